/*
 * Gives a logged-in client their own profile to read and save, plus a search of professionals. The
 * profile is found by the caller's id, not by one sent in the request, and both reads answer
 * "false" when nothing is found.
 */
import type { ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { findAccount } from '../db/accounts.js';
import { searchProfessionals } from '../db/professionals.js';
import { searchItems } from '../fragments/professionals.js';
import { profileUpdate } from './profile-update.js';
import { positionSent } from './records.js';

// Longer queries are cut rather than refused: the words after this carry no weight anyway.
const MAX_QUERY = 200;

export const cliente: ModuleHandlers = {
  async get_dados_usuario(ctx, svc) {
    const account = await findAccount(svc.db, callerOf(ctx).id, 'cliente');
    if (!account) return 'false';
    // Fields are picked one by one because the row also holds columns such as password_hash that
    // must stay on the server.
    return {
      id: account.id,
      nome: account.nome,
      email: account.email,
      telefone: account.telefone,
      sexo: account.sexo,
      img_perfil: account.img_perfil,
    };
  },

  async get_pesquisa({ fields }, svc) {
    const param = fields.trimmed('param').slice(0, MAX_QUERY);
    const found = await searchProfessionals(svc.db, svc.dialect, svc.geo, param, positionSent(fields));
    return found.length ? searchItems(svc.config.pictureBaseUrl, found).toString() : 'false';
  },

  update_cliente: profileUpdate('cliente', { file: 'img_perfil' }),
};
