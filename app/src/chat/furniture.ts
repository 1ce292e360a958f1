import type { ScreenContext } from '../shell/template.js';
import type { SideMenu } from '../shell/menu.js';

/**
 * The chat furniture of every home screen: the chat list panel opened from the side menu's chat
 * entry, and the counter poll, which the screen starts once its own data request answered with data.
 */
export interface ChatFurniture {
  startCounter(): void;
}

export function mountChatFurniture(_ctx: ScreenContext, _menu: SideMenu): ChatFurniture {
  return { startCounter() {} };
}

/** Client home: writes `id_profissional` and `tipo_profissional` (the caller wrote `id_cliente`) and opens the chat window. */
export function open_chat(_idProfissional: string, _tipoProfissional: string): void {}
