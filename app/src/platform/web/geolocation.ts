import type { Located } from '../platform.js';

/** A position a few minutes old is as good as a new one: only the town matters. */
const MAXIMUM_AGE_MS = 30 * 60_000;
const TIMEOUT_MS = 10_000;

export function locate(): Promise<Located> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve('unavailable');
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (err) => resolve(err.code === err.PERMISSION_DENIED ? 'refused' : 'unavailable'),
      { enableHighAccuracy: false, maximumAge: MAXIMUM_AGE_MS, timeout: TIMEOUT_MS },
    );
  });
}
