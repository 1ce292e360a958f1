import type { ActionContext, ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { EXPERIENCE_LIMITS } from '@quorilla/protocol';
import { parseId, withinLimits } from './validate.js';
import { checkWriter, lockWriter } from '../db/accounts.js';
import { countExperiences, deleteOwnExperience, findOwnExperience, insertExperience, updateOwnExperience } from '../db/experiences.js';


/**
 * An entry as the panels send it, trimmed; undefined when a field is empty or too long. The time
 * is any short text: the add panel's mask makes "anos/meses" of it, the edit panel takes it as typed.
 */
function readEntry(ctx: ActionContext): { nome: string; tempo: string } | undefined {
  const values = { nome_empresa: ctx.fields.trimmed('nome_empresa'), tempo_experiencia: ctx.fields.trimmed('tempo_experiencia') };
  if (!values.nome_empresa || !values.tempo_experiencia || !withinLimits(values, EXPERIENCE_LIMITS)) return undefined;
  return { nome: values.nome_empresa, tempo: values.tempo_experiencia };
}

/** The waiter already keeps as many entries as allowed. */
class NotAdded extends Error {}

/**
 * A waiter's own work experience. An id that is not one of the caller's entries, another
 * waiter's included, is "no such entry": "2" when reading, "3" when changing or deleting (codes
 * the screen leaves alone), and nothing changes.
 */
export const experienceHandlers: ModuleHandlers = {
  async add_experiencia(ctx, svc) {
    const caller = callerOf(ctx);
    const entry = readEntry(ctx);
    if (!entry) return '1';
    const limit = svc.config.experienceLimit;
    try {
      await svc.db.transaction().execute(async (tx) => {
        // The locked row makes adds of one waiter take turns, so the count holds.
        await lockWriter(tx, svc.dialect, caller);
        if ((await countExperiences(tx, caller.id)) >= limit) throw new NotAdded();
        await insertExperience(tx, caller.id, entry.nome, entry.tempo);
      });
    } catch (err) {
      if (err instanceof NotAdded) return '3';
      throw err;
    }
    return '5';
  },

  async get_dados_experiencia(ctx, svc) {
    const id = parseId(ctx.fields.trimmed('id'));
    const entry = id === undefined ? undefined : await findOwnExperience(svc.db, callerOf(ctx).id, id);
    return entry ? { nome_empresa: entry.nome_empresa, tempo_trabalho: entry.tempo_trabalho } : '2';
  },

  async update_experiencia(ctx, svc) {
    const entry = readEntry(ctx);
    if (!entry) return '1';
    const id = parseId(ctx.fields.trimmed('id'));
    if (id === undefined) return '3';
    const caller = callerOf(ctx);
    const updated = await svc.db.transaction().execute(async (tx) => {
      await checkWriter(tx, caller);
      return updateOwnExperience(tx, caller.id, id, entry.nome, entry.tempo);
    });
    return updated ? '5' : '3';
  },

  async del_experiencia(ctx, svc) {
    const id = parseId(ctx.fields.trimmed('id'));
    if (id === undefined) return '3';
    const caller = callerOf(ctx);
    const deleted = await svc.db.transaction().execute(async (tx) => {
      await checkWriter(tx, caller);
      return deleteOwnExperience(tx, caller.id, id);
    });
    return deleted ? '5' : '3';
  },
};
