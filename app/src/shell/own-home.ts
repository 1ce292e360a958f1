import { KINDS, accountPicture, type AccountKind } from '@quorilla/protocol';
import { startScreen } from './template.js';
import { mountHomeFurniture } from './home.js';
import { byId, el, setText, show } from './dom.js';
import { fatalPanel, img, loadingOverlay } from './furniture.js';
import { mountChatFurniture } from '../chat/furniture.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isObject, textOf } from '../net/answer.js';
import { CONFIG } from '../config.js';
import './own-home.css';

interface OwnHome {
  kind: Exclude<AccountKind, 'cliente'>;
  /** The action that reads the account's own record. */
  acao: string;
  /** Id of the name line on this screen. */
  nameId: string;
}

/**
 * The hall, buffet and waiter homes as they stand for now: the side menu with the chat
 * furniture, and the account's picture and name from its own record. The counter poll starts
 * once that record has arrived; any other answer shows the fatal panel.
 */
export function startOwnHome(home: OwnHome): void {
  const info = KINDS[home.kind];
  void startScreen(info.home, (ctx) => {
    const content = byId('cont_conteudo');
    // The side menu wires the menu button it finds, so the button comes first.
    content.append(el('button', { type: 'button', id: 'btn_menu', class: 'own_home_menu', 'aria-label': 'Menu' }, el('img', { src: img('icon-menu.svg'), alt: '' })));
    const { menu } = mountHomeFurniture(home.kind);
    const chat = mountChatFurniture(ctx, menu);
    const picture = el('img', { id: 'img_perfil', class: 'own_home_picture', alt: '' });
    const heading = el('h1', { id: home.nameId, class: 'own_home_name' });
    content.append(el('header', { class: 'own_home_header' }, picture, heading));

    request(formBody(info.module, home.acao, {}, ctx.credential), {
      ok: (answer) => {
        if (!isObject(answer)) {
          fatalPanel.show();
          return;
        }
        setText(heading, textOf(answer.nome));
        picture.src = accountPicture(CONFIG.BASE_PAI, home.kind, textOf(answer.img_perfil), textOf(answer.sexo));
        show(content);
        chat.startCounter();
      },
      fail: () => fatalPanel.show(),
      done: () => loadingOverlay.hide(),
    });
  });
}
