/*
 * Builds a slide-in list panel whose elements are made once and reused for each load. A load shows
 * the loader and brings the panel in first, so it is visible even while the request is still being
 * prepared. The answer then either replaces the entries or leaves an alert in their place, and the
 * caller's `arm` finally attaches behaviour to what the list holds.
 */
import './list-panel.css';
import { el, fadeIn, hide, insertFragment, onTap, show } from '../shell/dom.js';
import { backBar, bringIn, img, parked, sendBack } from '../shell/furniture.js';
import { oops, showAlert, hideAlert, type MessagePart } from '../shell/alert.js';
import { isCode, isFalse } from '../net/answer.js';
import { request, type Continuations } from '../net/request.js';
import type { Request } from '../net/body.js';

/** A slide-in panel with a title, an alert box, a loading indicator and a list of server entries. */
export interface ListPanel {
  element: HTMLElement;
  title: HTMLElement;
  alert: HTMLElement;
  loader: HTMLElement;
  list: HTMLUListElement;
  /** Brings the panel in and sends the request (once it is made); the list's items are armed when it ends. */
  load(req: Request | Promise<Request>, opts: { empty: MessagePart[]; arm: (list: HTMLUListElement) => void }): void;
}

/**
 * Appends the panel to the body under `id`, so call it once for each id.
 */
export function mountListPanel(id: string, titleText: string): ListPanel {
  const { bar, button } = backBar();
  const title = el('h2', { class: 'titulo_painel' }, titleText);
  const alert = el('div', { class: 'alert hidden', role: 'alert' });
  const loader = el('img', { class: 'loader_painel hidden', src: img('loader.svg'), alt: 'Carregando' });
  const list = el('ul', { class: 'lista_profissionais' });
  const element = parked(el('div', { id, class: 'cont_view_absolute cont_lista' }, bar, el('div', { class: 'panel_body' }, title, alert, loader, list)));
  document.body.append(element);
  onTap(button, () => sendBack(element));

  const panel: ListPanel = {
    element,
    title,
    alert,
    loader,
    list,
    load(req, opts) {
      show(loader);
      bringIn(element);
      // Removes the entries as well as hiding them, so `arm` finds none left from an earlier load.
      const emptied = (parts: MessagePart[]) => {
        hide(list);
        list.replaceChildren();
        showAlert(alert, oops(...parts));
      };
      const k: Continuations = {
        fail: () => {
          hide(list);
          showAlert(alert, oops('Erro inesperado'));
        },
        ok: (answer) => {
          if (isCode(answer, '1')) return emptied(['Erro inesperado com seus dados de login']);
          // A false answer is an ordinary empty result, told in the caller's own words.
          if (isFalse(answer)) return emptied(opts.empty);
          if (typeof answer !== 'string') return;
          hideAlert(alert);
          // The panel may still hold another category's entries, and the new ones are added to
          // whatever is there.
          list.replaceChildren();
          insertFragment(list, answer);
          fadeIn(list);
        },
        done: () => {
          hide(loader);
          // Runs after empty results too, so `arm` must accept a list without items.
          opts.arm(list);
        },
      };
      // A promise is awaited because its fields, such as the device's position, may not be known
      // yet; a ready request goes out at once.
      if (req instanceof Promise) void req.then((r) => request(r, k));
      else request(req, k);
    },
  };
  return panel;
}
