import { percentEncode } from './form.js';

/** The stored session credential: "email=<percent-encoded e-mail>&senha=<md5 hex>". */
export function makeCredential(email: string, digest: string): string {
  return 'email=' + percentEncode(email) + '&senha=' + digest;
}
