import type { AccountKind } from '@quorilla/protocol';
import { KINDS, accountPicture, pictureAddress } from '@quorilla/protocol';
import { html, join, type SafeHtml } from './html.js';

/** A professional's picture for list items, or its default. */
export function listPicture(base: string, p: { kind: AccountKind; img_perfil: string; sexo: string }): string {
  return accountPicture(base, p.kind, p.img_perfil, p.sexo);
}

/** Gallery items: an empty box that gives the item its height, and the photo laid over it, named for its owner. */
export function photoItems(base: string, owner: { kind: AccountKind; nome: string }, files: readonly string[]): SafeHtml {
  return join(
    files.map((file, i) => html`<li class="item_img"><div></div><img src="${pictureAddress(base, KINDS[owner.kind].folder, file)}" alt="${`Foto ${i + 1} de ${owner.nome}`}" /></li>`),
  );
}
