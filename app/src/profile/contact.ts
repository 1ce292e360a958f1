import './profile.css';
import { el } from '../shell/dom.js';
import { img } from '../shell/furniture.js';

/** A contact line of a profile: an icon and a text (phone, e-mail, address). */
export function contactLine(id: string, icon: string): { line: HTMLElement; text: HTMLElement } {
  const text = el('span');
  return { line: el('p', { id, class: 'linha_contato' }, el('img', { src: img(icon), alt: '' }), text), text };
}
