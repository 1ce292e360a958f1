import type { CookieJar, DeviceCookies } from './devices.js';
import type { CheckSlot, Limiter } from './limiter.js';
import { askerOf, type HashAsker } from './slow-hash.js';

export interface PasswordGuards {
  limiter: Pick<Limiter, 'check' | 'checkDevice'>;
  devices: DeviceCookies;
}

/** The request a password check serves: its cookies, and whether its client is still there. */
export type Asking = CookieJar & { gone(): boolean };

export interface PasswordCheck {
  slot: CheckSlot;
  /** How its slow hash is asked for: wanted while the client waits, in the device's share or the account's. */
  asker: HashAsker;
  /** The account's device that asks, known by its cookie. */
  device: string | undefined;
}

/**
 * Takes the slots of one password check against an account (as the limits name it), or refuses
 * with 429. A request that carries the account's device cookie is counted for that device alone
 * while the device has checks left, so strangers' failures, from any number of addresses, never
 * hold the owner back; any other request is counted per address and per account, as before.
 */
export async function takePasswordCheck(guards: PasswordGuards, group: string, ip: string, account: string, asking?: Asking): Promise<PasswordCheck> {
  const device = asking && guards.devices.deviceOf(asking, account);
  const own = device === undefined ? undefined : await guards.limiter.checkDevice(group, device, account);
  if (own) return { slot: own, asker: askerOf(ip, account, asking, device), device };
  return { slot: await guards.limiter.check(group, ip, account), asker: askerOf(ip, account, asking), device: undefined };
}
