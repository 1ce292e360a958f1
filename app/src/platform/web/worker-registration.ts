/** The app's one service worker (offline shell and push), at the root of the app. */
let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registering ??= (async () => {
    if (!('serviceWorker' in navigator)) return undefined;
    try {
      const scope = new URL('./', location.href).pathname;
      await navigator.serviceWorker.register(new URL('sw.js', location.href).pathname, { scope });
      return await navigator.serviceWorker.ready;
    } catch (err) {
      console.debug('service worker unavailable', err);
      return undefined;
    }
  })();
  return registering;
}
