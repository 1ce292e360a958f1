import { platform } from '../platform/index.js';
import type { InAppWindow } from '../platform/index.js';

/** Whether a load that starts in the chat window is the conversation screen's way out. */
export function isCloseAddress(url: string): boolean {
  return url.includes('mobile/close');
}

/** Opens the conversation screen over the current one; the chat context must be written first. */
export function openChatWindow(): InAppWindow {
  return platform.openWindow('chat.html', (url, win) => {
    if (isCloseAddress(url)) win.close();
  });
}
