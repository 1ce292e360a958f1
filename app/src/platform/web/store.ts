/*
 * Passes each call straight to localStorage, whose entries outlast the page.
 */
import type { KeyValueStore } from '../platform.js';

export const localStore: KeyValueStore = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
};
