/*
 * Gathers the browser implementations into the one device object, adding only the ready hook and
 * the offline switch of its own.
 */
import type { Platform } from '../platform.js';
import { localStore } from './store.js';
import { webSecrets } from './secrets.js';
import { webPush } from './push.js';
import { openFrameWindow } from './window.js';
import { beep, showToast } from './device.js';
import { exitApp, onBackButton, replaceScreen } from './history.js';
import { registerServiceWorker } from './worker-registration.js';
import { locate } from './geolocation.js';

export const webPlatform: Platform = {
  store: localStore,
  secrets: webSecrets,
  push: webPush,
  openWindow: openFrameWindow,
  toast: showToast,
  beep,
  onBackButton,
  exitApp,
  openScreen: replaceScreen,
  onReady(callback) {
    // Past the loading state DOMContentLoaded may already have fired, so the callback is queued
    // instead; either way it runs after the caller's current code.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
    else queueMicrotask(callback);
  },
  keepOffline: () => void registerServiceWorker(),
  locate,
};
