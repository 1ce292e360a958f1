/*
 * Configures the shared profile editor for a provider. Screen names, module and server actions
 * come from the variant; the portrait field, description hint and messages are the same for each
 * variant.
 */
import { startProfileEditor } from '../editor/editor.js';
import { venuePicture } from '../shell/pictures.js';
import { textOf } from '../net/answer.js';
import type { ProviderVariant } from './variants.js';

/** The profile editor of a hall or a buffet. */
export function startProviderEditor(v: ProviderVariant): void {
  startProfileEditor({
    screen: v.editor,
    home: v.home,
    module: v.module,
    loadAction: v.dataAction,
    saveAction: v.saveAction,
    pictures: [
      {
        field: 'img_perfil',
        kind: 'portrait',
        button: { id: 'btn_edit_img_perfil', label: 'Editar imagem do perfil' },
        imgId: 'img_perfil',
        // Built from the record's file name and the variant's folder, so one field definition
        // serves them all.
        picture: (record) => venuePicture(v.folder, textOf(record.img_perfil)),
        none: '',
      },
    ],
    profile: { descricao: 'Faça uma breve descrição sobre o seu salão ou sobre seus serviços.' },
    comparesPasswords: true,
    emailTaken: 'O email digitado já está sendo usado!',
  });
}
