/*
 * Builds a provider's home screen, then fills it from two separate requests: one for the profile,
 * one for the map position. The elements and the gallery, chat and map helpers are set up first,
 * because the answers write into them. The profile request goes out at once, while the position
 * request waits for the map library, so neither holds up the other.
 */
import '../styles/base.css';
import '../shell/furniture.css';
import '../gallery/gallery.css';
import './home.css';
import { startScreen } from '../shell/template.js';
import { mountHomeFurniture } from '../shell/home.js';
import { byId, el, insertFragment, onTap, setText, show } from '../shell/dom.js';
import { fatalPanel, img, loadingOverlay } from '../shell/furniture.js';
import { addressLine, coordinate, venuePicture } from '../shell/pictures.js';
import { tapTab } from '../shell/tabs.js';
import { contactLine } from '../profile/contact.js';
import { mountChatFurniture } from '../chat/furniture.js';
import { mapArea, preloadMap } from '../map/area.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import { mountProviderGallery } from './gallery.js';
import type { ProviderVariant } from './variants.js';


/** The home screen of a hall or a buffet: its own profile, gallery, contacts and map. */
export function startProviderHome(v: ProviderVariant): void {
  // The map library loads while the screen starts; the location request waits for it.
  const mapReady = preloadMap();
  // The callback's `ctx` supplies the credential that both requests and the gallery send.
  void startScreen(v.home, (ctx) => {
    const content = byId('cont_conteudo');
    const menuButton = el('button', { type: 'button', id: 'btn_menu', class: 'btn_menu_provider', 'aria-label': 'Menu' }, el('img', { src: img('icon-menu.svg'), alt: '' }));
    const picture = el('img', { id: 'img_perfil', class: 'img_perfil_detalhe', alt: '' });
    const name = el('h1', { id: 'h1_nome', class: 'nome_detalhe' });
    const btnDetalhes = el('button', { type: 'button', id: 'btn_detalhes', class: 'btn_2' }, 'Detalhes');
    const btnLocalizacao = el('button', { type: 'button', id: 'btn_localizacao', class: 'btn_1' }, 'Localização');
    const photos = el('ul', { id: 'lista_imagens_salao', class: 'lista_imagens com_banner' });
    const descricao = el('p', { id: 'salao_descricao', class: 'descricao_detalhe' });
    const phone = contactLine('numero', 'icon-phone.svg');
    const mail = contactLine('email', 'icon-mail.svg');
    const details = el('div', { id: 'cont_detalhes_salao', class: 'aba' }, photos, descricao, el('div', { class: 'cont_contatos contatos_provider' }, phone.line, mail.line));
    const mapElement = el('div', { id: 'cont_map_salao', class: `map_area map_msg_${v.mapMessage}` });
    const address = el('span', { id: 'endereco_salao' });
    const location = el(
      'div',
      { id: 'cont_locatizacao_salao', class: 'aba hidden' },
      mapElement,
      el('p', { class: 'linha_contato linha_endereco' }, el('img', { src: img('icon-pin.svg'), alt: '' }), address),
    );
    content.append(
      menuButton,
      el('header', { class: 'cabeca_detalhe cabeca_provider' }, picture, name),
      el('div', { class: 'cont_abas' }, btnDetalhes, btnLocalizacao),
      details,
      location,
    );

    // The menu must exist before the chat furniture, which is mounted with it.
    const { menu } = mountHomeFurniture(v.kind);
    const chat = mountChatFurniture(ctx, menu);
    // Mounted after `details` is built: it appends its panel and add button there, below the
    // contacts.
    const gallery = mountProviderGallery(v, ctx.credential, details, photos);
    const map = mapArea(mapElement);

    // The map's element starts inside a hidden tab, where it has no size; `onSecond` gives the tab
    // switch a refresh to run when the location is opened.
    const tabs = { buttons: [btnDetalhes, btnLocalizacao] as [HTMLElement, HTMLElement], tabs: [details, location] as [HTMLElement, HTMLElement], onSecond: () => map.refresh() };
    onTap(btnDetalhes, () => tapTab(tabs, 'first'));
    onTap(btnLocalizacao, () => tapTab(tabs, 'second'));

    // Runs only for a usable record. The content is shown at the end, once all its texts are set.
    const fill = (record: Record<string, unknown>) => {
      fatalPanel.hide();
      photos.replaceChildren();
      const imagens = record.imagens;
      // The photos arrive as a string of markup; with none, the list just stays empty.
      if (typeof imagens === 'string' && !isFalse(imagens)) insertFragment(photos, imagens);
      picture.src = venuePicture(v.folder, textOf(record.img_perfil));
      setText(name, textOf(record.nome));
      setText(mail.text, textOf(record.email));
      setText(phone.text, textOf(record.telefone));
      setText(descricao, textOf(record.descricao) || 'Sem descrição!');
      setText(address, addressLine({ endereco: textOf(record.endereco), bairro: textOf(record.bairro), cidade: textOf(record.cidade), estado: textOf(record.estado) }));
      show(content);
      // The counter starts only after a profile has been filled in, so a failed load never starts
      // it.
      chat.startCounter();
    };

    // An empty field object: the credential alone tells the server whose profile to load.
    request(formBody(v.module, v.dataAction, {}, ctx.credential), {
      fail: () => fatalPanel.show(),
      ok: (answer) => {
        // These answers carry no profile and are treated like a failed request.
        if (isCode(answer, '1') || isCode(answer, '2') || isFalse(answer)) return fatalPanel.show();
        if (isObject(answer)) fill(answer);
      },
      // The viewer is bound here rather than at mounting, since the photo entries come with the
      // answer.
      done: () => {
        loadingOverlay.hide();
        gallery.bindViewer();
      },
    });

    // The position is requested only if the library's promise fulfils.
    void mapReady.then(() =>
      request(formBody(v.module, v.geoAction, {}, ctx.credential), {
        fail: () => fatalPanel.show(),
        ok: (answer) => {
          // A false answer means no position is available: the map says so, and the rest of the
          // screen stays usable.
          if (isFalse(answer)) return map.notFound();
          if (!isObject(answer)) return;
          const lat = coordinate(answer.lat);
          const lng = coordinate(answer.long);
          // Compared with undefined rather than tested for truth, because 0 is a valid coordinate:
          // latitude 0 is the equator. Both values are needed to show the map.
          if (lat !== undefined && lng !== undefined) map.show(lat, lng);
        },
      }),
    );
  });
}
