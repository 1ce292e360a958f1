import { KINDS, type AccountKind } from '@quorilla/protocol';
import { html, join, type SafeHtml } from './html.js';
import { listPicture } from './pictures.js';
import type { ListedChat, ShownMessage, Side } from '../db/chats.js';

/**
 * Built once and reused. The fixed time zone keeps the output independent of the server's own, and
 * h23 makes midnight read 00, not 24.
 */
const TIME = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Texts of the minutes shown lately: a chat's messages mostly share a few, and formatting is slow. */
const minutesShown = new Map<number, string>();
const MINUTES_KEPT = 4096;

/** "dd/mm/aaaa hh:mm" in Brasília time. */
export function brazilianTime(ms: number): string {
  // Time zones move by whole minutes, so one minute has one text.
  const minute = Math.floor(ms / 60_000);
  let text = minutesShown.get(minute);
  if (text === undefined) {
    const parts = Object.fromEntries(TIME.formatToParts(new Date(minute * 60_000)).map((p) => [p.type, p.value]));
    text = `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
    if (minutesShown.size >= MINUTES_KEPT) minutesShown.clear();
    minutesShown.set(minute, text);
  }
  return text;
}

export interface MessageView {
  base: string;
  reader: Side;
  kindProfissional: AccountKind;
}

/** Message items, oldest first; the reader's own messages carry `direita`. */
export function messageItems(view: MessageView, messages: readonly ShownMessage[]): SafeHtml {
  return join(
    messages.map((m) => {
      const fromCliente = m.from_cliente === 1;
      const sender = fromCliente
        ? { kind: 'cliente' as AccountKind, nome: m.cliente_nome, img_perfil: m.cliente_img, sexo: m.cliente_sexo }
        : { kind: view.kindProfissional, nome: m.prof_nome, img_perfil: m.prof_img, sexo: m.prof_sexo };
      // True when both comparisons agree, so a message from the professional is also the reader's
      // own when the reader is not the client.
      const own = fromCliente === (view.reader === 'cliente');
      return html`<li id="${m.id}"${own ? html` class="direita"` : ''}><div class="cont_1"><p class="p_1">${sender.nome}</p><span class="p_hora">${brazilianTime(m.created_at)}</span></div><div class="cont_2"><div class="cont_text">${m.body}</div><div class="cont_img"><img src="${listPicture(view.base, sender)}" alt="" /></div></div></li>`;
    }),
  );
}

const PREVIEW_CHARS = 80;

export function preview(text: string, max = PREVIEW_CHARS): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: 81 characters become 79 plus "…", while exactly 80 stay
  // whole.
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/**
 * Chat items for the chat list: the other side's picture and name, the last message, its time, an
 * unread mark; and the chat's place in the list, from which the screen asks for the next page.
 */
export function chatItems(base: string, reader: Side, chats: readonly ListedChat[]): SafeHtml {
  return join(
    chats.map((c) => {
      const picture = listPicture(base, { kind: c.other_kind, img_perfil: c.other_img, sexo: c.other_sexo });
      const mine = c.last_from_cliente_flag !== null && (c.last_from_cliente_flag === 1) === (reader === 'cliente');
      return html`<li class="item_chat${c.unread ? ' nao_lido' : ''}" data-id_profissional="${c.id_profissional}" data-id_cliente="${c.id_cliente}" data-tipo_profissional="${KINDS[c.kind_profissional].sessionType}" data-ultima_msg="${c.order_key}"><div class="cont_img"><img src="${picture}" alt="" /></div><div class="cont_info_chat"><div class="cont_linha_1"><p class="p_nome_chat">${c.other_nome}</p><span class="p_hora_chat">${c.last_at === null ? '' : brazilianTime(c.last_at)}</span></div><div class="cont_linha_2"><p class="p_previa">${mine ? html`<span class="p_voce">Você: </span>` : ''}${preview(c.last_body ?? '')}</p>${c.unread ? html`<span class="marca_nao_lido"><span class="texto_leitor">Não lida</span></span>` : ''}</div></div></li>`;
    }),
  );
}
