import { HIDDEN_CHARACTERS } from '../text.js';

/**
 * Plausible e-mail: something@something.something, not absurdly long, with no blanks, hidden
 * characters (controls, direction and zero-width marks) or the signs that separate or quote
 * addresses in a mail header, so that it names exactly one mailbox and looks like what it is.
 */
export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\"]+\.[^\s@,;:<>()[\]\\".]+$/u.test(value) && !HIDDEN_CHARACTERS.test(value);
}

/** Whether every value fits its length limit (limits by field name). */
export function withinLimits(values: Record<string, string>, limits: Record<string, number>): boolean {
  return Object.entries(limits).every(([name, max]) => (values[name] ?? '').length <= max);
}

export const PROFILE_LIMITS = {
  nome: 120,
  telefone: 40,
  email: 254,
  endereco: 200,
  bairro: 120,
  estado: 2,
  cidade: 120,
  descricao: 4000,
  senha: 256,
};

/** Ids are PostgreSQL serials; a larger number names nothing, and PostgreSQL would refuse to compare it. */
const MAX_ID = 2 ** 31 - 1;

export function parseId(value: string): number | undefined {
  if (!/^\d{1,10}$/.test(value)) return undefined;
  const n = Number(value);
  return n > 0 && n <= MAX_ID ? n : undefined;
}
