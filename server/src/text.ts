/** Lower-case, accent-free form used for search: "Salão" and "salao" match. */
export function foldText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Control characters and the marks that change how text reads without showing themselves. */
export { HIDDEN_CHARACTERS } from '@quorilla/protocol';
export const HIDDEN_CHARACTERS_ALL = /[\p{Cc}\p{Cf}]/gu;
