/*
 * Builds the chat list panel, fills it each time the menu's chat entry is tapped, and feeds the
 * menu's counter from a poll. A tap on a list entry stores the ids it carries in the chat context
 * and then opens the chat window, so the context has to be complete before the window opens. The
 * client home goes through open_chat for this, while other screens write the three values at once.
 * The counter stays idle until the screen calls startCounter.
 */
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

/**
 * Builds the panel once, parked out of view, and wires its back button; later openings reuse the
 * same elements.
 */
function mountPanel(): { panel: HTMLElement; list: HTMLElement; loader: HTMLElement; alert: HTMLElement } {
  const { bar, button } = backBar();
  const loader = el('div', { class: 'chat_list_loader hidden' }, el('img', { src: img('loader.svg'), alt: 'Carregando' }));
  const alert = el('div', { class: 'alert hidden' });
  const list = el('ul', { id: 'list_all_chat' });
  const panel = parked(el('div', { id: 'cont_all_chat', class: 'cont_view_absolute' }, bar, loader, alert, list));
  document.body.appendChild(panel);
  onTap(button, () => sendBack(panel));
  return { panel, list, loader, alert };
}

export function mountChatFurniture(ctx: ScreenContext, menu: SideMenu): ChatFurniture {
  const { panel, list, loader, alert } = mountPanel();
  const onClientHome = ctx.screen === 'cliente';

  // Has to run again after each load: the previous entries were removed together with their
  // listeners, and the new ones arrive as markup without any.
  const armItems = () => {
    list.querySelectorAll<HTMLElement>('li[data-id_profissional]').forEach((item) => {
      onTap(item, () => {
        const idProfissional = item.dataset.id_profissional ?? '';
        const idCliente = item.dataset.id_cliente ?? '';
        const tipoProfissional = item.dataset.tipo_profissional ?? '';
        if (onClientHome) {
          // open_chat writes only the two professional values, so the client id must be stored
          // before the call.
          platform.store.set(KEYS.idCliente, idCliente);
          open_chat(idProfissional, tipoProfissional);
        } else {
          writeChatContext({ idProfissional, idCliente, tipoProfissional });
          openChatWindow();
        }
      });
    });
  };

  onTap(menu.chatEntry, () => {
    bringIn(panel);
    // Entries and alert of the previous opening are cleared before the request, so only the loader
    // shows while the answer is awaited.
    list.replaceChildren();
    hide(alert);
    show(loader);
    request(formBody('chat', 'get_all_chat', { tipo_cadastro: ctx.tipo }, ctx.credential), {
      ok: (answer) => {
        // An answer that is not an object leaves this undefined and so falls through to the
        // general error message.
        const resposta = isObject(answer) ? answer.resposta : undefined;
        if (isCode(resposta, '5')) insertFragment(list, textOf((answer as Record<string, unknown>).dados));
        else if (isCode(resposta, '2')) showAlert(alert, oops('Nenhuma mensagem ainda!'));
        else showAlert(alert, oops('Erro inesperado!'));
      },
      fail: () => showAlert(alert, oops('Erro inesperado!')),
      done: () => {
        hide(loader);
        armItems();
      },
    });
  });

  // startPoll returns nothing to stop it with, so a second call of startCounter would add a second
  // endless poll; this flag turns repeat calls into no-ops.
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
