/*
 * Starts the shared profile editor for the waiter as soon as the module loads. One settings object
 * names the load and save actions and tells the editor how to get each picture from the loaded
 * record.
 */
import { startProfileEditor } from '../editor/editor.js';
import { personPicture, storedPicture } from '../shell/pictures.js';
import { textOf } from '../net/answer.js';

startProfileEditor({
  screen: 'garcom_editar_perfil',
  home: 'garcom',
  module: 'garcons',
  loadAction: 'get_dados_garcom_logado',
  saveAction: 'update_garcom',
  // The profile picture is encoded before the cover.
  pictures: [
    {
      field: 'img_perfil',
      kind: 'portrait',
      button: { id: 'btn_edit_img_perfil', label: 'Editar imagem do perfil' },
      boxId: 'cont_img_perfil',
      picture: (record) => personPicture('garcons', textOf(record.img_perfil), textOf(record.sexo)),
      none: '',
    },
    {
      field: 'img_capa',
      kind: 'cover',
      button: { id: 'btn_edit_img_capa', label: 'Editar imagem da capa' },
      boxId: 'cont_img_capa',
      // Without a stored cover name `storedPicture` is not called, so no picture address is built
      // from an empty name.
      picture: (record) => (textOf(record.img_capa) ? storedPicture('garcons', textOf(record.img_capa)) : ''),
      none: '',
    },
  ],
  profile: { descricao: 'Faça uma breve descrição sobre você e/ou suas habilidades' },
  comparesPasswords: true,
  emailTaken: 'O email digitado já está sendo usado!',
});
