import './list.css';
import type { ScreenContext } from '../shell/template.js';
import type { SideMenu } from '../shell/menu.js';
import { el, hide, insertFragment, onTap, show } from '../shell/dom.js';
import { backBar, bringIn, img, parked, sendBack } from '../shell/furniture.js';
import { oops, showAlert } from '../shell/alert.js';
import { KEYS, writeChatContext } from '../shell/store.js';
import { openChatWindow } from '../shell/chat-window.js';
import { platform } from '../platform/index.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import { startPoll } from './poll.js';
import { moreChatsAfter, nearListEnd } from './list-paging.js';

/**
 * The chat furniture of every home screen: the chat list panel opened from the side menu's chat
 * entry, and the counter poll, which the screen starts once its own data request answered with data.
 */
export interface ChatFurniture {
  startCounter(): void;
}

/** What the counter shows for an answer of `get_tot_chat`. */
export function counterText(answer: unknown): string {
  // A false answer counts as zero; the number 7 shows as "7", and an object shows as its JSON
  // text.
  if (isFalse(answer)) return '0';
  if (typeof answer === 'string' || typeof answer === 'number') return String(answer);
  return JSON.stringify(answer);
}

interface ChatListPanel {
  panel: HTMLElement;
  list: HTMLElement;
  loader: HTMLElement;
  alert: HTMLElement;
  /** Below the list, while a page of older chats loads. */
  pageLoader: HTMLElement;
}

function mountPanel(): ChatListPanel {
  const { bar, button } = backBar();
  const spinner = () => el('div', { class: 'chat_list_loader hidden' }, el('img', { src: img('loader.svg'), alt: 'Carregando' }));
  const loader = spinner();
  const alert = el('div', { class: 'alert hidden' });
  const list = el('ul', { id: 'list_all_chat' });
  const pageLoader = spinner();
  const panel = parked(el('div', { id: 'cont_all_chat', class: 'cont_view_absolute' }, bar, loader, alert, list, pageLoader));
  document.body.appendChild(panel);
  onTap(button, () => sendBack(panel));
  return { panel, list, loader, alert, pageLoader };
}

const chatItemsIn = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>('li[data-id_profissional]')];

export function mountChatFurniture(ctx: ScreenContext, menu: SideMenu): ChatFurniture {
  const { panel, list, loader, alert, pageLoader } = mountPanel();
  const onClientHome = ctx.screen === 'cliente';

  const armItems = () => {
    chatItemsIn(list).forEach((item) => {
      onTap(item, () => {
        const idProfissional = item.dataset.id_profissional ?? '';
        const idCliente = item.dataset.id_cliente ?? '';
        const tipoProfissional = item.dataset.tipo_profissional ?? '';
        if (onClientHome) {
          platform.store.set(KEYS.idCliente, idCliente);
          open_chat(idProfissional, tipoProfissional);
        } else {
          writeChatContext({ idProfissional, idCliente, tipoProfissional });
          openChatWindow();
        }
      });
    });
  };

  // Each opening reads the list afresh; answers to an earlier opening are dropped.
  let opening = 0;
  const paging = { more: false, busy: false };

  // Older chats, a page at a time, as the reader scrolls (or tabs) to the end of the list. The list
  // stays as its first page read it: the service places the chats that moved up since where they were.
  const pageDown = () => {
    const items = chatItemsIn(list);
    const first = items[0];
    const last = items.at(-1);
    if (!paging.more || paging.busy || !first || !last || !nearListEnd(panel)) return;
    paging.busy = true;
    show(pageLoader);
    const asked = opening;
    const fields = { tipo_cadastro: ctx.tipo, ultima_msg: last.dataset.ultima_msg ?? '', topo_msg: first.dataset.ultima_msg ?? '' };
    request(formBody('chat', 'get_all_chat', fields, ctx.credential), {
      ok: (answer) => {
        if (asked !== opening) return;
        const page = isObject(answer) && isCode(answer.resposta, '5') ? answer.dados : undefined;
        const shown = chatItemsIn(list).length;
        if (typeof page === 'string' && !isFalse(page)) insertFragment(list, page);
        // "false", or any other answer, ends the list.
        paging.more = moreChatsAfter(chatItemsIn(list).length - shown);
        paging.busy = false;
      },
      // A failed page leaves paging paused until the next opening, as a failed page of older messages does.
      done: () => {
        if (asked !== opening) return;
        hide(pageLoader);
        armItems();
        pageDown();
      },
    });
  };
  panel.addEventListener('scroll', pageDown);

  onTap(menu.chatEntry, () => {
    const asked = ++opening;
    paging.more = false;
    paging.busy = false;
    bringIn(panel);
    list.replaceChildren();
    hide(alert);
    hide(pageLoader);
    show(loader);
    request(formBody('chat', 'get_all_chat', { tipo_cadastro: ctx.tipo }, ctx.credential), {
      ok: (answer) => {
        if (asked !== opening) return;
        const resposta = isObject(answer) ? answer.resposta : undefined;
        if (isCode(resposta, '5')) {
          insertFragment(list, textOf((answer as Record<string, unknown>).dados));
          paging.more = moreChatsAfter(chatItemsIn(list).length);
        } else if (isCode(resposta, '2')) showAlert(alert, oops('Nenhuma mensagem ainda!'));
        else showAlert(alert, oops('Erro inesperado!'));
      },
      fail: () => {
        if (asked === opening) showAlert(alert, oops('Erro inesperado!'));
      },
      done: () => {
        if (asked !== opening) return;
        hide(loader);
        armItems();
        // A first page shorter than the panel cannot be scrolled: the next one comes at once.
        pageDown();
      },
    });
  });

  let started = false;
  return {
    startCounter() {
      if (started) return;
      started = true;
      // loop_get_top_chat: runs for as long as the home screen is loaded, chat window open or not.
      startPoll((finished) => {
        request(formBody('chat', 'get_tot_chat', { tipo_cadastro: ctx.tipo }, ctx.credential), {
          ok: (answer) => menu.setCounter(counterText(answer)),
          done: finished,
        });
      });
    },
  };
}

/** Client home: writes `id_profissional` and `tipo_profissional` (the caller wrote `id_cliente`) and opens the chat window. */
export function open_chat(idProfissional: string, tipoProfissional: string): void {
  platform.store.set(KEYS.idProfissional, idProfissional);
  platform.store.set(KEYS.tipoProfissional, tipoProfissional);
  openChatWindow();
}
