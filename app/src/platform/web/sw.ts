/// <reference lib="webworker" />
// The service worker: the offline shell (every page, script, style and picture of the build), stored
// pictures from a bounded cache, and the chat notifications. API requests always go to the network.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };
const sw = self;

// A page opened from a notification carries its data in the query: it is still the cached page.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/], cleanURLs: false });
cleanupOutdatedCaches();

// Stored pictures never change under a name: the first copy serves for good, a few hundred at most.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === sw.location.origin && /\/assets\/img\/(clientes|saloes|bufes|garcons)\//.test(url.pathname),
  new CacheFirst({
    cacheName: 'quorilla-pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
  }),
);

interface Payload {
  title?: string;
  body?: string;
  tag?: string;
  data?: Record<string, string>;
}

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (event: ExtendableEvent) => event.waitUntil(sw.clients.claim()));

async function visibleClients(): Promise<WindowClient[]> {
  const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // Top-level pages only: the chat window is a frame inside one of them.
  return all.filter((c) => c.visibilityState === 'visible' && c.frameType !== 'nested');
}

sw.addEventListener('push', (event: PushEvent) => {
  let payload: Payload = {};
  try {
    payload = (event.data?.json() ?? {}) as Payload;
  } catch {
    payload = { body: event.data?.text() };
  }
  const data = payload.data ?? {};
  event.waitUntil(
    (async () => {
      const visible = await visibleClients();
      if (visible.length > 0) {
        // The app is in front: it beeps and shows its own banner.
        for (const c of visible) c.postMessage({ type: 'quorilla-push', data, tapped: false });
        return;
      }
      await sw.registration.showNotification(payload.title ?? 'Quorilla', {
        body: payload.body ?? 'Nova mensagem no chat!',
        tag: payload.tag,
        data,
        icon: 'assets/img/icon-192.png',
        badge: 'assets/img/icon-192.png',
      });
    })(),
  );
});

sw.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Record<string, string>;
  event.waitUntil(
    (async () => {
      const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = all.find((c) => c.frameType !== 'nested');
      if (client) {
        await client.focus();
        client.postMessage({ type: 'quorilla-push', data, tapped: true });
        return;
      }
      const url = new URL('index.html', sw.registration.scope);
      url.searchParams.set('push', JSON.stringify(data));
      await sw.clients.openWindow(url.href);
    })(),
  );
});

