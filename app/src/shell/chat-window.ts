import { platform } from '../platform/index.js';
import type { InAppWindow } from '../platform/index.js';
import { closeLayer, defineLayer, openLayer } from './layers.js';

/** Whether a load that starts in the chat window is the conversation screen's way out. */
export function isCloseAddress(url: string): boolean {
  return url.includes('mobile/close');
}

/**
 * Opens the conversation screen over the current one; the chat context must be written first.
 * On the page the window is the top layer: the screen beneath is inert until it closes, and the
 * focus then goes back to the control that opened it.
 */
export function openChatWindow(): InAppWindow {
  let frame: HTMLElement | undefined;
  const close = (w: InAppWindow) => {
    w.close();
    if (frame) closeLayer(frame);
  };
  const win = platform.openWindow('chat.html', (url, w) => {
    if (isCloseAddress(url)) close(w);
  });
  frame = win.element;
  if (!frame) return win;
  defineLayer(frame, {});
  openLayer(frame);
  return { element: frame, close: () => close(win) };
}
