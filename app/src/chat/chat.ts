import '../styles/base.css';
import '../shell/furniture.css';
import { startScreen } from '../shell/template.js';
import { byId, show } from '../shell/dom.js';

void startScreen('chat', () => {
  show(byId('cont_conteudo'));
});
