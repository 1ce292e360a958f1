/**
 * What the service accepts in the fields people type, so that the app can hold an input to the
 * same length and say what is wrong before it sends.
 */

/** Longest value of each profile field, registration's and the editors' alike. */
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
} as const;

/** Longest company and time of a work-experience entry. */
export const EXPERIENCE_LIMITS = { nome_empresa: 120, tempo_experiencia: 40 } as const;

/**
 * Control characters, and the marks that change how text reads without showing themselves:
 * direction overrides and isolates, zero-width spaces and joiners, the byte-order mark and the
 * soft hyphen (Unicode's format characters). In an e-mail they make look-alikes of another
 * address; on a terminal they can reorder or hide what is printed.
 */
export const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

/**
 * Plausible e-mail: something@something.something, not absurdly long, with no blanks, hidden
 * characters or the signs that separate or quote addresses in a mail header, so that it names
 * exactly one mailbox and looks like what it is.
 */
export function isEmail(value: string): boolean {
  return value.length <= PROFILE_LIMITS.email && /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\"]+\.[^\s@,;:<>()[\]\\".]+$/u.test(value) && !HIDDEN_CHARACTERS.test(value);
}
