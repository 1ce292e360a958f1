import './own.css';
import type { ModuleName } from '@quorilla/protocol';
import { el, onTap } from '../shell/dom.js';
import { bringIn, loadingOverlay, notice, parked, sendBack } from '../shell/furniture.js';
import { oops } from '../shell/alert.js';
import { encodeUpload, type PicturePick, type PicturePreview, type PreparedPicture } from '../photo/index.js';
import { formBody, multipartBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isObject, textOf } from '../net/answer.js';
import { mountPhotoViewer, type PhotoViewer } from './viewer.js';

/** A professional's own gallery: adding a photo and deleting one from the viewer, the same for halls, buffets and waiters. */

export const NOTICE_MS = 2000;

export interface OwnGallery {
  module: ModuleName;
  credential: string;
  /** The gallery list whose items hold one picture each. */
  list: HTMLElement;
}

/** A gallery entry of the same shape as the service's: a box that gives the height, the photo over it. */
export function galleryEntry(src: string): HTMLElement {
  return el('li', { class: 'item_img' }, el('div'), el('img', { src, alt: 'Foto da galeria' }));
}

/**
 * Encodes the prepared picture, then sends it (the loading overlay only once encoded). `stored`
 * gets the name under which the service kept it; `done` runs when the request has ended.
 */
function sendPhoto(g: OwnGallery, acao: string, picture: PreparedPicture, handlers: { stored(url: string): void; done(): void }): Promise<void> {
  return encodeUpload(picture).then(
    (jpeg) =>
      new Promise<void>((resolve) => {
        loadingOverlay.fadeIn();
        request(multipartBody(g.module, acao, g.credential, { file: jpeg }), {
          fail: () => notice.show(oops('Erro inesperado')),
          ok: (answer) => {
            if (isCode(answer, '1')) return notice.show(oops('Erro inesperado!'));
            if (isCode(answer, '2')) return notice.show(oops('Formato de arquivo inválido!'));
            if (isCode(answer, '3')) return notice.show(oops('Erro inesperado com seus dados de login!'));
            if (isCode(answer, '4')) return notice.show(oops('Limite de fotos atingido!'));
            if (isObject(answer) && isCode(answer.retorno, '5')) handlers.stored(textOf(answer.url));
          },
          done: () => {
            notice.slideOutAfter(NOTICE_MS);
            loadingOverlay.hide();
            handlers.done();
            resolve();
          },
        });
      }),
    (err: unknown) => {
      console.debug('upload encoding failed', err);
      notice.show(oops('Erro inesperado'));
      notice.slideOutAfter(NOTICE_MS);
    },
  );
}

/** What an add-photo panel is made of: its preview and the picture pick that fills it. */
export interface AddPanel {
  panel: HTMLElement;
  preview: PicturePreview;
  pick: PicturePick;
}

/**
 * The tap action of an add-photo panel's confirm button: sends the panel's picture; once stored,
 * `added` shows it in the gallery, then the panel slides out and its picture and selection go.
 */
export function photoSender(g: OwnGallery, acao: string, add: AddPanel, handlers: { added(url: string): void; done(): void }): () => void {
  // The overlay comes up only after the encoding; meanwhile a second tap sends nothing more.
  let sending = false;
  return () => {
    const picture = add.preview.picture;
    if (!picture || sending) return;
    sending = true;
    void sendPhoto(g, acao, picture, {
      stored(url) {
        handlers.added(url);
        sendBack(add.panel);
        add.preview.reset();
        add.pick.clear();
      },
      done: handlers.done,
    }).finally(() => {
      sending = false;
    });
  };
}

/** The white photo viewer with "Deletar" and its confirmation; a deleted photo leaves the list wherever it stands. */
export function mountDeletingViewer(g: OwnGallery, delAction: string): PhotoViewer {
  const question = el('p', {}, 'Você realmente deseja deletar esta imagem?');
  const no = el('button', { type: 'button', class: 'btn_2' }, 'Não');
  const yes = el('button', { type: 'button', class: 'btn_1' }, 'Sim');
  const confirm = parked(el('div', { id: 'cont_alert_del_img', class: 'card_galeria', role: 'alertdialog', 'aria-label': 'Deletar imagem' }, question, el('div', { class: 'botoes_card' }, no, yes)), { escape: () => no });
  const viewer = mountPhotoViewer({ light: true, onClose: () => sendBack(confirm) });
  const remove = el('button', { type: 'button', id: 'btn_del_img', class: 'btn_del_img' }, 'Deletar');
  viewer.element.append(remove, confirm);
  onTap(remove, () => bringIn(confirm));
  onTap(no, () => sendBack(confirm));
  onTap(yes, () => {
    const address = viewer.current();
    if (address === undefined) return;
    loadingOverlay.fadeIn();
    request(formBody(g.module, delAction, { url: address }, g.credential), {
      fail: () => notice.show(oops('Erro inesperado')),
      ok: (answer) => {
        if (isCode(answer, '1')) return notice.show(oops('Erro inesperado'));
        if (isCode(answer, '2')) return notice.show(oops('Erro inesperado com seus dados de login'));
        if (isCode(answer, '3')) return notice.show(oops('Imagem não encontrada!'));
        if (isCode(answer, '5')) {
          viewer.empty();
          g.list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => {
            if (item.querySelector('img')?.getAttribute('src') === address) item.remove();
          });
          sendBack(confirm);
          viewer.close();
        }
      },
      done: () => {
        loadingOverlay.hide();
        notice.slideOutAfter(NOTICE_MS);
      },
    });
  });
  return viewer;
}
