import type { ModuleName } from '@quorilla/protocol';
import type { ModuleHandlers } from './types.js';
import { login } from './login.js';
import { cliente } from './cliente.js';
import { saloes } from './saloes.js';
import { bufes } from './bufes.js';
import { garcons } from './garcons.js';
import { home } from './home.js';
import { chat } from './chat.js';

/** The handlers of each module, by `acao`. Catalogue actions without one answer HTTP 501. */
export const HANDLERS: Record<ModuleName, ModuleHandlers> = {
  login,
  home,
  cliente,
  saloes,
  bufes,
  garcons,
  chat,
};
