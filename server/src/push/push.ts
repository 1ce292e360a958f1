import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { loadVapid } from './vapid.js';
import { classifyToken } from './token.js';
import { createWebPushSender } from './webpush.js';
import { createFcmSender, loadServiceAccount } from './fcm.js';
import { errorText, type Notice, type SendResult } from './sender.js';

export interface PushMessage {
  title: string;
  body: string;
  /** names the chat, for grouping */
  group: string;
  data: Record<string, string>;
}

/** `gone`: drop the token. `skipped`: no sender is set up for this kind of token. */
export type PushOutcome = 'sent' | 'gone' | 'failed' | 'skipped';

export interface Push {
  /** For the app's pushManager.subscribe({ applicationServerKey }). */
  readonly vapidPublicKey: string;
  isValidToken(token: string): boolean;
  /** Never throws: a push that fails must not fail the chat message behind it. */
  send(token: string, msg: PushMessage): Promise<PushOutcome>;
}

/** Push services cap the payload near 4 KB; a preview of the message is enough. */
const BODY_CHARS = 500;
const TITLE_CHARS = 100;

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** Web Push topics are at most 32 URL-safe base64 characters; other chat names are hashed into that. */
export function collapseKey(group: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(group) ? group : crypto.createHash('sha256').update(group).digest('base64url').slice(0, 32);
}

function toNotice(msg: PushMessage): Notice {
  return {
    title: clip(String(msg.title), TITLE_CHARS),
    body: clip(String(msg.body), BODY_CHARS),
    tag: String(msg.group),
    collapseKey: collapseKey(String(msg.group)),
    data: Object.fromEntries(Object.entries(msg.data ?? {}).map(([k, v]) => [k, String(v)])),
  };
}

/** Only the host: the path of a push endpoint addresses one device. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

export async function createPush(config: Config, log: FastifyBaseLogger): Promise<Push> {
  const vapid = await loadVapid(config, log);
  const webPush = createWebPushSender(vapid, config.pushExtraCaFile);
  const fcm = config.fcmServiceAccountFile ? createFcmSender(await loadServiceAccount(config.fcmServiceAccountFile), config.fcmApiUrl) : undefined;
  const classify = (token: string) => classifyToken(token, config.pushEndpointHosts);
  let warnedNoFcm = false;

  async function deliver(token: string, msg: PushMessage): Promise<PushOutcome> {
    const kind = classify(token);
    let result: SendResult;
    let where: Record<string, string>;
    if (kind.kind === 'invalid') {
      log.warn('push not sent: the token is neither a Web Push subscription nor an FCM token');
      return 'failed';
    } else if (kind.kind === 'webpush') {
      where = { push: 'webpush', host: hostOf(kind.subscription.endpoint) };
      result = await webPush(kind.subscription, toNotice(msg));
    } else if (fcm) {
      where = { push: 'fcm' };
      result = await fcm(kind.token, toNotice(msg));
    } else {
      if (!warnedNoFcm) log.warn('push to an FCM token skipped: FCM_SERVICE_ACCOUNT_FILE is not set');
      warnedNoFcm = true;
      return 'skipped';
    }
    if (result.outcome === 'gone') log.info({ ...where, status: result.status, reason: result.reason }, 'push token is gone');
    if (result.outcome === 'failed') log.warn({ ...where, status: result.status, reason: result.reason }, 'push failed');
    return result.outcome;
  }

  return {
    vapidPublicKey: vapid.publicKey,
    isValidToken: (token) => classify(token).kind !== 'invalid',
    async send(token, msg) {
      try {
        return await deliver(token, msg);
      } catch (err) {
        log.error({ reason: errorText(err) }, 'push failed');
        return 'failed';
      }
    },
  };
}
