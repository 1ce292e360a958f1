/*
 * Builds the client's home screen and then fills it from one request for the user's data. The
 * panels, header, tiles and menu are wired first; the answer then decides between showing the
 * content and showing the fatal panel. The client's id from that answer goes into the shared
 * `memory`, where the chat buttons read it at each tap.
 */
import '../styles/base.css';
import '../shell/furniture.css';
import './cliente.css';
import { startScreen } from '../shell/template.js';
import { mountHomeFurniture } from '../shell/home.js';
import { byId, onTap, show } from '../shell/dom.js';
import { fatalPanel, loadingOverlay } from '../shell/furniture.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import { mountChatFurniture } from '../chat/furniture.js';
import { makeHeader } from './header.js';
import { makeTiles } from './tiles.js';
import { mountCategoryPanel } from './category-panel.js';
import { mountSearchPanel } from './search-panel.js';
import { mountVenueView } from './venue-view.js';
import { mountWaiterView } from './waiter-view.js';
import { mountPhotoViewer } from '../gallery/viewer.js';
import { memory } from './memory.js';
import { makePositionSource } from './position.js';
import { platform } from '../platform/index.js';

void startScreen('cliente', (ctx) => {
  const content = byId('cont_conteudo');
  const header = makeHeader();

  const viewer = mountPhotoViewer();
  // Both views share one photo viewer, and the category and search panels below share both views,
  // so an entry opens in the same place from either.
  const views = { venue: mountVenueView(ctx.credential, viewer), waiter: mountWaiterView(ctx.credential, viewer) };
  const position = makePositionSource({ locate: () => platform.locate(), store: platform.store });
  const categories = mountCategoryPanel(ctx.credential, views, position);
  const search = mountSearchPanel(ctx.credential, views, position);
  content.append(header.element, makeTiles(categories.open, () => position.willAsk()));

  const { menu } = mountHomeFurniture('cliente');
  onTap(header.menuButton, () => menu.open());
  const chat = mountChatFurniture(ctx, menu);
  onTap(header.searchButton, () => search.search(header.searchField.value));

  request(formBody('cliente', 'get_dados_usuario', {}, ctx.credential), {
    fail: () => fatalPanel.show(),
    ok: (answer) => {
      if (isCode(answer, '1') || isCode(answer, '2') || isFalse(answer)) return fatalPanel.show();
      if (!isObject(answer)) return;
      fatalPanel.hide();
      // Stored before the content is shown: a chat button copies this id into the chat context
      // when tapped.
      memory.idCliente = textOf(answer.id);
      header.fill(answer);
      show(content);
      // Started only on this path, so a screen that ends in the fatal panel never polls for the
      // chat count.
      chat.startCounter();
    },
    // Placed in `done` rather than `ok`, so the overlay does not stay over the fatal panel.
    done: () => loadingOverlay.hide(),
  });
});
