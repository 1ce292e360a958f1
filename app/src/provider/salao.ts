import '../styles/base.css';
import '../shell/furniture.css';
import { startScreen } from '../shell/template.js';
import { mountHomeFurniture } from '../shell/home.js';
import { byId, el, show } from '../shell/dom.js';
import { loadingOverlay } from '../shell/furniture.js';

void startScreen('salao', () => {
  mountHomeFurniture('salao');
  const content = byId('cont_conteudo');
  content.append(el('button', { type: 'button', id: 'btn_menu', class: 'btn_menu', 'aria-label': 'Menu' }, el('img', { src: 'assets/img/icon-menu.svg', alt: '' })));
  show(content);
  loadingOverlay.hide();
});
