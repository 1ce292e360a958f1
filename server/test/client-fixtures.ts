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

/** Seats of the fixture's towns, as the shipped table has them. */
export const IBICOARA = { lat: -13.4059, long: -41.284 };

/**
 * Halls in two states: three in Ibicoara (BA) whose names the alphabet puts last, one in nearby
 * Mucugê, one in Salvador, and more in São Paulo and Campinas (SP) that it puts first.
 */
export const TOWN_HALLS = {
  ibicoaraVale: { nome: 'Vale do Pati Eventos', cidade: 'Ibicoara', estado: 'BA' },
  ibicoaraXique: { nome: 'Xique-Xique Festas', cidade: 'Ibicoara', estado: 'BA' },
  ibicoaraZumbi: { nome: 'Zumbi Recepções', cidade: 'Ibicoara', estado: 'BA' },
  mucuge: { nome: 'Mucugê Festas', cidade: 'Mucugê', estado: 'BA' },
  salvador: { nome: 'Yemanjá Salão', cidade: 'Salvador', estado: 'BA' },
  paulista: { nome: 'Aurora Paulista', cidade: 'São Paulo', estado: 'SP' },
  bela: { nome: 'Bela Vista Festas', cidade: 'São Paulo', estado: 'SP' },
  campinas: { nome: 'Casa Campinas', cidade: 'Campinas', estado: 'SP' },
} as const;

export async function addTownHalls(svc: TestService, tag: string): Promise<Record<keyof typeof TOWN_HALLS, number>> {
  const ids = {} as Record<keyof typeof TOWN_HALLS, number>;
  for (const [who, h] of Object.entries(TOWN_HALLS) as [keyof typeof TOWN_HALLS, (typeof TOWN_HALLS)[keyof typeof TOWN_HALLS]][]) {
    ids[who] = await addPerson(svc, { tipo: 'Salão de festas', email: `${who}.${tag}@festa.com`, ...h });
  }
  return ids;
}
