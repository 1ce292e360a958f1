/*
 * Builds the elements of a waiter's profile and fills them from a server record. Mounting creates
 * everything once, detached from the page, and wires the two tab buttons; the caller places the
 * returned parts where its screen needs them. `fill` then writes a record into those same
 * elements. It replaces what an earlier record left, so it can be called again after a change.
 */
import './profile.css';
import './waiter.css';
import '../gallery/gallery.css';
import { el, hide, insertFragment, onTap, setText, show } from '../shell/dom.js';
import { hideAlert, oops, showAlert } from '../shell/alert.js';
import { addressLine, personPicture, storedPicture } from '../shell/pictures.js';
import { tapTab } from '../shell/tabs.js';
import { isFalse, textOf } from '../net/answer.js';
import { contactLine } from './contact.js';

/**
 * A waiter's profile as both the client's detail view and the waiter's own home lay it out: cover,
 * picture, name, the tabs "Detalhes" (description, experience, contacts) and "Imagens" (photos).
 */
export interface WaiterProfile {
  /**
   * The fields are live elements, not copies: `fill` keeps updating them after the caller has
   * placed them.
   */
  cover: HTMLElement;
  pictureBox: HTMLElement;
  name: HTMLElement;
  tabs: HTMLElement;
  details: HTMLElement;
  images: HTMLElement;
  /**
   * Emptied and rebuilt by each `fill`, so nodes a caller adds here do not survive the next one.
   */
  experiences: HTMLElement;
  photos: HTMLElement;
  /**
   * Starts hidden; `fill` shows it when the record has no photos and hides it when it has.
   */
  imagesAlert: HTMLElement;
  fill(record: Record<string, unknown>): void;
}

/**
 * The extra nodes are inserted once, at mounting, and `fill` leaves them alone.
 */
export interface WaiterProfileOptions {
  /** What the details tab holds after the contacts (the button "Chat", or "Add Experiência"). */
  detailsEnd?: readonly Node[];
  /** What the images tab holds between its alert and the photo list (the button "Add Imagens"). */
  imagesBeforeList?: readonly Node[];
  /**
   * Added after `lista_imagens` in the photo list's class attribute.
   */
  photosClass?: string;
}

/**
 * Returns parts without attaching them to the document. The ids are fixed, so one page should hold
 * only one such profile.
 */
export function mountWaiterProfile(opts: WaiterProfileOptions = {}): WaiterProfile {
  const coverPicture = el('img', { class: 'img_capa', alt: '' });
  const cover = el('div', { id: 'cont_capa_garcom' }, coverPicture);
  const picture = el('img', { alt: '' });
  const pictureBox = el('div', { id: 'cont_img_perfil_garcom' }, picture);
  const name = el('p', { id: 'p_nome_garcom' });
  const btnDetalhes = el('button', { type: 'button', id: 'btn_detalhes_garcom', class: 'btn_2' }, 'Detalhes');
  const btnImagens = el('button', { type: 'button', id: 'btn_images_garcom', class: 'btn_1' }, 'Imagens');
  const descricao = el('p', { id: 'descricao_cargom', class: 'descricao_detalhe' });
  const experiences = el('ul', { id: 'cont_experiencias_garcon', class: 'lista_experiencias' });
  const phone = contactLine('p_numero_garom', 'icon-phone.svg');
  const mail = contactLine('p_email_garcom', 'icon-mail.svg');
  const address = contactLine('p_endereco_garcom', 'icon-pin.svg');
  const heading = (text: string) => el('div', { class: 'titulo_secao' }, el('h3', {}, text), el('hr', { class: 'regua' }));
  const details = el(
    'div',
    { id: 'cont_detalhes_garcom', class: 'aba' },
    descricao,
    heading('Experiências'),
    experiences,
    heading('Contatos'),
    el('div', { class: 'cont_contatos' }, phone.line, mail.line, address.line),
    ...(opts.detailsEnd ?? []),
  );
  const imagesAlert = el('div', { class: 'alert hidden', role: 'alert' });
  // `trim` drops the space left when there is no extra class: the result is 'lista_imagens', not
  // 'lista_imagens '.
  const photos = el('ul', { id: 'lista_imagens_garcom', class: `lista_imagens ${opts.photosClass ?? ''}`.trim() });
  const images = el('div', { id: 'cont_images_garcom', class: 'aba hidden' }, imagesAlert, ...(opts.imagesBeforeList ?? []), photos);
  const tabs = el('div', { class: 'cont_abas' }, btnDetalhes, btnImagens);

  // Position links the arrays: the first button belongs to the details, the second to the images.
  // The details start visible because only the images are created with the class `hidden`.
  const pair = { buttons: [btnDetalhes, btnImagens] as [HTMLElement, HTMLElement], tabs: [details, images] as [HTMLElement, HTMLElement] };
  onTap(btnDetalhes, () => tapTab(pair, 'first'));
  onTap(btnImagens, () => tapTab(pair, 'second'));

  return {
    cover,
    pictureBox,
    name,
    tabs,
    details,
    images,
    experiences,
    photos,
    imagesAlert,
    // Each optional part handles both cases, present and absent, so nothing of a previous record
    // stays on screen.
    fill(r) {
      setText(descricao, textOf(r.descricao) || 'Sem descrição');
      setText(name, textOf(r.nome));
      experiences.replaceChildren();
      const entries = r.experiencias;
      // The experiences arrive as a string of markup. A false answer or a value that is not a
      // string leaves the list empty.
      if (typeof entries === 'string' && !isFalse(entries)) insertFragment(experiences, entries);
      setText(phone.text, textOf(r.telefone));
      setText(mail.text, textOf(r.email));
      setText(address.text, addressLine({ endereco: textOf(r.endereco), bairro: textOf(r.bairro), cidade: textOf(r.cidade), estado: textOf(r.estado) }));
      // No cover: a light grey strip without a picture; a cover lies on white.
      const capa = textOf(r.img_capa);
      cover.classList.toggle('sem_capa', !capa);
      if (capa) {
        coverPicture.src = storedPicture('garcons', capa);
        show(coverPicture);
      } else {
        // Removing the attribute drops the previous cover; the element is hidden as well, leaving
        // only the strip.
        coverPicture.removeAttribute('src');
        hide(coverPicture);
      }
      // The sex field goes along with the picture name, so `personPicture` has both to choose
      // from.
      picture.src = personPicture('garcons', textOf(r.img_perfil), textOf(r.sexo));
      photos.replaceChildren();
      const imagens = r.imagens;
      if (typeof imagens === 'string' && !isFalse(imagens)) {
        hideAlert(imagesAlert);
        insertFragment(photos, imagens);
        show(photos);
      } else {
        // The alert and the list swap places: exactly one of them is meant to show after each
        // `fill`.
        showAlert(imagesAlert, oops('Nenhuma imagem encontrada!'));
        hide(photos);
      }
    },
  };
}
