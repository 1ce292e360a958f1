import '../styles/base.css';
import '../shell/furniture.css';
import { startOwnHome } from '../shell/own-home.js';
import { img } from '../shell/furniture.js';
import { textOf } from '../net/answer.js';

startOwnHome({
  kind: 'garcom',
  acao: 'get_dados_garcom_logado',
  nameId: 'p_nome_garcom',
  defaultPicture: (record) => img(textOf(record.sexo) === 'Feminino' ? 'user_f.png' : 'user_m.png'),
});
