/*
 * Builds the add-photo panel of a provider's gallery and ties picking, preview, sending and
 * viewing together. A picked file arrives as a prepared picture, which the preview holds while the
 * panel is brought in; the send handler gets that same preview and pick, and a new entry goes into
 * the caller's list.
 */
import './gallery.css';
import { el, onTap } from '../shell/dom.js';
import { bringIn, notice, parked, sendBack } from '../shell/furniture.js';
import { plain } from '../shell/alert.js';
import { storedPicture } from '../shell/pictures.js';
import { galleryEntry, mountDeletingViewer, NOTICE_MS, photoSender } from '../gallery/own.js';
import { picturePick, PicturePreview } from '../photo/index.js';
import type { ProviderVariant } from './variants.js';

export interface ProviderGallery {
  /** Attaches the photo viewer to the gallery entries as they stand now. */
  bindViewer(): void;
}

/** Adding photos through the add-photo panel, the photo viewer, and deleting from it. */
export function mountProviderGallery(v: ProviderVariant, credential: string, details: HTMLElement, list: HTMLElement): ProviderGallery {
  const gallery = { module: v.module, credential, list };
  const addButton = el('button', { type: 'button', id: 'btn_add_img_salao', class: 'btn_add_img_provider' }, 'Add imagem');
  const previewImg = el('img', { class: 'previa_add_img', alt: 'Foto escolhida' });
  const cancel = el('button', { type: 'button', class: 'btn_2' }, 'Cancelar');
  const send = el('button', { type: 'button', id: 'btn_salvar_img_salao', class: 'btn_1' }, 'Enviar');
  const panel = parked(el('div', { id: 'cont_add_img_salao', class: 'card_galeria', role: 'dialog', 'aria-label': 'Adicionar imagem' }, previewImg, el('div', { class: 'botoes_card' }, cancel, send)), { escape: () => cancel });
  // Has to come before picturePick, which inserts its hidden file input right after the button: on
  // an element without a parent that insertion does nothing.
  details.append(panel, addButton);
  const preview = new PicturePreview(previewImg);
  const viewer = mountDeletingViewer(gallery, v.delAction);
  const bindViewer = () => viewer.arm(list);

  const pick = picturePick({
    button: addButton,
    orient: true,
    accepted(picture) {
      preview.show(picture);
      bringIn(panel);
    },
    // An empty choice and a bad format get the same message. The selection is already cleared by
    // now, but a picture accepted earlier stays in the preview.
    rejected() {
      notice.show(plain('Formato de imagem inválido!'));
      notice.slideOutAfter(NOTICE_MS);
    },
  });
  // "Cancelar" keeps the picture and the selection: "Add imagem" is not needed to send it later.
  onTap(cancel, () => sendBack(panel));

  onTap(
    send,
    photoSender(gallery, v.addAction, { panel, preview, pick }, {
      added: (url) => list.append(galleryEntry(storedPicture(v.folder, url))),
      done: bindViewer,
    }),
  );

  // Not called while mounting: the caller runs it once the list has its entries.
  return { bindViewer };
}
