import { fadeIn, hide, show } from './dom.js';

/** A piece of a message: plain text, or a value shown in bold (always as text, never markup). */
export type MessagePart = string | { bold: string };

function render(parts: readonly MessagePart[]): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const part of parts) {
    if (typeof part === 'string') frag.append(part);
    else {
      const b = document.createElement('b');
      b.textContent = part.bold;
      frag.append(b);
    }
  }
  return frag;
}

/** An error or warning under the alert convention: the bold prefix "Oops: " and the message. */
export function oops(...parts: MessagePart[]): DocumentFragment {
  return render([{ bold: 'Oops: ' }, ...parts]);
}

/** A message shown without the prefix. */
export function plain(...parts: MessagePart[]): DocumentFragment {
  return render(parts);
}

/** Replaces an alert box's content; fades it in unless told to show it at once. */
export function showAlert(box: HTMLElement, content: DocumentFragment, opts: { fade?: boolean } = {}): void {
  box.replaceChildren(content);
  // A box that last told of a success reads as a warning again.
  box.classList.remove('alert_ok');
  if (opts.fade === false) show(box);
  else fadeIn(box);
}

export function hideAlert(box: HTMLElement): void {
  hide(box);
}
