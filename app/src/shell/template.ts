import { ACCOUNT_KINDS, KINDS, type ScreenName } from '@quorilla/protocol';
import { consult_login_index } from './guard.js';
import { clearSession, readSession } from './store.js';
import { installDeviceHandlers } from './device.js';
import { openScreen } from './dom.js';
import { platform } from '../platform/index.js';

const HOME_SCREENS: ReadonlySet<ScreenName> = new Set(ACCOUNT_KINDS.map((kind) => KINDS[kind].home));

export interface ScreenContext {
  screen: ScreenName;
  /** The session values as this screen read them once when it loaded. */
  credential: string;
  tipo: string;
}

/** Logout: the session goes; the push token and the chat context stay. */
export async function sair(): Promise<void> {
  await clearSession();
  openScreen('index');
}

/**
 * Start-up of every screen: read the session, run the guard, build the screen, then install
 * the device handlers that act once the device is ready.
 */
export async function startScreen(screen: ScreenName, build: (ctx: ScreenContext) => void): Promise<void> {
  platform.keepOffline();
  const session = await readSession();
  const target = consult_login_index(screen, session.credential, session.tipo);
  if (target) {
    // Keep the query: a tapped notification's data travels in it.
    openScreen(target, location.search);
    return;
  }
  build({ screen, credential: session.credential ?? '', tipo: session.tipo ?? '' });
  installDeviceHandlers(session, { home: HOME_SCREENS.has(screen) });
}

export const Template = { consult_login_index, sair };
