/*
 * Creates demo accounts straight through the database helpers, then dresses them up. The account
 * row goes in first because its id is what the later update, the photos and the experiences hang
 * on. Pictures are drawn from the seed and pass through the picture store, whose callback receives
 * the stored names and writes them to the database. The steps run one after another.
 */
import { KINDS } from '@quorilla/protocol';
import type { Db } from '../db/database.js';
import type { Geo } from '../geo/geo.js';
import { findAccount, insertAccount, searchColumns, updateAccount } from '../db/accounts.js';
import type { AccountUpdate } from '../db/schema.js';
import { insertPhoto } from '../db/photos.js';
import { insertExperience } from '../db/experiences.js';
import { hashDigest, md5Hex } from '../auth/password.js';
import { PictureStore } from '../media/store.js';
import { DEFAULT_PICTURE_MAX_PIXELS } from '../config.js';
import { coverPicture, galleryPhoto, initialsPicture, portrait, venuePicture, type Scene } from './pictures.js';
import { DEMO_PASSWORD, type DemoPerson } from './people.js';

export interface DemoTarget {
  db: Db;
  geo: Geo;
  dataDir: string;
  /** The service's own store; without it, one on `dataDir` with the default limits. */
  pictures?: PictureStore;
}

/** What registration does not set: description, pictures drawn for the person, photos, experience. */
export async function decorateDemoPerson(target: DemoTarget, id: number, p: DemoPerson, seed: number): Promise<void> {
  const folder = KINDS[p.kind].folder;
  const pictures = target.pictures ?? new PictureStore(target.dataDir, DEFAULT_PICTURE_MAX_PIXELS);
  const scene: Scene = p.kind === 'bufe' ? 'food' : p.kind === 'salao' ? 'hall' : 'party';
  const changes: AccountUpdate = {};
  if (p.descricao !== undefined) {
    const account = await findAccount(target.db, id);
    // The search columns are derived from the description too, so they are computed again from the
    // stored account with the new text laid over it.
    if (account) Object.assign(changes, { descricao: p.descricao }, searchColumns({ ...account, descricao: p.descricao }));
  }
  // The longer "Salão de Festas" must come before "Salão": otherwise "Salão de Festas Aurora"
  // would leave "de Festas Aurora" instead of "Aurora".
  const initials = p.nome.replace(/^(Salão de Festas|Salão|Espaço|Bufê|Casarão)\s+/, '');
  const uploads = {
    img_perfil: p.semFoto ? undefined : p.kind === 'garcom' ? await portrait(seed, p.sexo ?? '') : p.kind === 'cliente' ? await initialsPicture(seed, p.nome) : await venuePicture(seed, scene, initials),
    img_capa: p.kind === 'garcom' && !p.semCapa ? await coverPicture(seed + 7) : undefined,
  };
  // The file names join the description in `changes`, so one update writes both; with nothing to
  // change, no update is run.
  await pictures.change(folder, uploads, async (names) => {
    Object.assign(changes, names);
    if (Object.keys(changes).length) await updateAccount(target.db, id, changes);
    return { answer: undefined };
  });

  let n = 0;
  for (const s of p.fotos ?? []) {
    // Each photo gets a seed of its own: with seed 28 the first two are drawn from 869 and 870.
    await pictures.change(folder, { file: await galleryPhoto(seed * 31 + ++n, s) }, async ({ file }) => {
      if (file) await insertPhoto(target.db, id, file);
      return { answer: undefined };
    });
  }
  for (const [empresa, tempo] of p.experiencias ?? []) await insertExperience(target.db, id, empresa, tempo);
}

/** Puts one demo person in the database, placed at the seat of its municipality. */
export async function addDemoPerson(target: DemoTarget, p: DemoPerson, seed: number): Promise<number> {
  // Without both state and city there is no position, and the coordinates are stored as null.
  const position = p.estado && p.cidade ? target.geo.locate(p.estado, p.cidade) : undefined;
  const id = await insertAccount(target.db, {
    kind: p.kind,
    email: p.email,
    password_hash: await hashDigest(md5Hex(DEMO_PASSWORD)),
    nome: p.nome,
    telefone: p.telefone,
    sexo: p.sexo ?? '',
    endereco: p.endereco ?? '',
    bairro: p.bairro ?? '',
    cidade: p.cidade ?? '',
    estado: p.estado ?? '',
    lat: position?.lat ?? null,
    lng: position?.lng ?? null,
    // As registration places it: the lists walk municipalities nearest first.
    municipio: p.kind !== 'cliente' && p.estado && p.cidade ? target.geo.municipioOf(p.estado, p.cidade) : null,
    created_at: Date.now(),
  });
  await decorateDemoPerson(target, id, p, seed);
  return id;
}
