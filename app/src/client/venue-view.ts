/*
 * Builds one detail view for halls and buffets, attaches it to the page and refills the same
 * elements for each opening. An opening, from an armed list entry or directly by id, marks the
 * chat buttons, brings the view in and requests the record; the answer then fills the content or
 * puts an alert in its place. The counter `latest` ties answers to openings, so requests may
 * overlap. Both public methods arm the back button before they let a venue be opened.
 */
import './detail.css';
import '../gallery/gallery.css';
import { el, hide, insertFragment, onTap, setText, show } from '../shell/dom.js';
import { backBar, bringIn, img, parked, sendBack } from '../shell/furniture.js';
import { oops, showAlert, hideAlert } from '../shell/alert.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import type { VenueKind } from './categories.js';
import { addressLine, coordinate, venuePicture } from '../shell/pictures.js';
import { mapArea, type MapArea } from '../map/area.js';
import { tapTab } from '../shell/tabs.js';
import { contactLine } from '../profile/contact.js';
import { markChatButtons, wireChatButton } from './chat-buttons.js';
import type { PhotoViewer } from '../gallery/viewer.js';

/** `cont_ver_saloes`: one hall or buffet, with its photos, contacts and map. */
export interface VenueView {
  element: HTMLElement;
  /** `ver_salao`: arms the entries of a list panel for this view. */
  ver_salao(list: HTMLElement, venue: VenueKind): void;
  /** `ver_salao_com_id`: opens the view at once for a hall or buffet. */
  ver_salao_com_id(venue: VenueKind, id: string): void;
}


/**
 * The elements carry fixed ids and go straight into the body, so a second call on the same page
 * would duplicate those ids.
 */
export function mountVenueView(credential: string, viewer: PhotoViewer): VenueView {
  const { bar, button: back } = backBar();
  const alert = el('div', { class: 'alert hidden', role: 'alert' });
  const picture = el('img', { id: 'img_perfil', class: 'img_perfil_detalhe', alt: '' });
  const name = el('h1', { id: 'h1_nome', class: 'nome_detalhe' });
  const btnDetalhes = el('button', { type: 'button', id: 'btn_detalhes', class: 'btn_2' }, 'Detalhes');
  const btnLocalizacao = el('button', { type: 'button', id: 'btn_localizacao', class: 'btn_1' }, 'Localização');
  const photos = el('ul', { id: 'lista_imagens_salao', class: 'lista_imagens com_banner hidden' });
  const descricao = el('p', { id: 'salao_descricao', class: 'descricao_detalhe' });
  const phone = contactLine('numero', 'icon-phone.svg');
  const mail = contactLine('email', 'icon-mail.svg');
  const chat = el('button', { type: 'button', class: 'btn_chat btn_primary' }, 'Chat');
  const details = el('div', { id: 'cont_detalhes_salao', class: 'aba' }, photos, descricao, el('div', { class: 'cont_contatos' }, phone.line, mail.line), chat);
  const mapElement = el('div', { id: 'cont_map_salao', class: 'map_area' });
  const address = el('span', { id: 'endereco_salao' });
  const location = el('div', { id: 'cont_locatizacao_salao', class: 'aba hidden' }, mapElement, el('p', { class: 'linha_contato linha_endereco' }, el('img', { src: img('icon-pin.svg'), alt: '' }), address));
  const content = el(
    'div',
    { id: 'cont_conteudo_ver_salao', class: 'hidden conteudo_detalhe' },
    el('div', { class: 'cabeca_detalhe' }, picture, name),
    el('div', { class: 'cont_abas' }, btnDetalhes, btnLocalizacao),
    details,
    location,
  );
  const element = parked(el('div', { id: 'cont_ver_saloes', class: 'cont_view_absolute cont_detalhe' }, bar, el('div', { class: 'panel_body' }, alert, content)));
  document.body.append(element);

  const map: MapArea = mapArea(mapElement);
  // The map's element sits in the tab that starts hidden, so the map gets a refresh through
  // `onSecond` when that tab is chosen.
  const tabs = { buttons: [btnDetalhes, btnLocalizacao] as [HTMLElement, HTMLElement], tabs: [details, location] as [HTMLElement, HTMLElement], onSecond: () => map.refresh() };
  onTap(btnDetalhes, () => tapTab(tabs, 'first'));
  onTap(btnLocalizacao, () => tapTab(tabs, 'second'));
  wireChatButton(chat);

  const armBack = () => onTap(back, () => sendBack(element));

  // Counterpart of `fill`: each hides what the other shows, so an error does not stand above an
  // earlier venue's details.
  const fail = (text: string) => {
    hide(content);
    showAlert(alert, oops(text));
  };

  const fill = (venue: VenueKind, record: Record<string, unknown>) => {
    const lat = coordinate(record.lat);
    const lng = coordinate(record.long);
    // Both coordinates must be usable; one alone leads to `notFound`. The comparison with
    // undefined, instead of a truth test, lets a latitude or longitude of 0 through.
    if (record.lat !== 'false' && record.long !== 'false' && lat !== undefined && lng !== undefined) map.show(lat, lng);
    else map.notFound();
    hideAlert(alert);
    setText(name, textOf(record.nome));
    setText(descricao, textOf(record.descricao));
    setText(phone.text, textOf(record.telefone));
    setText(mail.text, textOf(record.email));
    picture.src = venuePicture(venue.folder, textOf(record.img_perfil));
    setText(address, addressLine({ endereco: textOf(record.endereco), bairro: textOf(record.bairro), cidade: textOf(record.cidade), estado: textOf(record.estado) }));
    // Emptied before the check below, so a record without photos cannot keep those of the venue
    // shown before.
    photos.replaceChildren();
    const imagens = record.imagens;
    if (typeof imagens === 'string' && !isFalse(imagens)) {
      insertFragment(photos, imagens);
      show(photos);
    } else hide(photos);
    show(content);
  };

  // Only the answer to the latest opening fills the view, so the buttons "Chat" match what it shows.
  let latest = 0;
  const open = (venue: VenueKind, id: string) => {
    markChatButtons(id, venue.tipo);
    // Each professional is shown from the top, wherever the last one was scrolled to.
    element.scrollTop = 0;
    bringIn(element);
    // Opening A takes 1, and opening B before A's answer takes 2. A's answer or failure then finds
    // that 1 is not 2 and is dropped, whichever of the two arrives first.
    const mine = ++latest;
    request(formBody(venue.module, venue.action, { id }, credential), {
      fail: () => {
        if (mine === latest) fail('Erro inesperado');
      },
      // The order matters: stale answers leave first, then code "1" and the false answer get their
      // own texts, and only an object reaches `fill`.
      ok: (answer) => {
        if (mine !== latest) return;
        if (isCode(answer, '1')) return fail('Erro inesperado com seus dados de login');
        if (isFalse(answer)) return fail(`${venue.tipo} não encontrado!`);
        if (isObject(answer)) fill(venue, answer);
      },
      // `fill` can put new photo items in the list, so the viewer is armed with each request and
      // not once at mounting.
      done: () => viewer.arm(photos),
    });
  };

  return {
    element,
    // Only direct `li` children present at this moment get the handler, so a list whose items are
    // replaced must be passed again. The id is read at the tap, not now.
    ver_salao(list, venue) {
      armBack();
      list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => onTap(item, () => open(venue, item.id)));
    },
    ver_salao_com_id(venue, id) {
      armBack();
      open(venue, id);
    },
  };
}
