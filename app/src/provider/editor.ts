import '../styles/base.css';
import '../shell/furniture.css';
import { startScreen } from '../shell/template.js';
import { hide, onTap, show } from '../shell/dom.js';
import { loadingOverlay } from '../shell/furniture.js';
import { hideAlert, oops, showAlert } from '../shell/alert.js';
import { inputField, mountEditorFrame, pictureBox, rewriteCredential, selectField, textArea } from '../shell/editor.js';
import { venuePicture } from '../shell/pictures.js';
import { fillStateSelector, select_cidade } from '../data/estados.js';
import { encodeUpload, picturePick, PicturePreview } from '../photo/index.js';
import { formBody, multipartBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import type { ProviderVariant } from './variants.js';

const REQUIRED = 'O Nome, Email e o Telefone não podem ficar em branco!';
const PASSWORDS = 'As senhas não correspondem!';

/** Sets a selector to a value; a value it does not offer leaves it without a choice. */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  if (select.value !== value) select.selectedIndex = -1;
}

/** The profile editor of a hall or a buffet. */
export function startProviderEditor(v: ProviderVariant): void {
  void startScreen(v.editor, (ctx) => {
    const photo = pictureBox(undefined, 'img_perfil');
    const nome = inputField('nome', 'Nome:', { placeholder: 'Nome', autocomplete: 'organization' }, true);
    const email = inputField('email', 'Email:', { placeholder: 'Email', autocomplete: 'email', inputmode: 'email', autocapitalize: 'off', spellcheck: 'false' }, true);
    const telefone = inputField('telefone', 'Telefone ou Celular:', { placeholder: 'Telefone ou Celular', type: 'tel', autocomplete: 'tel', inputmode: 'tel' }, true);
    const descricao = textArea('descricao', 'Descrição:', 'Faça uma breve descrição sobre o seu salão ou sobre seus serviços.');
    const endereco = inputField('endereco', 'Endereço:', { placeholder: 'Endereço', autocomplete: 'street-address' });
    const estado = selectField('estado', 'Estado:');
    const cidade = selectField('cidade', 'Cidade:');
    const bairro = inputField('bairro', 'Bairro:', { placeholder: 'Bairro' });
    const senha = inputField('senha', 'Senha:', { type: 'password', placeholder: 'Senha', autocomplete: 'new-password' });
    const senha2 = inputField('senha_2', '', { type: 'password', placeholder: 'Repetir Senha', autocomplete: 'new-password', 'aria-label': 'Repetir Senha' });
    senha2.field.querySelector('label')?.remove();
    const frame = mountEditorFrame([photo.field, nome.field, email.field, telefone.field, descricao.field, endereco.field, estado.field, cidade.field, bairro.field, senha.field, senha2.field]);
    fillStateSelector(estado.control);
    estado.control.selectedIndex = -1;

    const preview = new PicturePreview(photo.picture);
    let loaded = '';

    const bind = () => {
      frame.bindBack(v.home);
      estado.control.onchange = () => select_cidade(estado.control.value, cidade.control);
      picturePick({
        button: photo.button,
        orient: true,
        accepted: (picture) => preview.show(picture),
        rejected: () => preview.reset(loaded),
      });
      onTap(frame.save, save);
    };

    const fill = (record: Record<string, unknown>) => {
      photo.picture.src = venuePicture(v.folder, textOf(record.img_perfil));
      nome.control.value = textOf(record.nome);
      email.control.value = textOf(record.email);
      telefone.control.value = textOf(record.telefone);
      endereco.control.value = textOf(record.endereco);
      descricao.control.value = textOf(record.descricao);
      bairro.control.value = textOf(record.bairro);
      choose(estado.control, textOf(record.estado));
      select_cidade(estado.control.value, cidade.control);
      const stored = textOf(record.cidade);
      choose(cidade.control, stored);
      // A stored city that the table does not list stays as it is, so a save does not change it unasked.
      if (stored && cidade.control.selectedIndex < 0 && estado.control.selectedIndex >= 0) {
        cidade.control.prepend(new Option(stored, stored, true, true));
      }
      show(frame.content);
    };

    const loadFailed = (text: string) => {
      hide(frame.content);
      showAlert(frame.topAlert, oops(text), { fade: false });
    };

    request(formBody(v.module, v.dataAction, {}, ctx.credential), {
      fail: () => loadFailed('Erro inesperado'),
      ok: (answer) => {
        if (isCode(answer, '1') || isCode(answer, '2') || isFalse(answer)) return loadFailed('Erro inesperado com seus dados de login!');
        if (isObject(answer)) fill(answer);
      },
      done: () => {
        loadingOverlay.hide();
        loaded = photo.picture.getAttribute('src') ?? '';
        bind();
      },
    });

    const tell = (text: string) => showAlert(frame.formAlert, oops(text), { fade: false });

    async function save(): Promise<void> {
      const values = {
        nome: nome.control.value.trim(),
        novo_email: email.control.value.trim(),
        telefone: telefone.control.value.trim(),
        descricao: descricao.control.value.trim(),
        endereco: endereco.control.value.trim(),
        estado: estado.control.selectedIndex < 0 ? '' : estado.control.value,
        cidade: cidade.control.selectedIndex < 0 ? '' : cidade.control.value,
        bairro: bairro.control.value.trim(),
        nova_senha: senha.control.value,
        nova_senha_2: senha2.control.value,
      };
      if (!values.nome || !values.novo_email || !values.telefone) {
        showAlert(frame.formAlert, oops(REQUIRED));
        return;
      }
      loadingOverlay.fadeIn();
      hideAlert(frame.formAlert);
      let picture: Blob | '' = '';
      if (preview.picture) {
        try {
          picture = await encodeUpload(preview.picture);
        } catch (err) {
          console.debug('upload encoding failed', err);
          loadingOverlay.hide();
          tell('Erro inesperado');
          return;
        }
      }
      // Both empty or both the same: one filled and one empty differ too.
      if (values.nova_senha !== values.nova_senha_2) {
        showAlert(frame.formAlert, oops(PASSWORDS));
        loadingOverlay.hide();
        return;
      }
      request(multipartBody(v.module, v.saveAction, ctx.credential, { ...values, img_perfil: picture }), {
        fail: () => tell('Erro inesperado'),
        ok: (answer) => {
          if (isCode(answer, '1')) return tell(REQUIRED);
          if (isCode(answer, '2')) return tell(PASSWORDS);
          if (isCode(answer, '3')) return tell('Erro inesperado com seus dados de login!');
          if (isCode(answer, '4')) return tell('O email digitado já está sendo usado!');
          const code = isCode(answer, '5') ? '5' : isCode(answer, '5.1') ? '5.1' : undefined;
          if (code) void rewriteCredential(code, values.novo_email, values.nova_senha, ctx.credential).then(() => location.reload());
        },
        done: () => loadingOverlay.hide(),
      });
    }
  });
}
