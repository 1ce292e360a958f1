import type { InAppWindow } from '../platform.js';

/**
 * The in-app window on the web: a full-screen frame over the current page. It reports every
 * navigation that starts inside it (Navigation API where the browser has it, else each load).
 */
export function openFrameWindow(url: string, onLoadStart: (url: string, win: InAppWindow) => void): InAppWindow {
  const frame = document.createElement('iframe');
  frame.className = 'in_app_window';
  frame.setAttribute('title', 'Quorilla');
  let closed = false;
  const win: InAppWindow = {
    element: frame,
    close() {
      if (closed) return;
      closed = true;
      frame.remove();
    },
  };
  const watch = () => {
    if (closed) return;
    const w = frame.contentWindow as (Window & { navigation?: EventTarget }) | null;
    if (!w) return;
    let href = '';
    try {
      href = w.location.href;
    } catch {
      return; // a page of another origin: nothing to watch
    }
    onLoadStart(href, win);
    w.navigation?.addEventListener('navigate', (event) => {
      onLoadStart((event as Event & { destination: { url: string } }).destination.url, win);
    });
  };
  frame.addEventListener('load', watch);
  frame.src = url;
  onLoadStart(new URL(url, location.href).href, win);
  document.body.appendChild(frame);
  return win;
}
