/*
 * Serves the list of waiters, one waiter's record, and the logged-in waiter's own record, gallery,
 * experience entries and profile. Both single reads build their answer with waiterRecord and
 * differ in whose id they use. One takes the id sent in the request, the other the caller's.
 */
import type { ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { findAccount } from '../db/accounts.js';
import { accountOfKind, categoryList, waiterRecord } from './records.js';
import { galleryHandlers } from './gallery.js';
import { experienceHandlers } from './experiences.js';
import { profileUpdate } from './profile-update.js';

export const garcons: ModuleHandlers = {
  get_garcons: ({ fields }, svc) => categoryList(svc, 'garcom', fields),

  async get_dados_garcom({ fields }, svc) {
    const account = await accountOfKind(svc, fields.trimmed('id'), 'garcom');
    return account ? waiterRecord(svc, account) : 'false';
  },

  async get_dados_garcom_logado(ctx, svc) {
    const account = await findAccount(svc.db, callerOf(ctx).id, 'garcom');
    return account ? waiterRecord(svc, account) : 'false';
  },

  ...galleryHandlers('garcom', 'garcom'),
  ...experienceHandlers,

  update_garcom: profileUpdate('garcom', { img_capa: 'img_capa', img_perfil: 'img_perfil' }),
};
