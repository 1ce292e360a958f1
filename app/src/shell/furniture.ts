import { el, hide, show, onTap } from './dom.js';
import { oops } from './alert.js';

/** Screen furniture shared by all screens. Each piece mounts itself once, on demand. */

function mount<T extends HTMLElement>(id: string, make: () => T): T {
  const existing = document.getElementById(id);
  if (existing) return existing as T;
  const node = make();
  node.id = id;
  document.body.appendChild(node);
  return node;
}

export const img = (file: string) => `assets/img/${file}`;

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
  },
  /** Slides the notice out `ms` after now (the event the screen names). */
  slideOutAfter(ms: number): void {
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => this.element().classList.remove('in'), ms);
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
  hide(): void {
    hide(this.element());
  },
};

/** Slide-in panels: parked off-screen to the right, brought in and sent back in 0.3 s. */
export function bringIn(panel: HTMLElement): void {
  panel.classList.add('in');
}

export function sendBack(panel: HTMLElement): void {
  panel.classList.remove('in');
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

