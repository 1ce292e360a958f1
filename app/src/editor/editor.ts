import '../styles/base.css';
import '../shell/furniture.css';
import { isEmail, PROFILE_LIMITS, type ModuleName, type ScreenName } from '@quorilla/protocol';
import { startScreen } from '../shell/template.js';
import { hide, onTap, show } from '../shell/dom.js';
import { loadingOverlay } from '../shell/furniture.js';
import { hideAlert, oops, showAlert } from '../shell/alert.js';
import { fillStateSelector, loadEstados, select_cidade, type EstadosTable } from '../data/estados.js';
import { formBody, multipartBody } from '../net/body.js';
import { answerOf, request } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import { inputField, mountEditorFrame, rewriteCredential, selectField, textArea, type Field } from './frame.js';
import { mountPictureSlot, type PictureSlotDef } from './picture-slot.js';

/** One profile editor: which screen, which actions, which fields and pictures, and the texts where editors differ. */
export interface EditorDef {
  screen: ScreenName;
  home: ScreenName;
  module: ModuleName;
  loadAction: string;
  saveAction: string;
  /** Pictures in the order they are encoded (the body keeps the catalogue's order). */
  pictures: readonly PictureSlotDef[];
  /** Description, address, state, city and district, with the description's placeholder; absent for a client. */
  profile?: { descricao: string };
  /** Whether the screen itself refuses two different passwords before sending. */
  comparesPasswords: boolean;
  /** The text for "4". */
  emailTaken: string;
  /** The form is a slide-in panel in place from the start. */
  inPanel?: boolean;
}

const REQUIRED = 'O Nome, Email e o Telefone não podem ficar em branco!';
const PASSWORDS = 'As senhas não correspondem!';
const BAD_EMAIL = 'Email inválido!';
const BAD_PICTURE = 'Formato de imagem inválido!';

// Each input holds no more than the service keeps.
const max = (field: keyof typeof PROFILE_LIMITS) => ({ maxlength: String(PROFILE_LIMITS[field]) });

/** Sets a selector to a value; a value it does not offer leaves it without a choice. */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  if (select.value !== value) select.selectedIndex = -1;
}

function selected(select: HTMLSelectElement): string {
  return select.selectedIndex < 0 ? '' : select.value;
}

interface ProfileFields {
  descricao: Field<HTMLTextAreaElement>;
  endereco: Field<HTMLInputElement>;
  estado: Field<HTMLSelectElement>;
  cidade: Field<HTMLSelectElement>;
  bairro: Field<HTMLInputElement>;
}

function profileFields(placeholder: string): ProfileFields {
  return {
    descricao: textArea('descricao', 'Descrição:', placeholder, PROFILE_LIMITS.descricao),
    endereco: inputField('endereco', 'Endereço:', { placeholder: 'Endereço', autocomplete: 'street-address', ...max('endereco') }),
    estado: selectField('estado', 'Estado:'),
    cidade: selectField('cidade', 'Cidade:'),
    bairro: inputField('bairro', 'Bairro:', { placeholder: 'Bairro', ...max('bairro') }),
  };
}

function fillPlace(p: ProfileFields, record: Record<string, unknown>, table: EstadosTable): void {
  p.endereco.control.value = textOf(record.endereco);
  p.descricao.control.value = textOf(record.descricao);
  p.bairro.control.value = textOf(record.bairro);
  choose(p.estado.control, textOf(record.estado));
  select_cidade(selected(p.estado.control), p.cidade.control, table);
  const stored = textOf(record.cidade);
  choose(p.cidade.control, stored);
  // A stored city that the table does not list stays as it is, so a save does not change it unasked.
  if (stored && p.cidade.control.selectedIndex < 0 && p.estado.control.selectedIndex >= 0) p.cidade.control.prepend(new Option(stored, stored, true, true));
}

/** Load, pick pictures, check and save: the steps every profile editor shares. */
export function startProfileEditor(def: EditorDef): void {
  void startScreen(def.screen, (ctx) => {
    const slots = def.pictures.map(mountPictureSlot);
    const nome = inputField('nome', 'Nome:', { placeholder: 'Nome', autocomplete: 'name', ...max('nome') }, true);
    const email = inputField('email', 'Email:', { placeholder: 'Email', autocomplete: 'email', inputmode: 'email', autocapitalize: 'off', spellcheck: 'false', ...max('email') }, true);
    const telefone = inputField('telefone', 'Telefone ou Celular:', { placeholder: 'Telefone ou Celular', type: 'tel', autocomplete: 'tel', inputmode: 'tel', ...max('telefone') }, true);
    const place = def.profile ? profileFields(def.profile.descricao) : undefined;
    const senha = inputField('senha', 'Senha:', { type: 'password', placeholder: 'Senha', autocomplete: 'new-password', ...max('senha') });
    // Both password inputs stand under the one label "Senha:".
    const senha2 = inputField('senha_2', '', { type: 'password', placeholder: 'Repetir Senha', autocomplete: 'new-password', 'aria-label': 'Repetir Senha', ...max('senha') });
    senha2.field.querySelector('label')?.remove();
    const placeFields = place ? [place.descricao.field, place.endereco.field, place.estado.field, place.cidade.field, place.bairro.field] : [];
    const frame = mountEditorFrame(
      [...slots.map((s) => s.field), nome.field, email.field, telefone.field, ...placeFields, senha.field, senha2.field],
      { inPanel: def.inPanel },
    );
    // The states and cities come beside the profile; the form fills when both have.
    const table = place ? loadEstados() : Promise.resolve(undefined);

    const loadFailed = (text: string) => {
      hide(frame.content);
      showAlert(frame.topAlert, oops(text), { fade: false });
    };
    const fill = (record: Record<string, unknown>, places: EstadosTable | undefined) => {
      for (const slot of slots) slot.load(record);
      nome.control.value = textOf(record.nome);
      email.control.value = textOf(record.email);
      telefone.control.value = textOf(record.telefone);
      if (place && places) {
        fillStateSelector(place.estado.control, places);
        fillPlace(place, record, places);
      }
      show(frame.content);
    };
    const bind = (places: EstadosTable | undefined) => {
      frame.bindBack(def.home);
      if (place && places) place.estado.control.onchange = () => select_cidade(place.estado.control.value, place.cidade.control, places);
      for (const slot of slots) slot.bind();
      onTap(frame.save, () => void save());
    };

    void Promise.all([table.catch(() => undefined), answerOf(formBody(def.module, def.loadAction, {}, ctx.credential))]).then(([places, outcome]) => {
      // Without the states table the selectors could not hold the stored place: a save would lose it.
      if (!outcome.ok || (place && !places)) loadFailed('Erro inesperado');
      else if (isCode(outcome.answer, '1') || isCode(outcome.answer, '2') || isFalse(outcome.answer)) loadFailed('Erro inesperado com seus dados de login!');
      else if (isObject(outcome.answer)) fill(outcome.answer, places);
      loadingOverlay.hide();
      bind(places);
    });

    const tell = (text: string) => showAlert(frame.formAlert, oops(text), { fade: false });

    async function save(): Promise<void> {
      const values: Record<string, string | Blob | undefined> = {
        nome: nome.control.value.trim(),
        novo_email: email.control.value.trim(),
        telefone: telefone.control.value.trim(),
        nova_senha: senha.control.value,
        nova_senha_2: senha2.control.value,
      };
      if (place) {
        Object.assign(values, {
          descricao: place.descricao.control.value.trim(),
          endereco: place.endereco.control.value.trim(),
          estado: selected(place.estado.control),
          cidade: selected(place.cidade.control),
          bairro: place.bairro.control.value.trim(),
        });
      }
      const newEmail = values.novo_email as string;
      const newPassword = values.nova_senha as string;
      if (!values.nome || !newEmail || !values.telefone) {
        showAlert(frame.formAlert, oops(REQUIRED));
        return;
      }
      // Filled but not an address: the service would refuse it as if it were blank.
      if (!isEmail(newEmail)) {
        showAlert(frame.formAlert, oops(BAD_EMAIL));
        return;
      }
      loadingOverlay.fadeIn();
      hideAlert(frame.formAlert);
      try {
        // One after the other, in the order of the definition (the profile picture before the cover).
        for (const slot of slots) values[slot.def.field] = await slot.upload();
      } catch (err) {
        console.debug('upload encoding failed', err);
        loadingOverlay.hide();
        tell('Erro inesperado');
        return;
      }
      // Both empty or both the same: one filled and one empty differ too.
      if (def.comparesPasswords && newPassword !== values.nova_senha_2) {
        showAlert(frame.formAlert, oops(PASSWORDS));
        loadingOverlay.hide();
        return;
      }
      const sentPicture = slots.some((slot) => values[slot.def.field] instanceof Blob);
      request(multipartBody(def.module, def.saveAction, ctx.credential, values), {
        fail: () => tell('Erro inesperado'),
        ok: (answer) => {
          // The form passed the checks above, so a "1" to a new picture is about the picture.
          if (isCode(answer, '1')) return tell(sentPicture ? BAD_PICTURE : REQUIRED);
          if (isCode(answer, '2')) return tell(PASSWORDS);
          if (isCode(answer, '3')) return tell('Erro inesperado com seus dados de login!');
          if (isCode(answer, '4')) return tell(def.emailTaken);
          const code = isCode(answer, '5') ? '5' : isCode(answer, '5.1') ? '5.1' : undefined;
          if (code) void rewriteCredential(code, newEmail, newPassword, ctx.credential).then(() => location.reload());
        },
        done: () => loadingOverlay.hide(),
      });
    }
  });
}
