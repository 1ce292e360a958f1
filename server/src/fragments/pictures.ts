import type { AccountKind } from '@quorilla/protocol';
import { KINDS } from '@quorilla/protocol';
import { html, join, type SafeHtml } from './html.js';

/** The full address of a stored picture: web root + "assets/img/" + folder + "/" + file. */
export function pictureAddress(base: string, kind: AccountKind, file: string): string {
  return `${base}assets/img/${KINDS[kind].folder}/${encodeURIComponent(file)}`;
}

/**
 * A professional's picture for list items. Halls and buffets fall back to the shipped `food.png`
 * of their folder; people fall back to the app's own default pictures, addressed relative to
 * the page that shows the fragment.
 */
export function listPicture(base: string, p: { kind: AccountKind; img_perfil: string; sexo: string }): string {
  if (p.img_perfil) return pictureAddress(base, p.kind, p.img_perfil);
  if (p.kind === 'salao' || p.kind === 'bufe') return pictureAddress(base, p.kind, 'food.png');
  return p.sexo === 'Feminino' ? 'assets/img/user_f.png' : 'assets/img/user_m.png';
}

/** Gallery items: an empty box that gives the item its height, and the photo laid over it. */
export function photoItems(base: string, kind: AccountKind, files: readonly string[]): SafeHtml {
  return join(files.map((file) => html`<li class="item_img"><div></div><img src="${pictureAddress(base, kind, file)}" alt="Foto" /></li>`));
}
