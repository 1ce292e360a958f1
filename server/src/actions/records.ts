import type { AccountKind } from '@quorilla/protocol';
import type { Services } from '../services.js';
import { findAccount } from '../db/accounts.js';
import { isBlocked } from '../auth/blocked.js';
import { listProfessionals } from '../db/professionals.js';
import { listItems } from '../fragments/professionals.js';
import { parseId } from './validate.js';
import type { Account } from '../db/schema.js';
import type { Fields } from './types.js';
import type { Position } from '../geo/geo.js';
import { listPhotos } from '../db/photos.js';
import { listExperiences } from '../db/experiences.js';
import { photoItems } from '../fragments/pictures.js';
import { experienceItems } from '../fragments/experiences.js';

/** A position as the app reads it: numbers, or the text "false" in both members. */
export function positionOf(a: Pick<Account, 'lat' | 'lng'>): { lat: number | 'false'; long: number | 'false' } {
  if (a.lat === null || a.lng === null || !Number.isFinite(a.lat) || !Number.isFinite(a.lng)) return { lat: 'false', long: 'false' };
  return { lat: a.lat, long: a.lng };
}

/** The gallery fragment of an account, or "false" when it has no photo. */
export async function galleryOf(svc: Services, a: Account): Promise<string> {
  const photos = await listPhotos(svc.db, a.id);
  if (photos.length === 0) return 'false';
  return photoItems(svc.config.pictureBaseUrl, a, photos.map((p) => p.file)).toString();
}

function contacts(a: Account) {
  return { telefone: a.telefone, email: a.email, endereco: a.endereco, bairro: a.bairro, cidade: a.cidade, estado: a.estado };
}

function providerFields(a: Account) {
  return { nome: a.nome, descricao: a.descricao, ...contacts(a), img_perfil: a.img_perfil };
}

/** A hall or buffet as its own home screen reads it. */
export async function providerProfile(svc: Services, a: Account) {
  return { ...providerFields(a), imagens: await galleryOf(svc, a) };
}

/** A hall or buffet as a client sees it: the profile and its position. */
export async function providerRecord(svc: Services, a: Account) {
  return { ...providerFields(a), ...positionOf(a), imagens: await galleryOf(svc, a) };
}

/** A waiter, for the client's view and the waiter's own home alike. */
export async function waiterRecord(svc: Services, a: Account) {
  const entries = await listExperiences(svc.db, a.id);
  return {
    nome: a.nome,
    descricao: a.descricao,
    experiencias: experienceItems(entries).toString(),
    ...contacts(a),
    img_capa: a.img_capa,
    img_perfil: a.img_perfil,
    sexo: a.sexo,
    imagens: await galleryOf(svc, a),
  };
}

/** The device's position sent with a list or a search, when it sent a usable one. */
export function positionSent(fields: Fields): Position | undefined {
  const latText = fields.trimmed('lat');
  const lngText = fields.trimmed('long');
  if (!latText || !lngText) return undefined;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** The list fragment of one category, or "false" when it is empty. */
export async function categoryList(svc: Services, kind: AccountKind, fields: Fields): Promise<string> {
  const people = await listProfessionals(svc.db, svc.geo, kind, positionSent(fields));
  return people.length ? listItems(svc.config.pictureBaseUrl, people).toString() : 'false';
}

/** The account a detail view asks for: only an id of that kind counts, and never a blocked one. */
export async function accountOfKind(svc: Services, idText: string, kind: AccountKind): Promise<Account | undefined> {
  const id = parseId(idText);
  const account = id === undefined ? undefined : await findAccount(svc.db, id, kind);
  return account && !isBlocked(account) ? account : undefined;
}
