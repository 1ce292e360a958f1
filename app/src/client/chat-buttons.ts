import { platform } from '../platform/index.js';
import { KEYS } from '../shell/store.js';
import { onTap } from '../shell/dom.js';
import { open_chat } from '../chat/furniture.js';
import { memory } from './memory.js';

/** Every button "Chat" of the screen carries the professional opened last. */
export function markChatButtons(idProfissional: string, tipoProfissional: string): void {
  document.querySelectorAll<HTMLElement>('.btn_chat').forEach((button) => {
    button.dataset.id_profissional = idProfissional;
    button.dataset.tipo_profissional = tipoProfissional;
  });
}

/** A tap writes the client's own id into the chat context, then opens the chat with the button's two values. */
export function wireChatButton(button: HTMLElement): void {
  onTap(button, () => {
    platform.store.set(KEYS.idCliente, memory.idCliente);
    open_chat(button.dataset.id_profissional ?? '', button.dataset.tipo_profissional ?? '');
  });
}
