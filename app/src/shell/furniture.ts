import { el, hide, show, onTap } from './dom.js';
import { oops } from './alert.js';
import { closeLayer, defineLayer, openLayer, type LayerOptions } from './layers.js';

/** Screen furniture shared by all screens. Each piece mounts itself once, on demand. */

function mount<T extends HTMLElement>(id: string, make: () => T): T {
  const existing = document.getElementById(id);
  if (existing) return existing as T;
  const node = make();
  node.id = id;
  document.body.appendChild(node);
  return node;
}

// The small icons live in one sprite (one request on a slow link), each framed by a view of its name.
const SPRITE = new Set(['icon-back', 'icon-close', 'icon-lock', 'icon-mail', 'icon-menu', 'icon-next', 'icon-phone', 'icon-pin', 'icon-prev', 'icon-search', 'info', 'warning', 'smile']);
export const img = (file: string) => {
  const name = file.replace(/\.svg$/, '');
  return SPRITE.has(name) && name !== file ? `assets/img/icons.svg#${name}` : `assets/img/${file}`;
};

/** `cont_load_all`: dims the screen and takes every touch while shown. */
export const loadingOverlay = {
  element(): HTMLElement {
    return mount('cont_load_all', () => el('div', { class: 'hidden', role: 'progressbar', 'aria-label': 'Carregando' }, el('img', { src: img('loader.svg'), alt: '' })));
  },
  showNow(): void {
    show(this.element());
  },
  /** A request the user started: fades in over 400 ms. */
  fadeIn(): void {
    const node = this.element();
    node.classList.remove('hidden');
    node.classList.remove('fading');
    void node.offsetWidth;
    node.classList.add('fading');
  },
  hide(): void {
    hide(this.element());
  },
};

// Messages the notice has shown, counted; and the one whose slide-out is set.
let shownMessage = 0;
let timedMessage = -1;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** `erro_absolute`: the transient notice that slides in from the right. */
export const notice = {
  element(): HTMLElement {
    return mount('erro_absolute', () => el('div', { role: 'status', 'aria-live': 'polite' }));
  },
  show(content: Node): void {
    const node = this.element();
    node.replaceChildren(content);
    node.classList.add('in');
    shownMessage++;
  },
  /**
   * Slides the message on show out `ms` after now (the event the screen names). Each message
   * leaves on the first time set for it: a later request's end does not keep it longer, and a
   * newer message is not cut short by the older one's time.
   */
  slideOutAfter(ms: number): void {
    if (timedMessage === shownMessage) return;
    const mine = (timedMessage = shownMessage);
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      if (shownMessage === mine) this.element().classList.remove('in');
      // A newer message that no request has timed yet still leaves.
      else if (timedMessage !== shownMessage) this.slideOutAfter(ms);
    }, ms);
  },
};

/** `cont_erro_master`: replaces the whole content of a home screen whose first request failed. */
export const fatalPanel = {
  element(): HTMLElement {
    return mount('cont_erro_master', () =>
      el('div', { class: 'hidden' }, el('img', { src: img('warning.svg'), alt: '', class: 'fatal_icon' }), el('p', { class: 'alert fatal_text' })),
    );
  },
  show(): void {
    document.getElementById('cont_conteudo')?.classList.add('hidden');
    document.getElementById('btn_menu')?.classList.add('hidden');
    const node = this.element();
    node.querySelector('.fatal_text')!.replaceChildren(oops('Erro inesperado'));
    show(node);
  },
  /** Data arrived after all (a later answer): the content's menu button comes back with it. */
  hide(): void {
    document.getElementById('btn_menu')?.classList.remove('hidden');
    hide(this.element());
  },
};

/**
 * Slide-in panels (and the side menu, the viewer, the cards): parked off-screen, brought in and
 * sent back in 0.3 s. A parked panel is inert; one brought in is an open layer (`layers.ts`):
 * the focus moves into it, what lies beneath is inert, and sending it back returns the focus.
 */

/** The panel's own "Voltar": Escape repeats it unless the panel names another control. */
function ownBackButton(panel: HTMLElement): HTMLElement | null {
  const button = panel.querySelector<HTMLElement>('.cont_btn_back .btn_voltar');
  return button && button.closest('.cont_view_absolute, [data-layer]') === panel ? button : null;
}

/** Marks a panel as parked, as it stands at load, and says how it behaves when brought in. */
export function parked<T extends HTMLElement>(panel: T, opts: LayerOptions = {}): T {
  if (!panel.classList.contains('in')) panel.inert = true;
  panel.dataset.layer = '';
  defineLayer(panel, { escape: () => ownBackButton(panel), ...opts });
  return panel;
}

export function bringIn(panel: HTMLElement): void {
  if (!panel.hasAttribute('data-layer')) parked(panel);
  panel.inert = false;
  panel.classList.add('in');
  openLayer(panel);
}

export function sendBack(panel: HTMLElement): void {
  panel.classList.remove('in');
  panel.inert = true;
  closeLayer(panel);
}

/** The accent bar with "Voltar" across the top of a panel; returns the button. */
export function backBar(label = 'Voltar'): { bar: HTMLElement; button: HTMLButtonElement } {
  const button = el('button', { type: 'button', class: 'btn_voltar' }, el('img', { src: img('icon-back.svg'), alt: '' }), label);
  return { bar: el('div', { class: 'cont_btn_back' }, button), button };
}

/** Wires the back bars that a page's markup already holds: each sends its own panel back. */
export function wireBackBars(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('.cont_view_absolute > .cont_btn_back .btn_voltar').forEach((button) => {
    const panel = button.closest<HTMLElement>('.cont_view_absolute');
    if (panel) onTap(button, () => sendBack(panel));
  });
}

