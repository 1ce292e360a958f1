/*
 * Shows one waiter at a time in a single view that is built once and refilled. The elements for
 * the data come from the waiter profile; this code arranges them, fetches the record by id and
 * decides between content and alert. Either public method arms the back button first, and `open`
 * numbers its requests so that only the newest may change content or alert.
 */
import './detail.css';
import './waiter-view.css';
import { el, hide, onTap, show } from '../shell/dom.js';
import { backBar, bringIn, img, parked, sendBack } from '../shell/furniture.js';
import { oops, showAlert, hideAlert } from '../shell/alert.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject } from '../net/answer.js';
import { mountWaiterProfile } from '../profile/waiter.js';
import { markChatButtons, wireChatButton } from './chat-buttons.js';
import type { PhotoViewer } from '../gallery/viewer.js';

/** `cont_ver_garcom`: one waiter, with cover, experience, contacts and photos. */
export interface WaiterView {
  element: HTMLElement;
  ver_garcom(list: HTMLElement): void;
  ver_garcom_com_id(id: string): void;
}

export function mountWaiterView(credential: string, viewer: PhotoViewer): WaiterView {
  const { bar, button: back } = backBar();
  const alert = el('div', { class: 'alert hidden', role: 'alert' });
  // Up from the screen's start until the first waiter request of the screen ends.
  const loader = el('img', { class: 'loader_painel loader_garcom', src: img('loader.svg'), alt: 'Carregando' });
  const chat = el('button', { type: 'button', class: 'btn_chat btn_primary' }, 'Chat');
  // The chat button is handed to the profile as the end of its details, so it is not placed again
  // when `content` is put together.
  const profile = mountWaiterProfile({ detailsEnd: [chat], photosClass: 'lista_redonda' });
  const photos = profile.photos;
  const content = el(
    'div',
    { id: 'cont_conteudo_ver_garcom', class: 'hidden' },
    profile.cover,
    profile.pictureBox,
    el('div', { class: 'conteudo_detalhe' }, profile.name, profile.tabs, profile.details, profile.images),
  );
  // The loader and the alert stand outside `content`, which stays hidden until a record fills it,
  // so both can be seen before then.
  const element = parked(el('div', { id: 'cont_ver_garcom', class: 'cont_view_absolute cont_detalhe' }, bar, el('div', { class: 'corpo_garcom' }, el('div', { class: 'panel_body' }, alert, loader), content)));
  document.body.append(element);

  wireChatButton(chat);
  const armBack = () => onTap(back, () => sendBack(element));

  const fail = (text: string) => {
    hide(content);
    showAlert(alert, oops(text));
  };

  const fill = (r: Record<string, unknown>) => {
    hideAlert(alert);
    profile.fill(r);
    show(content);
  };

  // Only the answer to the latest opening fills the view, so the buttons "Chat" match what it shows.
  let latest = 0;
  const open = (id: string) => {
    markChatButtons(id, 'Garçom');
    // Each professional is shown from the top, wherever the last one was scrolled to.
    element.scrollTop = 0;
    bringIn(element);
    // If waiter A is opened as 1 and B as 2 before A's answer, `ok` and `fail` of A see that 1 is
    // not 2 and leave B's view alone.
    const mine = ++latest;
    request(formBody('garcons', 'get_dados_garcom', { id }, credential), {
      fail: () => {
        if (mine === latest) fail('Erro inesperado');
      },
      ok: (answer) => {
        if (mine !== latest) return;
        if (isCode(answer, '1')) return fail('Erro inesperado com seus dados de login');
        if (isFalse(answer)) return fail('Garçom não encontrado!');
        if (isObject(answer)) fill(answer);
      },
      // Not tied to `latest`: the end of a superseded request takes the loader down too, and
      // nothing here brings it back for later openings.
      done: () => {
        hide(loader);
        viewer.arm(photos);
      },
    });
  };

  return {
    element,
    // Covers the entries that are in the list now; items added later need another call.
    ver_garcom(list) {
      armBack();
      list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => onTap(item, () => open(item.id)));
    },
    ver_garcom_com_id(id) {
      armBack();
      open(id);
    },
  };
}
