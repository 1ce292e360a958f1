import type { ModuleName } from '@quorilla/protocol';
import { formBody } from '../net/body.js';
import { sendEarly } from '../net/early.js';
import { readSession } from '../shell/store.js';

/**
 * A home's first module: sends the home's data request at once, then loads the rest of the
 * screen, which finds the answer on its way (`request` takes it over). On a slow link this saves
 * the round trips of the screen's own code. Without a session nothing is sent: the guard sends
 * the screen to the entry screen.
 */
export function startHome(module: ModuleName, acao: string, load: () => Promise<unknown>): void {
  void readSession().then((session) => {
    if (session.credential) sendEarly(formBody(module, acao, {}, session.credential));
  });
  void load();
}
