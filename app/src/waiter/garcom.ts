import '../styles/base.css';
import '../shell/furniture.css';
import { startScreen } from '../shell/template.js';
import { mountHomeFurniture } from '../shell/home.js';
import { byId, el, setText, show } from '../shell/dom.js';
import { fatalPanel, img, loadingOverlay } from '../shell/furniture.js';
import { mountChatFurniture } from '../chat/furniture.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isObject, textOf } from '../net/answer.js';
import { CONFIG } from '../config.js';

void startScreen('garcom', (ctx) => {
  const content = byId('cont_conteudo');
  // The side menu wires the menu button it finds, so the button comes first.
  content.append(el('button', { type: 'button', id: 'btn_menu', class: 'btn_menu', 'aria-label': 'Menu', style: 'position:absolute;top:14px;left:14px;width:44px;height:44px;border:0;border-radius:12px;background:var(--accent);display:flex;align-items:center;justify-content:center' }, el('img', { src: img('icon-menu.svg'), alt: '', style: 'width:24px;filter:brightness(0) invert(1)' })));
  const { menu } = mountHomeFurniture('garcom');
  const chat = mountChatFurniture(ctx, menu);
  // Until the full home arrives: the account's picture and name.
  const picture = el('img', { id: 'img_perfil', style: 'width:70px;height:70px;object-fit:cover;border-radius:14px;flex:none', src: img('user_m.png'), alt: '' });
  const heading = el('h1', { id: 'p_nome_garcom', style: 'margin:0;font-size:1.4rem' });
  content.append(el('header', { style: 'display:flex;align-items:center;gap:1em;padding:76px 1.2em 1em' }, picture, heading));

  request(formBody('garcons', 'get_dados_garcom_logado', {}, ctx.credential), {
    ok: (answer) => {
      if (!isObject(answer)) {
        fatalPanel.show();
        return;
      }
      setText(heading, textOf(answer.nome));
      const file = textOf(answer.img_perfil);
      if (!file && textOf(answer.sexo) === 'Feminino') picture.setAttribute('src', img('user_f.png'));
      if (file) picture.setAttribute('src', `${CONFIG.BASE_PAI}assets/img/garcons/${encodeURIComponent(file)}`);
      show(content);
      chat.startCounter();
    },
    fail: () => fatalPanel.show(),
    done: () => loadingOverlay.hide(),
  });
});
