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

/** About what two lines of an item show. */
export const DESCRIPTION_SHOWN = 160;

/** The description cut at a word boundary to what two lines show, with an ellipsis when cut. */
export function twoLines(text: string, max = DESCRIPTION_SHOWN): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  let cut = flat.slice(0, max + 1);
  const space = cut.lastIndexOf(' ');
  cut = space > max / 2 ? cut.slice(0, space) : cut.slice(0, max);
  // Never half of a character outside the basic plane.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.replace(/[\s.,;:!?-]+$/, '')}…`;
}
