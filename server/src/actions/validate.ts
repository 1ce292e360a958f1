// The rules the app checks too live with the protocol.
export { isEmail, PROFILE_LIMITS } from '@quorilla/protocol';

/** Whether every value fits its length limit (limits by field name). */
export function withinLimits(values: Record<string, string>, limits: Record<string, number>): boolean {
  return Object.entries(limits).every(([name, max]) => (values[name] ?? '').length <= max);
}

/** Ids are PostgreSQL serials; a larger number names nothing, and PostgreSQL would refuse to compare it. */
export const MAX_ID = 2 ** 31 - 1;

export function parseId(value: string): number | undefined {
  if (!/^\d{1,10}$/.test(value)) return undefined;
  const n = Number(value);
  return n > 0 && n <= MAX_ID ? n : undefined;
}
