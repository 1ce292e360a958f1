import type { ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { parseId } from './validate.js';
import { findAccount } from '../db/accounts.js';
import { listProfessionals } from '../db/professionals.js';
import { listItems } from '../fragments/professionals.js';
import { waiterRecord } from './records.js';

export const garcons: ModuleHandlers = {
  async get_garcons(_ctx, svc) {
    const people = await listProfessionals(svc.db, 'garcom');
    return people.length ? listItems(svc.config.pictureBaseUrl, people).toString() : 'false';
  },

  async get_dados_garcom({ fields }, svc) {
    const id = parseId(fields.trimmed('id'));
    const account = id === undefined ? undefined : await findAccount(svc.db, id, 'garcom');
    return account ? waiterRecord(svc, account) : 'false';
  },

  async get_dados_garcom_logado(ctx, svc) {
    const account = await findAccount(svc.db, callerOf(ctx).id, 'garcom');
    return account ? waiterRecord(svc, account) : 'false';
  },
};
