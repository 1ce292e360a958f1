/*
 * Starts the shared profile editor with the client's settings: the record is loaded and saved
 * through the cliente module, with a single portrait picture.
 */
import { startProfileEditor } from '../editor/editor.js';
import { notice } from '../shell/furniture.js';
import { plain } from '../shell/alert.js';
import { personPicture } from '../shell/pictures.js';
import { textOf } from '../net/answer.js';

startProfileEditor({
  screen: 'cliente_editar_perfil',
  home: 'cliente',
  module: 'cliente',
  loadAction: 'get_dados_usuario',
  saveAction: 'update_cliente',
  pictures: [
    {
      field: 'file',
      kind: 'portrait',
      button: { id: 'btn_edit_img_perfil', label: 'Editar imagem do perfil' },
      boxId: 'cont_img_perfil',
      // The record's sexo goes along with the file name so that a picture can be chosen when none
      // is stored.
      picture: (record) => personPicture('clientes', textOf(record.img_perfil), textOf(record.sexo)),
      none: 'omit',
      rejected() {
        notice.show(plain('Formato de imagem inválido!'));
        notice.slideOutAfter(2000);
      },
    },
  ],
  comparesPasswords: false,
  emailTaken: 'Esse email já está sendo usado!',
  inPanel: true,
});
