import crypto from 'node:crypto';

/** Every stored picture: 128 random bits in hex and the one format the store writes. */
const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;
/** The small variant of a stored picture, beside it in the same folder. */
const SMALL_NAME = /^([0-9a-f]{32})_s\.jpg$/;
/** Half-written pictures, renamed to a stored name once they are complete and synced. */
const TEMP_NAME = /^\.tmp-[0-9a-f]{32}$/;

export function newPictureName(): string {
  return `${crypto.randomBytes(16).toString('hex')}.jpg`;
}

export function newTempName(): string {
  return `.tmp-${crypto.randomBytes(16).toString('hex')}`;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** The small variant's name of a stored picture (`<name>_s.jpg`). */
export function smallNameOf(stored: string): string {
  return stored.replace(/\.jpg$/, '_s.jpg');
}

/** The stored picture a small variant's name belongs to, or undefined for any other name. */
export function storedNameOfSmall(name: string): string | undefined {
  const m = SMALL_NAME.exec(name);
  return m ? `${m[1]}.jpg` : undefined;
}

/**
 * The stored name a picture address ends with, or undefined. Only the last path segment counts,
 * and only when it is exactly a name the store could have written; nothing else of the address
 * is ever used.
 */
export function storedNameOfAddress(address: string): string | undefined {
  const last = address.slice(address.lastIndexOf('/') + 1);
  return isStoredName(last) ? last : undefined;
}
