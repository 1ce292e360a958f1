import { KINDS, type AccountKind } from '@quorilla/protocol';
import { loadingOverlay, fatalPanel } from './furniture.js';
import { mountSideMenu, type SideMenu } from './menu.js';
import { sair, type ScreenContext } from './template.js';

export interface HomeFurniture {
  menu: SideMenu;
}

/** The furniture every home screen carries: overlay up at load, fatal panel, side menu. */
export function mountHomeFurniture(kind: AccountKind): HomeFurniture {
  loadingOverlay.showNow();
  fatalPanel.element();
  const menu = mountSideMenu({ editor: KINDS[kind].editor, onLogout: () => void sair() });
  return { menu };
}

export type { ScreenContext };
