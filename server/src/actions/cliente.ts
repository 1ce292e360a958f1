import type { ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { findAccount } from '../db/accounts.js';

export const cliente: ModuleHandlers = {
  async get_dados_usuario(ctx, svc) {
    const account = await findAccount(svc.db, callerOf(ctx).id, 'cliente');
    if (!account) return 'false';
    return {
      id: account.id,
      nome: account.nome,
      email: account.email,
      telefone: account.telefone,
      sexo: account.sexo,
      img_perfil: account.img_perfil,
    };
  },
};
