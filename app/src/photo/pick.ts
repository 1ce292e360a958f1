import { el, onTap } from '../shell/dom.js';
import { loadingOverlay } from '../shell/furniture.js';
import { hasPictureExtension, PICKER_TYPES } from './extension.js';
import { preparePicture, releasePicture, type PreparedPicture } from './pipeline.js';

/** Why a selection was rejected: nothing chosen, or a name (or content) that is not a picture. */
export type Rejection = 'empty' | 'format';

export interface PickOptions {
  /** The picture button that opens the file picker. */
  button: HTMLElement;
  /** An id for the hidden file selector, where a screen names it. */
  inputId?: string;
  /** The orientation step and the loading overlay; false only for the waiter's cover. */
  orient: boolean;
  accepted(picture: PreparedPicture): void;
  rejected(why: Rejection): void;
}

export interface PicturePick {
  readonly input: HTMLInputElement;
  /** Forgets the selection (a rejection, or a gallery upload that went through). */
  clear(): void;
}

/**
 * The picture pick of one picture button: the file picker, the extension test, then the prepared
 * picture handed to the instance, or the rejection. A file whose name passes but whose content
 * does not decode ends like a rejected selection.
 */
export function picturePick(opts: PickOptions): PicturePick {
  const input = el('input', { type: 'file', accept: PICKER_TYPES, class: 'hidden', tabindex: '-1', 'aria-hidden': 'true' });
  if (opts.inputId) input.id = opts.inputId;
  opts.button.after(input);
  // Only the latest selection's picture reaches the preview.
  let generation = 0;

  const clear = () => {
    generation++;
    input.value = '';
  };
  const reject = (why: Rejection) => {
    clear();
    opts.rejected(why);
  };

  onTap(opts.button, () => input.click());
  input.onchange = () => {
    const file = input.files?.[0];
    if (!file) return reject('empty');
    if (!hasPictureExtension(file.name)) return reject('format');
    if (opts.orient) loadingOverlay.fadeIn();
    const mine = ++generation;
    preparePicture(file, { orient: opts.orient }).then(
      (picture) => {
        if (mine !== generation) return releasePicture(picture);
        opts.accepted(picture);
        if (opts.orient) loadingOverlay.hide();
      },
      (err: unknown) => {
        console.debug('picture not prepared', err);
        if (mine !== generation) return;
        if (opts.orient) loadingOverlay.hide();
        reject('format');
      },
    );
  };
  return { input, clear };
}
