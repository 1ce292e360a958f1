import './editor.css';
import { byId, el, onTap, openScreen } from '../shell/dom.js';
import { backBar, loadingOverlay } from '../shell/furniture.js';
import { md5Hex } from '../shell/digest.js';
import { digestOf, saveCredential } from '../shell/store.js';
import type { ScreenName } from '@quorilla/protocol';

/** What every profile editor is made of: the top alert, the form area with its back bar, heading, form alert and "Salvar". */
export interface EditorFrame {
  content: HTMLElement;
  topAlert: HTMLElement;
  formAlert: HTMLElement;
  save: HTMLButtonElement;
  /** Wires "Voltar": back to the home screen, which loads afresh. */
  bindBack(home: ScreenName): void;
}

export function mountEditorFrame(fields: readonly Node[], opts: { inPanel?: boolean } = {}): EditorFrame {
  loadingOverlay.showNow();
  document.body.classList.add('editor_screen');
  const content = byId('cont_conteudo');
  // The client's form is a slide-in panel, in place from the start.
  if (opts.inPanel) content.classList.add('cont_view_absolute', 'in');
  const topAlert = el('div', { id: 'alert_erro_master', class: 'alert hidden', role: 'alert' });
  const formAlert = el('div', { id: 'alert_erro_sender', class: 'alert hidden', role: 'alert' });
  const save = el('button', { type: 'button', id: 'btn_salvar', class: 'btn_primary' }, 'Salvar');
  const { bar, button: back } = backBar();
  content.before(topAlert);
  content.append(bar, el('div', { class: 'editor_body' }, el('h1', { class: 'editor_titulo' }, 'Editar perfil'), ...fields, formAlert, save));
  return { content, topAlert, formAlert, save, bindBack: (home) => onTap(back, () => openScreen(home)) };
}

export interface Field<C extends HTMLElement> {
  field: HTMLElement;
  control: C;
}

function labelled<C extends HTMLElement>(id: string, label: string, control: C, required: boolean): Field<C> {
  const text = el('label', { class: 'label', for: id }, label);
  if (required) text.append(el('span', { class: 'obrigatorio', 'aria-hidden': 'true' }, ' *'));
  return { field: el('div', { class: 'editor_campo' }, text, control), control };
}

export function inputField(id: string, label: string, attrs: Record<string, string>, required = false): Field<HTMLInputElement> {
  const input = el('input', { id, name: id, class: 'input', type: 'text', ...attrs });
  if (required) input.required = true;
  return labelled(id, label, input, required);
}

export function textArea(id: string, label: string, placeholder: string, maxLength: number): Field<HTMLTextAreaElement> {
  return labelled(id, label, el('textarea', { id, name: id, class: 'input', placeholder, rows: '4', maxlength: String(maxLength) }), false);
}

export function selectField(id: string, label: string): Field<HTMLSelectElement> {
  return labelled(id, label, el('select', { id, name: id, class: 'input' }), false);
}


/**
 * After a saved profile: the stored credential takes the e-mail just sent and either the digest of
 * the new password ("5") or the digest the current credential holds ("5.1").
 */
export async function rewriteCredential(code: '5' | '5.1', email: string, newPassword: string, credential: string): Promise<void> {
  await saveCredential(email, code === '5' ? md5Hex(newPassword) : digestOf(credential));
}
