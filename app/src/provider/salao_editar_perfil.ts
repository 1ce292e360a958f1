import '../styles/base.css';
import '../shell/furniture.css';
import { startScreen } from '../shell/template.js';
import { byId, show } from '../shell/dom.js';

void startScreen('salao_editar_perfil', () => {
  show(byId('cont_conteudo'));
});
