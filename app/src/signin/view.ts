import { el, onTap } from '../shell/dom.js';
import { backBar, img, parked, sendBack } from '../shell/furniture.js';
import { TYPE_OPTIONS } from './vocab.js';

/** Building blocks of the entry screen's forms: same look in the login form and every panel. */

const PERSON_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#444444" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="8" r="4"/><path d="M4 21c0-4 4-6 8-6s8 2 8 6"/></svg>');
const KEY_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#444444" stroke-width="2" stroke-linecap="round"><circle cx="8" cy="12" r="4"/><path d="M12 12h9M18 12v3M21 12v2"/></svg>');

export type Icon = 'mail' | 'lock' | 'phone' | 'pin' | 'person' | 'key';

function iconSrc(icon: Icon): string {
  if (icon === 'person') return PERSON_ICON;
  if (icon === 'key') return KEY_ICON;
  return img(`icon-${icon}.svg`);
}

export function logo(): HTMLImageElement {
  return el('img', { class: 'logo signin_logo', src: img('logo.svg'), alt: 'Quorilla' });
}

/** A text-like input inside a rounded field with its icon on the left. */
export function inputField(icon: Icon, attrs: Record<string, string>): { field: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { autocomplete: 'off', ...attrs });
  if (!input.getAttribute('aria-label') && attrs.placeholder) input.setAttribute('aria-label', attrs.placeholder);
  const field = el('label', { class: 'field signin_field' }, el('img', { src: iconSrc(icon), alt: '', 'aria-hidden': 'true' }), input);
  return { field, input };
}

/**
 * An e-mail field. Text, not type=email: the browser would hand an accented domain over as
 * punycode, and login and recovery must send the address as it was registered.
 */
export function emailInput(id: string, placeholder: string, autocomplete: string): { field: HTMLElement; input: HTMLInputElement } {
  return inputField('mail', { id, type: 'text', placeholder, autocomplete, inputmode: 'email', autocapitalize: 'off', spellcheck: 'false' });
}

export function password(id: string, placeholder: string, icon: Icon = 'lock'): { field: HTMLElement; input: HTMLInputElement } {
  return inputField(icon, { id, type: 'password', placeholder, autocomplete: 'new-password' });
}

/** A selector under its label. */
export function selectField(id: string, label: string, options: readonly string[] = []): { field: HTMLElement; select: HTMLSelectElement } {
  const select = el('select', { id, class: 'signin_select' }, ...options.map((o) => el('option', { value: o }, o)));
  const field = el('div', { class: 'signin_select_field' }, el('label', { class: 'label', for: id }, label), el('div', { class: 'field signin_field select_wrap' }, select));
  return { field, select };
}

/** The four account types of the form vocabulary, "Cliente" preselected. */
export function typeSelect(id: string, label: string): { field: HTMLElement; select: HTMLSelectElement } {
  const made = selectField(id, label, TYPE_OPTIONS);
  made.select.selectedIndex = 0;
  return made;
}

export function alertBox(): HTMLElement {
  return el('div', { class: 'alert hidden', role: 'alert' });
}

export function primaryButton(text: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  const cls = ['btn_primary', 'signin_submit', attrs.class].filter(Boolean).join(' ');
  return el('button', { type: 'button', ...attrs, class: cls }, text);
}

/**
 * A slide-in panel parked off-screen to the right, with the back bar across its top.
 * "Voltar" sends the panel back; wiring `back` again takes over that tap.
 */
export function slidePanel(id: string, ...body: Node[]): { panel: HTMLElement; back: HTMLButtonElement } {
  const { bar, button } = backBar();
  // A form, so password managers see the fields together; it never posts.
  const form = el('form', { class: 'panel_body', novalidate: '' }, ...body);
  form.onsubmit = (event) => event.preventDefault();
  const panel = parked(el('section', { id, class: 'cont_view_absolute signin_panel' }, bar, form));
  onTap(button, () => sendBack(panel));
  return { panel, back: button };
}

export function hideAllAlerts(): void {
  document.querySelectorAll<HTMLElement>('.alert').forEach((box) => box.classList.add('hidden'));
}
