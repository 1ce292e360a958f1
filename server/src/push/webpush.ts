import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { onFirstUse } from '../on-first-use.js';
import type { Subscription } from './token.js';
import { errorText, SEND_TIMEOUT_MS, type Notice, type SendResult } from './sender.js';

/** The service's VAPID identity: who sends, and the keys it signs with. */
export interface Vapid {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** A chat message is stale after a day; the push service may drop it then. */
const TTL_SECONDS = 24 * 60 * 60;

export type WebPushSender = (subscription: Subscription, notice: Notice) => Promise<SendResult>;

/** Loaded with the first push (or the first VAPID keys). */
export const webPushLibrary = onFirstUse(() => import('web-push'));

export function createWebPushSender(vapid: Vapid, extraCaFile?: string): WebPushSender {
  // extra CAs are added to the usual ones, never put in their place
  const agent = extraCaFile ? new https.Agent({ ca: [...tls.rootCertificates, fs.readFileSync(extraCaFile, 'utf8')] }) : undefined;
  return async (subscription, notice) => {
    const payload = JSON.stringify({ title: notice.title, body: notice.body, tag: notice.tag, data: notice.data });
    const { sendNotification, WebPushError } = await webPushLibrary();
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: vapid,
        contentEncoding: 'aes128gcm',
        TTL: TTL_SECONDS,
        urgency: 'high',
        topic: notice.collapseKey,
        timeout: SEND_TIMEOUT_MS,
        agent,
      });
      return { outcome: 'sent' };
    } catch (err) {
      if (err instanceof WebPushError) {
        const status = err.statusCode;
        return { outcome: status === 404 || status === 410 ? 'gone' : 'failed', status, reason: `push service answered ${status}` };
      }
      return { outcome: 'failed', reason: errorText(err) };
    }
  };
}
