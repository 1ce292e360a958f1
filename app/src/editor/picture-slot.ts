import { el } from '../shell/dom.js';
import { encodeUpload, picturePick, PicturePreview } from '../photo/index.js';

/** One picture of a profile editor: a 70-pixel portrait, or the waiter's cover strip. */
export interface PictureSlotDef {
  /** The body field that carries it. */
  field: 'img_perfil' | 'img_capa' | 'file';
  kind: 'portrait' | 'cover';
  button: { id: string; label: string };
  boxId?: string;
  imgId?: string;
  /** The address the loaded record gives it; "" for no picture (a cover without one). */
  picture(record: Record<string, unknown>): string;
  /** Without an accepted pick the field goes empty, or is left out of the body. */
  none: '' | 'omit';
  /** What a rejected pick shows besides putting the loaded picture back. */
  rejected?: () => void;
}

export interface PictureSlot {
  def: PictureSlotDef;
  field: HTMLElement;
  load(record: Record<string, unknown>): void;
  /** Wires the picture button; the picture shown now is the loaded one. */
  bind(): void;
  /** The upload picture when a pick was accepted, else the "none" value. */
  upload(): Promise<Blob | '' | undefined>;
}

export function mountPictureSlot(def: PictureSlotDef): PictureSlot {
  const cover = def.kind === 'cover';
  const img = el('img', { alt: cover ? 'Imagem da capa' : 'Imagem do perfil', class: cover ? 'editor_img_capa' : 'editor_img_perfil' });
  if (def.imgId) img.id = def.imgId;
  const box = el('div', { class: cover ? 'editor_cont_capa sem_capa' : 'editor_cont_img' }, img);
  if (def.boxId) box.id = def.boxId;
  const button = el('button', { type: 'button', id: def.button.id, class: 'btn_2' }, def.button.label);
  const field = el('div', { class: cover ? 'editor_capa' : 'editor_foto' }, box, button);
  const preview = new PicturePreview(img);
  // A cover strip without a picture is light grey; with one, white under the picture.
  const showing = () => box.classList.toggle('sem_capa', !img.getAttribute('src'));
  let loaded = '';

  return {
    def,
    field,
    load(record) {
      const src = def.picture(record);
      if (src) img.src = src;
      showing();
    },
    bind() {
      loaded = img.getAttribute('src') ?? '';
      picturePick({
        button,
        orient: !cover,
        accepted(picture) {
          preview.show(picture);
          showing();
        },
        rejected() {
          preview.reset(loaded);
          showing();
          def.rejected?.();
        },
      });
    },
    async upload() {
      const picture = preview.picture;
      if (picture) return encodeUpload(picture);
      return def.none === '' ? '' : undefined;
    },
  };
}
