/*
 * Builds the side menu, appends it to the body parked and inert, and returns the handle its caller
 * uses to open it, close it and write the chat counter. Both moves go through the layer stack,
 * which carries the focus in and back out.
 */
import { el, onTap, openScreen } from './dom.js';
import { bringIn, img, parked, sendBack } from './furniture.js';

export interface SideMenu {
  element: HTMLElement;
  /**
   * Gets no tap action here; whoever receives the menu has to wire it.
   */
  chatEntry: HTMLButtonElement;
  setCounter(text: string): void;
  open(): void;
  close(): void;
}

/** The side menu of the home screens: chat entry with its counter, profile editor, logout. */
export function mountSideMenu(opts: { editor: string; onLogout: () => void }): SideMenu {
  const counter = el('span', { class: 'chat_counter' }, '0');
  const chatEntry = el('button', { type: 'button', id: 'btn_open_all_chat', class: 'menu_entry' }, 'Chat (', counter, ')');
  const editEntry = el('button', { type: 'button', class: 'menu_entry' }, 'Editar perfil');
  const logout = el('button', { type: 'button', id: 'btn_sair', class: 'menu_entry' }, 'Sair');
  const closeButton = el('button', { type: 'button', id: 'btn_fechar_menu', 'aria-label': 'Fechar menu' }, el('img', { src: img('icon-close.svg'), alt: '' }));
  // The strip is for touch; the keyboard has the close button.
  const strip = el('div', { id: 'part_menu_in_right', tabindex: '-1', role: 'presentation', 'aria-hidden': 'true' });
  const sheet = el('nav', { class: 'menu_sheet' }, closeButton, el('img', { class: 'menu_logo', src: img('logo.svg'), alt: 'Quorilla' }), chatEntry, editEntry, logout);
  // Replaces the default Escape lookup, which seeks a "Voltar" button this sheet lacks; Escape
  // clicks the close button instead.
  const element = parked(el('div', { id: 'cont_conteudo_menu' }, sheet, strip), { escape: () => closeButton });
  document.body.appendChild(element);

  const menu: SideMenu = {
    element,
    chatEntry,
    // Rewrites only the span inside the entry's label: "3" gives "Chat (3)".
    setCounter: (text) => {
      counter.textContent = text;
    },
    open: () => bringIn(element),
    close: () => sendBack(element),
  };
  onTap(closeButton, () => menu.close());
  onTap(strip, () => menu.close());
  onTap(editEntry, () => openScreen(opts.editor));
  onTap(logout, () => opts.onLogout());
  // Looked up once, so a button added after this call stays unwired.
  const button = document.getElementById('btn_menu');
  if (button) onTap(button, () => menu.open());
  return menu;
}
