import { CATEGORY_OF_KIND, type AccountKind } from '@quorilla/protocol';
import { html, join, type SafeHtml } from './html.js';
import { listPicture } from './pictures.js';
import type { ListedProfessional } from '../db/professionals.js';

/**
 * Partial because clients have no label; a missing label leaves the badge out.
 */
const LABEL: Partial<Record<AccountKind, string>> = { salao: 'Salão', bufe: 'Bufê', garcom: 'Garçom' };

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

function place(p: ListedProfessional): string {
  // Dropping empty parts first avoids a stray dash: "Recife" and "PE" give "Recife - PE", a city
  // alone just its name.
  return [p.cidade, p.estado].filter(Boolean).join(' - ');
}

function body(base: string, p: ListedProfessional, badge?: string): SafeHtml {
  return html`<div class="cont_img"><img src="${listPicture(base, p)}" alt="" width="70" height="70" loading="lazy" decoding="async" /></div><div class="cont_info_item"><p class="p_nome">${p.nome}</p><p class="p_descricao">${twoLines(p.descricao)}</p><p class="p_cidade">${badge ? html`<span class="tag_tipo">${badge}</span>` : ''}${place(p)}</p></div>`;
}

/** Items of a category list: each item's id is the professional's id. */
export function listItems(base: string, people: readonly ListedProfessional[]): SafeHtml {
  return join(people.map((p) => html`<li id="${p.id}" class="item_lista">${body(base, p)}</li>`));
}

/** Search results: as list items, with the category key in `data-tipo` and a small badge. */
export function searchItems(base: string, people: readonly ListedProfessional[]): SafeHtml {
  return join(
    people.map((p) => {
      // The cast only satisfies the compiler; a kind without a category would render an empty
      // `data-tipo`.
      const category = CATEGORY_OF_KIND[p.kind as keyof typeof CATEGORY_OF_KIND];
      return html`<li id="${p.id}" data-tipo="${category}" class="item_lista">${body(base, p, LABEL[p.kind])}</li>`;
    }),
  );
}
