import './experience.css';
import { MaskInput } from 'maska';
import { EXPERIENCE_LIMITS } from '@quorilla/protocol';
import { el, insertFragment, onTap } from '../shell/dom.js';
import { bringIn, loadingOverlay, notice, parked, sendBack } from '../shell/furniture.js';
import { hideAlert, oops, showAlert } from '../shell/alert.js';
import { inputField, type Field } from '../editor/frame.js';
import { formBody } from '../net/body.js';
import { request, type Continuations } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import { NOTICE_MS } from '../gallery/own.js';

const REQUIRED = 'Todos os campos são obrigatórios';
const LOGIN = 'Erro inesperado com seu dados de login';
const GONE = 'Experiência não encontrada!';
const FULL = 'Limite de experiências atingido!';
/** What the add panel's mask makes of a whole time: two digits, a slash, two digits. */
const WHOLE_TIME = /^\d\d\/\d\d$/;

export interface ExperienceControls {
  /** "Add Experiência", at the bottom of the details tab. */
  addButton: HTMLElement;
  /** Wires every control of the list and its panels; wiring again replaces, never adds. */
  arm(): void;
}

/**
 * Adding and editing share this shape, which lets `entryValues` and `save` work on either panel
 * and put the alert in the right one.
 */
interface EntryPanel {
  panel: HTMLElement;
  empresa: Field<HTMLInputElement>;
  tempo: Field<HTMLInputElement>;
  alert: HTMLElement;
  cancel: HTMLButtonElement;
  save: HTMLButtonElement;
}

function entryPanel(id: string, prefix: string, saveId: string, label: string): EntryPanel {
  const empresa = inputField(`${prefix}nome_empresa`, 'Nome da empresa:', { placeholder: 'Empresa...', autocomplete: 'organization', maxlength: String(EXPERIENCE_LIMITS.nome_empresa) }, true);
  const tempo = inputField(`${prefix}tempo_experiencia`, 'Tempo de trabalho:', { placeholder: 'anos/meses', autocomplete: 'off', maxlength: String(EXPERIENCE_LIMITS.tempo_experiencia) }, true);
  const alert = el('div', { class: 'alert hidden', role: 'alert' });
  const cancel = el('button', { type: 'button', class: 'btn_2' }, 'Cancelar');
  const save = el('button', { type: 'button', id: saveId, class: 'btn_1' }, 'Salvar');
  const panel = parked(el('div', { id, class: 'card_experiencia', role: 'dialog', 'aria-label': label }, empresa.field, tempo.field, alert, el('div', { class: 'botoes_card' }, cancel, save)), { modal: false, escape: () => cancel });
  return { panel, empresa, tempo, alert, cancel, save };
}

/**
 * The two fields trimmed, or undefined (with the alert shown) when one is empty; a masked time
 * that is not whole ("12/") counts as empty.
 */
function entryValues(p: EntryPanel, masked = false): { nome_empresa: string; tempo_experiencia: string } | undefined {
  const values = { nome_empresa: p.empresa.control.value.trim(), tempo_experiencia: p.tempo.control.value.trim() };
  const timeGiven = masked ? WHOLE_TIME.test(values.tempo_experiencia) : values.tempo_experiencia !== '';
  if (values.nome_empresa && timeGiven) return values;
  showAlert(p.alert, oops(REQUIRED));
  return undefined;
}

/** Adding, editing and deleting entries of work experience on the waiter's home. */
export function mountExperience(credential: string, list: HTMLElement): ExperienceControls {
  const addButton = el('button', { type: 'button', id: 'btn_add_experiencia', class: 'btn_add_experiencia btn_2' }, 'Add Experiência');
  const add = entryPanel('cont_add_experiencia', '', 'btn_salvar_experiencia', 'Adicionar experiência');
  const edit = entryPanel('cont_editar_experiencia', 'edit_', 'btn_salvar_edicao_experiencia', 'Editar experiência');
  // Two digits, a slash and two digits: years and months; the edit panel takes any text. The
  // slash comes with the third digit (not eagerly after the second), so Backspace can take it.
  new MaskInput(add.tempo.control, { mask: '##/##' });
  add.tempo.control.maxLength = 5;
  add.tempo.control.inputMode = 'numeric';

  const closeActions = el('button', { type: 'button', class: 'btn_fechar_card', 'aria-label': 'Fechar' }, 'x');
  const deleteButton = el('button', { type: 'button', class: 'btn_2' }, 'Deletar');
  const editButton = el('button', { type: 'button', class: 'btn_1' }, 'Editar');
  const actions = parked(el('div', { id: 'cont_action_exeperiencia', class: 'card_experiencia', role: 'dialog', 'aria-label': 'Opções da experiência' }, closeActions, el('div', { class: 'botoes_card' }, deleteButton, editButton)), { modal: false, escape: () => closeActions });
  const no = el('button', { type: 'button', class: 'btn_2' }, 'Não');
  const yes = el('button', { type: 'button', class: 'btn_1' }, 'Sim');
  const question = parked(el('div', { id: 'cont_deletar_experiencia', class: 'card_experiencia', role: 'alertdialog', 'aria-label': 'Deletar experiência' }, el('p', {}, 'Você realmente deseja deletar esta Experiência'), el('div', { class: 'botoes_card' }, no, yes)), { modal: false, escape: () => no });
  list.after(actions, question);
  document.body.append(add.panel, edit.panel);

  const send = (acao: string, values: Record<string, string>, k: Continuations) => {
    loadingOverlay.fadeIn();
    request(formBody('garcons', acao, values, credential), { ...k, done: () => { loadingOverlay.hide(); k.done?.(); } });
  };
  const tell = (content: DocumentFragment) => notice.show(content);

  // The list as the service holds it now, after an entry turned out gone or the list full.
  const reloadList = () =>
    request(formBody('garcons', 'get_dados_garcom_logado', {}, credential), {
      ok: (answer) => {
        if (!isObject(answer)) return;
        list.replaceChildren();
        const entries = answer.experiencias;
        if (typeof entries === 'string' && !isFalse(entries)) insertFragment(list, entries);
        controls.arm();
      },
    });
  // As its "Cancelar" does.
  const closeCard = (p: EntryPanel) => {
    sendBack(p.panel);
    hideAlert(p.alert);
  };

  // The entry is the one whose options were tapped last: "Sim" and "Editar" are bound at that tap.
  const choose = (id: string) => {
    // An add or edit card still open goes first, so that one card stands over the list.
    for (const p of [add, edit]) if (p.panel.classList.contains('in')) closeCard(p);
    bringIn(actions);
    onTap(yes, () => {
      sendBack(question);
      send('del_experiencia', { id }, {
        ok: (answer) => {
          if (isCode(answer, '5')) [...list.children].filter((item) => item.id === id).forEach((item) => item.remove());
          else if (isCode(answer, '1')) tell(oops('Erro inesperado com seus dados de login!'));
          else if (isCode(answer, '3')) {
            tell(oops(GONE));
            reloadList();
          }
        },
        fail: () => tell(oops('Erro inesperado')),
        done: () => notice.slideOutAfter(NOTICE_MS),
      });
    });
    onTap(editButton, () => {
      sendBack(edit.panel);
      sendBack(actions);
      send('get_dados_experiencia', { id }, {
        ok: (answer) => {
          if (isCode(answer, '1')) return tell(oops('Erro inesperado com seus dados de login!'));
          if (isCode(answer, '2')) return tell(oops(GONE));
          if (!isObject(answer)) return;
          edit.empresa.control.value = textOf(answer.nome_empresa);
          edit.tempo.control.value = textOf(answer.tempo_trabalho);
          bringIn(edit.panel);
        },
        fail: () => tell(oops('Erro inesperado')),
        done: () => {
          notice.slideOutAfter(NOTICE_MS);
          onTap(edit.save, () => {
            const values = entryValues(edit);
            if (values) save('update_experiencia', { ...values, id }, edit);
          });
        },
      });
    });
  };

  // Adding or editing reloads the home screen, which brings the service's list.
  const save = (acao: string, values: Record<string, string>, p: EntryPanel) =>
    send(acao, values, {
      ok: (answer) => {
        if (isCode(answer, '5')) return location.reload();
        if (isCode(answer, '1')) return showAlert(p.alert, oops(REQUIRED));
        if (isCode(answer, '2')) return showAlert(p.alert, oops(LOGIN));
        if (!isCode(answer, '3')) return;
        // A full list when adding; an entry gone meanwhile when editing.
        if (p === add) showAlert(p.alert, oops(FULL));
        else {
          closeCard(p);
          tell(oops(GONE));
          notice.slideOutAfter(NOTICE_MS);
        }
        reloadList();
      },
      fail: () => showAlert(p.alert, oops('Erro inesperado')),
    });

  const controls: ExperienceControls = {
    addButton,
    arm() {
      onTap(addButton, () => bringIn(add.panel));
      for (const p of [add, edit]) onTap(p.cancel, () => closeCard(p));
      onTap(add.save, () => {
        const values = entryValues(add, true);
        if (values) save('add_experiencia', values, add);
      });
      onTap(closeActions, () => sendBack(actions));
      onTap(deleteButton, () => {
        sendBack(actions);
        bringIn(question);
      });
      onTap(no, () => sendBack(question));
      list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => {
        const options = item.querySelector<HTMLElement>('.btn_opt_experiencia');
        if (options) onTap(options, () => choose(item.id));
      });
    },
  };
  return controls;
}
