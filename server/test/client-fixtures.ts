import { expect } from 'vitest';
import { register, type NewUser, type TestService } from './helpers.js';
import { searchColumns, updateAccount } from '../src/db/accounts.js';
import { insertPhoto } from '../src/db/photos.js';
import { insertExperience } from '../src/db/experiences.js';

export interface Extra {
  descricao?: string;
  img_perfil?: string;
  img_capa?: string;
  fotos?: string[];
  experiencias?: [string, string][];
  /** Forget the position registration found. */
  semPosicao?: boolean;
}

/** Registers through the real action, then adds what only later editors would set. */
export async function addPerson(svc: TestService, user: NewUser, extra: Extra = {}): Promise<number> {
  expect(await register(svc, user)).toBe('5');
  const row = await svc.services.db.selectFrom('accounts').selectAll().where('email_key', '=', user.email.toLowerCase()).executeTakeFirstOrThrow();
  const descricao = extra.descricao ?? row.descricao;
  await updateAccount(svc.services.db, row.id, {
    descricao,
    img_perfil: extra.img_perfil ?? '',
    img_capa: extra.img_capa ?? '',
    ...(extra.semPosicao ? { lat: null, lng: null } : {}),
    ...searchColumns({ ...row, descricao }),
  });
  for (const f of extra.fotos ?? []) await insertPhoto(svc.services.db, row.id, f);
  for (const [empresa, tempo] of extra.experiencias ?? []) await insertExperience(svc.services.db, row.id, empresa, tempo);
  return row.id;
}

/** The `li` items of a fragment, with their attributes and text, read without a DOM. */
export function items(fragment: unknown): { id: string; tipo?: string; html: string }[] {
  if (typeof fragment !== 'string') return [];
  return [...fragment.matchAll(/<li id="([^"]*)"(?: data-tipo="([^"]*)")?[^>]*>(.*?)<\/li>/gs)].map((m) => ({ id: m[1]!, ...(m[2] ? { tipo: m[2] } : {}), html: m[3]! }));
}
