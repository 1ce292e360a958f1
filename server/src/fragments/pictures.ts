import type { AccountKind } from '@quorilla/protocol';
import { KINDS, accountPicture, pictureAddress, smallPictureFile } from '@quorilla/protocol';
import { SMALL_SIDE } from '../media/encode.js';
import { html, join, type SafeHtml } from './html.js';

/** Stored photos are this wide as the app sends them; only a hint for the browser's choice. */
const SENT_WIDTH = 500;

/** A professional's picture for list boxes, or its default: the small variant. */
export function listPicture(base: string, p: { kind: AccountKind; img_perfil: string; sexo: string }): string {
  return accountPicture(base, p.kind, p.img_perfil, p.sexo, true);
}

/**
 * Gallery items: an empty box that gives the item its height, and the photo laid over it, named
 * for its owner. The picture's source stays the photo's full address (the app opens and deletes
 * it by that); `srcset` offers the small variant, which the browser takes for a tile and leaves
 * for a banner across the screen (`sizes="auto"` measures the item itself; where a browser lacks
 * it, halls' and buffets' first item is the banner).
 */
export function photoItems(base: string, owner: { kind: AccountKind; nome: string }, files: readonly string[]): SafeHtml {
  const folder = KINDS[owner.kind].folder;
  const banner = owner.kind === 'salao' || owner.kind === 'bufe';
  return join(
    files.map((file, i) => {
      const full = pictureAddress(base, folder, file);
      const alt = `Foto ${i + 1} de ${owner.nome}`;
      const small = smallPictureFile(file);
      // A name the store did not write has no variant.
      if (small === file) return html`<li class="item_img"><div></div><img src="${full}" loading="lazy" decoding="async" alt="${alt}" /></li>`;
      const srcset = `${pictureAddress(base, folder, small)} ${SMALL_SIDE}w, ${full} ${SENT_WIDTH}w`;
      const sizes = banner && i === 0 ? 'auto, 100vw' : 'auto, 25vw';
      return html`<li class="item_img"><div></div><img src="${full}" srcset="${srcset}" sizes="${sizes}" width="${SMALL_SIDE}" height="${SMALL_SIDE}" loading="lazy" decoding="async" alt="${alt}" /></li>`;
    }),
  );
}
