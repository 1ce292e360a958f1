import { platform } from '../platform/index.js';
import type { PushEvent } from '../platform/index.js';
import { BACK_WINDOW_MS, createBackRule } from './back.js';
import { openChatWindow } from './chat-window.js';
import { KEYS, writeChatContext } from './store.js';
import { el } from './dom.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode } from '../net/answer.js';

export interface DeviceSession {
  credential: string | null;
  tipo: string | null;
}

/** Token check: registers this device's push token unless the service already holds one. */
export function checkPushToken(session: DeviceSession): void {
  if (!session.credential) return;
  const credential = session.credential;
  const tipo = session.tipo ?? '';
  request(formBody('home', 'get_info_app_key', { tipo_cadastro: tipo }, credential), {
    ok: (answer) => {
      if (isCode(answer, '1') || isCode(answer, '2')) return;
      if (answer !== '' && platform.store.get(KEYS.pushToken) !== null) return;
      void platform.push.token().then((token) => {
        if (!token) return;
        request(formBody('home', 'update_info_app_key', { tipo_cadastro: tipo, token }, credential), {
          ok: (reply) => {
            if (isCode(reply, '5')) platform.store.set(KEYS.pushToken, token);
          },
        });
      });
    },
  });
}

/** A push message: tapped opens its chat; in front it beeps and shows a banner for 2000 ms. */
export function handlePush(event: PushEvent): void {
  if (event.tapped) {
    if (event.data.tipo !== 'chat') return;
    writeChatContext({
      idProfissional: event.data.id_profissional ?? '',
      idCliente: event.data.id_cliente ?? '',
      tipoProfissional: event.data.tipo_profissional ?? '',
    });
    openChatWindow();
    return;
  }
  platform.beep();
  const banner = el('div', { class: 'cont_erro_generic' }, 'Nova mensagem no chat!');
  document.body.appendChild(banner);
  setTimeout(() => {
    banner.classList.add('out');
    setTimeout(() => banner.remove(), 400);
  }, 2000);
}

/** Marks a control whose tap asks the user for another permission (see whenAllowedToAsk). */
export const ASKS_PERMISSION = 'data-asks-permission';

/**
 * On a home screen the permission prompt and the token check wait for the user's first tap:
 * browsers quiet or block a prompt made at load. Elsewhere the check runs at once, without a prompt.
 */
function whenAllowedToAsk(home: boolean, run: () => void): void {
  if (!home) return run();
  const onTap = (event: Event) => {
    // A control that asks for a permission of its own (the position) leaves this prompt for a
    // later tap: two prompts at once get one of them quieted or lost.
    if (event.target instanceof Element && event.target.closest(`[${ASKS_PERMISSION}]`)) return;
    document.removeEventListener('click', onTap, { capture: true });
    platform.push.askPermission();
    run();
  };
  document.addEventListener('click', onTap, { capture: true });
}

/** Installed on every screen; acts once the device reports ready. */
export function installDeviceHandlers(session: DeviceSession, opts: { home: boolean }): void {
  // The chat window runs in a frame over the screen that opened it; that screen holds the handlers.
  if (window.top !== window.self) return;
  platform.onReady(() => {
    if (session.credential) whenAllowedToAsk(opts.home, () => checkPushToken(session));
    platform.push.onMessage(handlePush);
    platform.onBackButton(
      createBackRule(
        () => Date.now(),
        () => platform.exitApp(),
        () => platform.toast('Pressione novamente para sair.', { raise: 40 }),
      ),
      { leaveWithinMs: BACK_WINDOW_MS },
    );
  });
}
