/*
 * Runs the chat window from first load to sending. The history request fills the list, and when it
 * ends its `done` step starts the poll for new messages and attaches the listeners that page back
 * through older ones. The list in the page is itself the cursor: the ids of its first and last
 * `li` tell the service where older and newer messages begin. The paging state sits on the body,
 * as two classes and `data-id_chat`. A sent message is not drawn here; the poll brings it.
 */
import '../styles/base.css';
import '../shell/furniture.css';
import './chat.css';
import { startScreen, type ScreenContext } from '../shell/template.js';
import { byId, fadeIn, hide, insertFragment, onTap, show } from '../shell/dom.js';
import { notice } from '../shell/furniture.js';
import { oops, showAlert } from '../shell/alert.js';
import { readChatContext, type ChatContext } from '../shell/store.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import { defineLayer, openLayer } from '../shell/layers.js';
import { startPoll } from './poll.js';
import { keptScrollTop, pagingOpenAfter, shouldRequestPage } from './paging.js';

const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);
/**
 * Classes on the body that gate `pageBack`: the first is set while an older page is on its way,
 * the second once there are no more, and nothing here takes the second off again.
 */
const PAUSED = 'pause_get_msgs_andigas';
const STOPPED = 'stop_get_msgs_andigas';

interface Elements {
  area: HTMLElement;
  list: HTMLElement;
  loadTop: HTMLElement;
  loadBottom: HTMLElement;
  alert: HTMLElement;
  inputBar: HTMLElement;
  input: HTMLInputElement;
}

/**
 * Only direct `li` children count, so the placeholder paragraph is never taken for a message.
 */
function messageItems(list: HTMLElement): HTMLElement[] {
  return [...list.children].filter((n): n is HTMLElement => n instanceof HTMLElement && n.tagName === 'LI');
}

/**
 * With no message on screen the id is sent empty: the service then has nothing older to page
 * back to, and answers the poll with the latest page, as the history would have brought it.
 */
const firstId = (list: HTMLElement) => messageItems(list)[0]?.id ?? '';
const lastId = (list: HTMLElement) => messageItems(list).at(-1)?.id ?? '';

/**
 * The browser limits `scrollTop` to the scroll height less the visible height, so asking for the
 * full height lands at the end: 2000 high in a 500 view gives 1500.
 */
function scrollToBottom(area: HTMLElement, extra = 0): void {
  area.scrollTop = area.scrollHeight + extra;
}

/**
 * Shared by the three requests that read messages; sending builds its own fields, because there
 * the user's type travels as `de`.
 */
function chatFields(ctx: ScreenContext, chat: ChatContext): Record<string, string> {
  return { tipo_cadastro: ctx.tipo, id_cliente: chat.idCliente, id_profissional: chat.idProfissional, tipo_profissional: chat.tipoProfissional };
}

/**
 * The poll finds this paragraph by its class and removes it when the first message comes.
 */
function placeholder(): HTMLElement {
  const p = document.createElement('p');
  p.className = 'p_zero_chat';
  p.textContent = 'Nenhuma mensagem ainda.';
  return p;
}

function loadHistory(ctx: ScreenContext, chat: ChatContext, e: Elements): void {
  request(formBody('chat', 'get_chat', chatFields(ctx, chat), ctx.credential), {
    fail: () => showAlert(e.alert, oops('Erro inesperado!')),
    ok: (answer) => {
      if (isCode(answer, '1')) showAlert(e.alert, oops('Erro inesperado!'));
      else if (isFalse(answer)) {
        e.list.replaceChildren(placeholder());
        fadeIn(e.inputBar);
      } else if (isObject(answer) && isCode(answer.resposta, '5')) {
        insertFragment(e.list, textOf(answer.dados));
        fadeIn(e.inputBar);
      }
    },
    done: () => {
      // The poll sends its first request at once with the last id in the list, so it waits for the
      // history; begun earlier, it would send an empty id and fetch messages the history also
      // brings.
      startNewMessagePoll(ctx, chat, e);
      hide(e.loadTop);
      scrollToBottom(e.area);
      // Attached after the jump to the end, since a position within 10 pixels of the top asks for
      // an older page.
      e.area.addEventListener('scroll', () => pageBack(ctx, chat, e));
      // By keyboard too: a key that moves up at the top asks for the older page even when nothing scrolls.
      e.area.addEventListener('keydown', (event) => {
        // The microtask runs before the browser scrolls for the key, so the position tested is
        // where the key was pressed; from further down, the scroll listener does the work.
        if (UP_KEYS.has(event.key)) queueMicrotask(() => pageBack(ctx, chat, e));
      });
    },
  });
}

function startNewMessagePoll(ctx: ScreenContext, chat: ChatContext, e: Elements): void {
  startPoll((finished) => {
    request(formBody('chat', 'loop_get_new_msg', { ...chatFields(ctx, chat), last_id: lastId(e.list) }, ctx.credential), {
      ok: (answer) => {
        // Nothing new: the list and the reader's position stay untouched, and the next step
        // follows as usual.
        if (isFalse(answer)) return;
        e.list.querySelector('.p_zero_chat')?.remove();
        if (isObject(answer)) insertFragment(e.list, textOf(answer.dados));
        hide(e.loadBottom);
        scrollToBottom(e.area);
      },
      done: finished,
    });
  });
}

function pageBack(ctx: ScreenContext, chat: ChatContext, e: Elements): void {
  const body = document.body;
  if (!shouldRequestPage(e.area.scrollTop, { paused: body.classList.contains(PAUSED), stopped: body.classList.contains(STOPPED) })) return;
  show(e.loadTop);
  // Set before sending, because scroll events keep coming: a second request would carry the same
  // first id and insert the same page twice.
  body.classList.add(PAUSED);
  // Kept as text on the body, with 2 when absent; after an answer "2" becomes 3 and is stored as
  // "3".
  const p = body.dataset.id_chat ?? '2';
  // Must be read before the insertion: if 1200 grows to 2000, the new offset is 800, the height
  // added above.
  const heightBefore = e.area.scrollHeight;
  request(formBody('chat', 'get_old_msg', { ...chatFields(ctx, chat), first_id: firstId(e.list), p }, ctx.credential), {
    ok: (answer) => {
      body.dataset.id_chat = String(Number(p) + 1);
      const dados = isObject(answer) ? answer.dados : undefined;
      if (typeof dados === 'string' && dados !== 'false') {
        hide(e.loadTop);
        insertFragment(e.list, dados, 'afterbegin');
        e.area.scrollTop = keptScrollTop(e.area.scrollHeight, heightBefore);
        // A count of 10 keeps paging open and 9 ends it; a missing count becomes NaN and ends it
        // too.
        if (!pagingOpenAfter((answer as Record<string, unknown>).tot_msg)) body.classList.add(STOPPED);
      } else {
        hide(e.loadTop);
        body.classList.add(STOPPED);
      }
      body.classList.remove(PAUSED);
    },
    // A failed page leaves the paused flag set: no more pages while this window lives.
  });
}

function wireSending(ctx: ScreenContext, chat: ChatContext, e: Elements): void {
  onTap(byId('btn_enviar'), () => {
    const msg = e.input.value.trim();
    if (!msg) return;
    show(e.loadBottom);
    scrollToBottom(e.area, 60);
    // The message comes back through the poll like any other.
    request(formBody('chat', 'add_msg', { id_cliente: chat.idCliente, id_profissional: chat.idProfissional, tipo_profissional: chat.tipoProfissional, msg, de: ctx.tipo }, ctx.credential), {
      ok: (answer) => {
        // The text is cleared only once the service confirms it with 5, so after any other outcome
        // it is still there to send again.
        if (isCode(answer, '5')) e.input.value = '';
      },
      fail: () => notice.show(oops('Erro inesperado!')),
      done: () => notice.slideOutAfter(3000),
    });
  });
}

void startScreen('chat', (ctx) => {
  const chat = readChatContext();
  const e: Elements = {
    area: byId('cont_chat'),
    list: byId('list_msg'),
    loadTop: byId('load_top'),
    loadBottom: byId('load_bottom'),
    alert: byId('alert_chat'),
    inputBar: byId('cont_add_msg'),
    input: byId<HTMLInputElement>('input_msg'),
  };
  // The window's opener closes it as soon as this load starts.
  const back = byId('btn_voltar');
  onTap(back, () => {
    location.href = 'mobile/close';
  });
  // In its window the screen is one layer: the focus starts on "Voltar", Tab cycles, Escape leaves.
  if (window.top !== window.self) {
    defineLayer(document.body, { escape: () => back });
    openLayer(document.body);
  }
  wireSending(ctx, chat, e);
  loadHistory(ctx, chat, e);
});
