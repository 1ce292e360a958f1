import './viewer.css';
import { el, onTap } from '../shell/dom.js';
import { bringIn, img, parked, sendBack } from '../shell/furniture.js';
import { nextSequence, prevSequence, startSequence } from './sequence.js';

/** `cont_slid_img`: the full-screen photo viewer of a gallery list. */
export interface PhotoViewer {
  element: HTMLElement;
  /** Arms the photos of a gallery list: a tap opens the viewer on that photo. Arming again replaces, never doubles. */
  arm(list: HTMLElement): void;
  /** The address of the photo on display, exactly as its picture's source holds it. */
  current(): string | undefined;
  /** Empties the viewer sequence. */
  empty(): void;
  close(): void;
}

export interface ViewerOptions {
  /** The white panel of the provider's own gallery, instead of the dark one of the detail views. */
  light?: boolean;
  /** Runs when "x" closes the viewer. */
  onClose?: () => void;
}

export function mountPhotoViewer(opts: ViewerOptions = {}): PhotoViewer {
  const close = el('button', { type: 'button', id: 'btn_fechar_slid', class: 'btn_slid btn_fechar_slid', 'aria-label': 'Fechar' }, 'x');
  const prev = el('button', { type: 'button', id: 'btn_prev', class: 'btn_slid btn_prev', 'aria-label': 'Anterior' }, el('img', { src: img('icon-prev.svg'), alt: '' }));
  const next = el('button', { type: 'button', id: 'btn_next', class: 'btn_slid btn_next', 'aria-label': 'Próxima' }, el('img', { src: img('icon-next.svg'), alt: '' }));
  const photo = el('img', { id: 'img_slid', alt: 'Foto' });
  // The viewer's own ordered copy of the gallery; its first item is the photo on show.
  const sequenceList = el('ul', { id: 'lista_slid', class: 'hidden' });
  const element = parked(el(
    'div',
    { id: 'cont_slid_img', class: opts.light ? 'viewer_light' : '', role: 'dialog', 'aria-label': 'Fotos' },
    el('div', { class: 'cont_foto_slid' }, photo),
    close,
    prev,
    next,
    sequenceList,
  ), { escape: () => close });
  document.body.append(element);

  let sequence: HTMLElement[] = [];
  const addressOf = (item: HTMLElement | undefined) => item?.querySelector('img')?.getAttribute('src') ?? undefined;
  const render = () => {
    sequenceList.replaceChildren(...sequence);
    const src = addressOf(sequence[0]);
    if (src) photo.src = src;
    else photo.removeAttribute('src');
    // The photo on show is named as its tile is ("Foto 2 de <nome>").
    photo.alt = sequence[0]?.querySelector('img')?.getAttribute('alt') || 'Foto';
  };
  const shut = () => {
    sendBack(element);
    opts.onClose?.();
  };

  return {
    element,
    arm(list) {
      onTap(close, shut);
      list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => {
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
    current: () => addressOf(sequence[0]),
    empty() {
      sequence = [];
      render();
    },
    close: () => sendBack(element),
  };
}
