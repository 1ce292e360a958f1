import './gallery.css';
import { el, onTap } from '../shell/dom.js';
import { bringIn, loadingOverlay, notice, sendBack } from '../shell/furniture.js';
import { oops, plain } from '../shell/alert.js';
import { storedPicture } from '../shell/pictures.js';
import { mountPhotoViewer } from '../gallery/viewer.js';
import { encodeUpload, picturePick, PicturePreview } from '../photo/index.js';
import { formBody, multipartBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isObject, textOf } from '../net/answer.js';
import type { ProviderVariant } from './variants.js';

export interface ProviderGallery {
  /** Attaches the photo viewer to the gallery entries as they stand now. */
  bindViewer(): void;
}

const NOTICE_MS = 2000;

function say(content: DocumentFragment): void {
  notice.show(content);
}

/** A gallery entry of the same shape as the service's: a box that gives the height, the photo over it. */
function galleryEntry(src: string): HTMLElement {
  return el('li', { class: 'item_img' }, el('div'), el('img', { src, alt: 'Foto da galeria' }));
}

/** Adding photos through the add-photo panel, the photo viewer, and deleting from it. */
export function mountProviderGallery(v: ProviderVariant, credential: string, details: HTMLElement, list: HTMLElement): ProviderGallery {
  const addButton = el('button', { type: 'button', id: 'btn_add_img_salao', class: 'btn_add_img_provider' }, 'Add imagem');
  const previewImg = el('img', { class: 'previa_add_img', alt: 'Foto escolhida' });
  const cancel = el('button', { type: 'button', class: 'btn_2' }, 'Cancelar');
  const send = el('button', { type: 'button', id: 'btn_salvar_img_salao', class: 'btn_1' }, 'Enviar');
  const panel = el('div', { id: 'cont_add_img_salao', class: 'card_provider', role: 'dialog', 'aria-label': 'Adicionar imagem' }, previewImg, el('div', { class: 'botoes_card' }, cancel, send));
  details.append(panel, addButton);
  const preview = new PicturePreview(previewImg);

  const pick = picturePick({
    button: addButton,
    orient: true,
    accepted(picture) {
      preview.show(picture);
      bringIn(panel);
    },
    rejected() {
      say(plain('Formato de imagem inválido!'));
      notice.slideOutAfter(NOTICE_MS);
    },
  });
  onTap(cancel, () => sendBack(panel));

  const question = el('p', {}, 'Você realmente deseja deletar esta imagem?');
  const no = el('button', { type: 'button', class: 'btn_2' }, 'Não');
  const yes = el('button', { type: 'button', class: 'btn_1' }, 'Sim');
  const confirm = el('div', { id: 'cont_alert_del_img', class: 'card_provider', role: 'alertdialog', 'aria-label': 'Deletar imagem' }, question, el('div', { class: 'botoes_card' }, no, yes));
  const viewer = mountPhotoViewer({ light: true, onClose: () => sendBack(confirm) });
  const remove = el('button', { type: 'button', id: 'btn_del_img', class: 'btn_del_img' }, 'Deletar');
  viewer.element.append(remove, confirm);
  onTap(remove, () => bringIn(confirm));
  onTap(no, () => sendBack(confirm));

  const bindViewer = () => viewer.arm(list);

  // The overlay comes up only after the encoding; meanwhile a second tap sends nothing more.
  let encoding = false;
  onTap(send, () => {
    const picture = preview.picture;
    if (!picture || encoding) return;
    encoding = true;
    encodeUpload(picture).then(
      (jpeg) => {
        encoding = false;
        loadingOverlay.fadeIn();
        request(multipartBody(v.module, v.addAction, credential, { file: jpeg }), {
          fail: () => say(oops('Erro inesperado')),
          ok: (answer) => {
            if (isCode(answer, '1')) return say(oops('Erro inesperado!'));
            if (isCode(answer, '2')) return say(oops('Formato de arquivo inválido!'));
            if (isCode(answer, '3')) return say(oops('Erro inesperado com seus dados de login!'));
            if (isObject(answer) && isCode(answer.retorno, '5')) {
              list.append(galleryEntry(storedPicture(v.folder, textOf(answer.url))));
              sendBack(panel);
              preview.reset();
              pick.clear();
            }
          },
          done: () => {
            notice.slideOutAfter(NOTICE_MS);
            loadingOverlay.hide();
            bindViewer();
          },
        });
      },
      (err: unknown) => {
        encoding = false;
        console.debug('upload encoding failed', err);
        say(oops('Erro inesperado'));
        notice.slideOutAfter(NOTICE_MS);
      },
    );
  });

  onTap(yes, () => {
    const address = viewer.current();
    if (address === undefined) return;
    loadingOverlay.fadeIn();
    request(formBody(v.module, v.delAction, { url: address }, credential), {
      fail: () => say(oops('Erro inesperado')),
      ok: (answer) => {
        if (isCode(answer, '1')) return say(oops('Erro inesperado'));
        if (isCode(answer, '2')) return say(oops('Erro inesperado com seus dados de login'));
        if (isCode(answer, '3')) return say(oops('Imagem não encontrada!'));
        if (isCode(answer, '5')) {
          viewer.empty();
          list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => {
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

  return { bindViewer };
}
