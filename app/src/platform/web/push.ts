import { CONFIG } from '../../config.js';
import type { PushEvent, PushService } from '../platform.js';
import { registerServiceWorker } from './worker-registration.js';

/** Web Push through the app's service worker; the token is the subscription's JSON. */

function urlBase64ToBytes(text: string): Uint8Array {
  // Base64 needs a length divisible by 4: 87 characters get one '=', 88 get none.
  const b64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}


/**
 * Shared by every `onMessage` call; the single worker listener loops over it.
 */
const handlers: ((event: PushEvent) => void)[] = [];

/** A tapped notification that opened the app arrives in the page's address (see the worker). */
function takeLaunchMessage(): PushEvent | undefined {
  const params = new URLSearchParams(location.search);
  const raw = params.get('push');
  if (!raw) return undefined;
  params.delete('push');
  const rest = params.toString();
  // The parameter is removed so that a reload does not deliver the message again. The existing
  // state is passed on because the back-button guard is recognised by it.
  history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
  try {
    const data = JSON.parse(raw) as PushEvent['data'];
    return typeof data === 'object' && data ? { data, tapped: true } : undefined;
  } catch {
    return undefined;
  }
}

// The answer to the prompt that a tap started, which the token waits for.
let asked: Promise<unknown> | undefined;

export const webPush: PushService = {
  askPermission() {
    if (asked || !('Notification' in window) || Notification.permission !== 'default') return;
    // Called within the tap itself: Safari refuses a prompt from a later task.
    asked = Notification.requestPermission().catch(() => undefined);
  },
  async token() {
    if (!('PushManager' in window) || !('Notification' in window)) return undefined;
    try {
      await asked;
      if (Notification.permission !== 'granted') return undefined;
      const reg = await registerServiceWorker();
      if (!reg) return undefined;
      const existing = await reg.pushManager.getSubscription();
      if (existing) return JSON.stringify(existing);
      const res = await fetch(`${CONFIG.BASE}push-key`);
      if (!res.ok) return undefined;
      const { publicKey } = (await res.json()) as { publicKey: string };
      const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(publicKey) as BufferSource });
      return JSON.stringify(sub);
    } catch (err) {
      console.debug('push unavailable', err);
      return undefined;
    }
  },
  onMessage(handler) {
    handlers.push(handler);
    if (handlers.length === 1 && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const msg = event.data as { type?: string; data?: PushEvent['data']; tapped?: boolean } | null;
        if (msg?.type !== 'quorilla-push' || !msg.data) return;
        for (const h of handlers) h({ data: msg.data, tapped: Boolean(msg.tapped) });
      });
    }
    const launch = takeLaunchMessage();
    if (launch) handler(launch);
  },
};
