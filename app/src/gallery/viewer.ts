import './viewer.css';
import { el, onTap } from '../shell/dom.js';
import { bringIn, img, sendBack } from '../shell/furniture.js';
import { nextSequence, prevSequence, startSequence } from './sequence.js';

/** `cont_slid_img`: the full-screen photo viewer shared by both detail views. */
export interface PhotoViewer {
  element: HTMLElement;
  /** Arms the photos of a gallery list: a tap opens the viewer on that photo. */
  arm(list: HTMLElement): void;
}

export function mountPhotoViewer(): PhotoViewer {
  const close = el('button', { type: 'button', id: 'btn_fechar_slid', class: 'btn_slid btn_fechar_slid', 'aria-label': 'Fechar' }, 'x');
  const prev = el('button', { type: 'button', id: 'btn_prev', class: 'btn_slid btn_prev', 'aria-label': 'Anterior' }, el('img', { src: img('icon-prev.svg'), alt: '' }));
  const next = el('button', { type: 'button', id: 'btn_next', class: 'btn_slid btn_next', 'aria-label': 'Próxima' }, el('img', { src: img('icon-next.svg'), alt: '' }));
  const photo = el('img', { id: 'img_slid', alt: 'Foto' });
  // The viewer's own ordered copy of the gallery; its first item is the photo on show.
  const sequenceList = el('ul', { id: 'lista_slid', class: 'hidden' });
  const element = el('div', { id: 'cont_slid_img', role: 'dialog', 'aria-label': 'Fotos' }, el('div', { class: 'cont_foto_slid' }, photo), close, prev, next, sequenceList);
  document.body.append(element);

  let sequence: HTMLElement[] = [];
  const render = () => {
    sequenceList.replaceChildren(...sequence);
    photo.src = sequence[0]?.querySelector('img')?.getAttribute('src') ?? '';
  };

  return {
    element,
    arm(list) {
      onTap(close, () => sendBack(element));
      const items = [...list.querySelectorAll<HTMLElement>(':scope > li')];
      items.forEach((item) => {
        onTap(item, () => {
          const current = [...list.querySelectorAll<HTMLElement>(':scope > li')];
          const copies = current.map((li) => li.cloneNode(true) as HTMLElement);
          sequence = startSequence(copies, current.indexOf(item));
          render();
          bringIn(element);
          onTap(next, () => {
            sequence = nextSequence(sequence);
            render();
          });
          onTap(prev, () => {
            sequence = prevSequence(sequence);
            render();
          });
        });
      });
    },
  };
}
