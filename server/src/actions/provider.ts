/*
 * Builds the action table for one of two provider kinds, so a single set of handlers serves both
 * and the action names are put together from the kind. Detail views take an id from the request,
 * while the _logado actions take it from the verified caller. A lookup that finds nothing answers
 * the text 'false' and doesn't throw.
 */
import type { ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { findAccount } from '../db/accounts.js';
import { accountOfKind, categoryList, positionOf, providerProfile, providerRecord } from './records.js';
import { galleryHandlers } from './gallery.js';
import { profileUpdate } from './profile-update.js';

/** Halls and buffets answer the same actions; only the kind and the action names differ. */
export function providerHandlers(kind: 'salao' | 'bufe'): ModuleHandlers {
  const list = kind === 'salao' ? 'get_saloes' : 'get_bufes';
  return {
    [list]: ({ fields }, svc) => categoryList(svc, kind, fields),

    async [`get_dados_${kind}`]({ fields }, svc) {
      const account = await accountOfKind(svc, fields.trimmed('id'), kind);
      return account ? providerRecord(svc, account) : 'false';
    },

    async [`get_dados_${kind}_logado`](ctx, svc) {
      const account = await findAccount(svc.db, callerOf(ctx).id, kind);
      return account ? providerProfile(svc, account) : 'false';
    },

    async [`get_geo_${kind}_logado`](ctx, svc) {
      const account = await findAccount(svc.db, callerOf(ctx).id, kind);
      if (!account) return 'false';
      const position = positionOf(account);
      // positionOf sets both members to 'false' together, so testing lat covers long; the answer
      // is then plain text, not an object.
      return position.lat === 'false' ? 'false' : position;
    },

    ...galleryHandlers(kind, kind),

    [`update_${kind}`]: profileUpdate(kind, { img_perfil: 'img_perfil' }),
  };
}
