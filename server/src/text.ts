/** Lower-case, accent-free form used for search: "Salão" and "salao" match. */
export function foldText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Control characters, and the marks that change how text reads without showing themselves:
 * direction overrides and isolates, zero-width spaces and joiners, the byte-order mark and the
 * soft hyphen (Unicode's format characters). In an e-mail they make look-alikes of another
 * address; on a terminal they can reorder or hide what is printed.
 */
export const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;
export const HIDDEN_CHARACTERS_ALL = /[\p{Cc}\p{Cf}]/gu;
