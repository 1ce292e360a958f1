/// <reference lib="webworker" />
// The service worker: shows chat notifications and brings the app up on the chat when tapped.
const sw = self as unknown as ServiceWorkerGlobalScope;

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

export {};
