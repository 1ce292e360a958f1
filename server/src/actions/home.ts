/*
 * Reads and sets the push token of the logged-in account.
 */
import type { ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { checkWriter, findAccount } from '../db/accounts.js';

export const home: ModuleHandlers = {
  async get_info_app_key(ctx, svc) {
    const account = await findAccount(svc.db, callerOf(ctx).id);
    return account?.push_token ?? '';
  },

  /** A token names one device, so it belongs to the last account that registered it. */
  async update_info_app_key(ctx, svc) {
    const caller = callerOf(ctx);
    const token = ctx.fields.trimmed('token');
    if (!token || !svc.push.isValidToken(token)) return '2';
    await svc.db.transaction().execute(async (tx) => {
      await checkWriter(tx, caller);
      // Both updates share one transaction. If account 7 holds the token and account 9 registers
      // it, 7 ends with an empty token and 9 with this one; a failure in between leaves both as
      // they were.
      await tx.updateTable('accounts').set({ push_token: '' }).where('push_token', '=', token).where('id', '!=', caller.id).execute();
      await tx.updateTable('accounts').set({ push_token: token }).where('id', '=', caller.id).execute();
    });
    return '5';
  },
};
