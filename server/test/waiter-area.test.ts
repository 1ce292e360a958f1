/*
 * Exercises the actions a waiter uses on their own record, work experience and photos, and checks
 * that other callers cannot use them. Requests go through a form helper or a multipart upload, and
 * the tests then compare answer codes with database rows and stored files. All tests share one
 * service and its accounts, registered once before the first test. Several build on entries left
 * by earlier ones, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { credential, registerAll, useService } from './helpers.js';
import { credentialText, upload } from './uploads.js';
import { items } from './client-fixtures.js';
import { filesIn, jpegWithExif, quadrants } from './picture-fixtures.js';

/**
 * A limit of 4 entries is quick to reach, yet leaves room for the others: `other` ends with 3
 * entries and `waiter` never holds more than 2.
 */
const svc = useService({ EXPERIENCE_LIMIT: '4', GALLERY_LIMIT: '50', RATE_LIMIT_PER_ADDRESS: '1000' });

const PASSWORD = 'segredo1';
/**
 * `waiter` makes most calls, `other` owns the rows that `waiter` must not touch, and `full` is
 * kept for the limit test. `client` and `hall` are accounts of the wrong kind for these actions.
 */
const people = {
  waiter: { tipo: 'Garçom', email: 'ze@festa.com', nome: 'José Garçom', sexo: 'Masculino' },
  other: { tipo: 'Garçom', email: 'outro@festa.com', nome: 'Outro Garçom', sexo: 'Feminino' },
  full: { tipo: 'Garçom', email: 'cheio@festa.com', nome: 'Muito Experiente' },
  client: { tipo: 'Cliente', email: 'cli@festa.com', nome: 'Camila' },
  hall: { tipo: 'Salão de festas', email: 'salao@festa.com', nome: 'Salão' },
} as const;
type Who = keyof typeof people;
/**
 * Empty until `beforeAll` has run. Test tables are built before that, so values depending on ids
 * or stored rows must be read inside functions.
 */
let ids = {} as Record<Who, number>;

beforeAll(async () => {
  ids = await registerAll(svc, people, PASSWORD);
});

/**
 * Resolves to the body alone: a code such as "5", or an object for the reading actions.
 */
const act = (who: Who, acao: string, fields: [string, string][] = []) =>
  svc.form('garcons', [['acao', acao], credential(people[who].email, PASSWORD), ...fields]).then((r) => r.body);
/**
 * The time is sent as `tempo_experiencia` but stored and returned as `tempo_trabalho`.
 */
const addEntry = (who: Who, nome: string, tempo: string) => act(who, 'add_experiencia', [['nome_empresa', nome], ['tempo_experiencia', tempo]]);
/**
 * Ascending id puts the newest entry last, which `added` relies on.
 */
const entriesOf = (who: Who) =>
  svc.services.db.selectFrom('experiences').select(['id', 'nome_empresa', 'tempo_trabalho']).where('account_id', '=', ids[who]).orderBy('id').execute();
/**
 * Covers every account, so a "changes nothing" check also notices damage to somebody else's
 * entries.
 */
const allEntries = () => svc.services.db.selectFrom('experiences').selectAll().orderBy('id').execute();
const ownRecord = (who: Who) => act(who, 'get_dados_garcom_logado') as Promise<Record<string, string>>;
/**
 * The outer `file` is the form field, the inner one its bytes. The body is an object with
 * `retorno` and `url` on success and a bare code on refusal.
 */
const addPhoto = (who: Who, file: Buffer) => upload(svc, 'garcons', 'add_img_garcom', credentialText(people[who].email, PASSWORD), { file: { file } }).then((r) => r.body);
const photosOf = (who: Who) => svc.services.db.selectFrom('photos').select('file').where('account_id', '=', ids[who]).orderBy('id').execute().then((r) => r.map((p) => p.file));
/**
 * Pictures served under /assets/img/garcons/ lie in img/garcons of the data directory, under the
 * same name.
 */
const storedFile = (name: string) => path.join(svc.config.dataDir, 'img', 'garcons', name);

/** Adds an entry that must be taken and returns its id. */
async function added(who: Who, nome: string, tempo: string): Promise<number> {
  // Taking the last entry as the new one holds only while no other add for the same waiter is in
  // flight.
  expect(await addEntry(who, nome, tempo)).toBe('5');
  return (await entriesOf(who)).at(-1)!.id;
}

describe("the waiter's own record", () => {
  it('is the record clients see, with experience items by entry id and the gallery fragment or "false"', async () => {
    // Must come before anything is added for `other`, as it pins the values of an empty record.
    const empty = await ownRecord('other');
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(empty)).toEqual(['nome', 'descricao', 'experiencias', 'telefone', 'email', 'endereco', 'bairro', 'cidade', 'estado', 'img_capa', 'img_perfil', 'sexo', 'imagens']);
    expect(empty).toMatchObject({ nome: 'Outro Garçom', descricao: '', experiencias: '', img_capa: '', img_perfil: '', sexo: 'Feminino', imagens: 'false' });

    await added('other', 'Hotel <Lux> & Cia', '02/06');
    await added('other', 'Bar do Zé', 'um verão');
    const { url } = (await addPhoto('other', await quadrants())) as { url: string };
    const record = await ownRecord('other');
    const entries = items(record.experiencias);
    // Entries must appear in ascending id order, the oldest first.
    expect(entries.map((e) => Number(e.id))).toEqual((await entriesOf('other')).map((e) => e.id));
    for (const e of entries) expect(e.html.match(/class="btn_opt_experiencia"/g)).toHaveLength(1);
    expect(entries[0]!.html).toContain('Hotel &lt;Lux&gt; &amp; Cia');
    expect(entries[0]!.html).not.toContain('<Lux>');
    // Each options button is named by its own entry, escaped like the text.
    expect(entries.map((e) => /aria-label="([^"]*)"/.exec(e.html)?.[1])).toEqual(['Opções: Hotel &lt;Lux&gt; &amp; Cia', 'Opções: Bar do Zé']);
    // The whole fragment is compared, so exactly one photo may be present. For a photo abc.jpg,
    // the smaller source is abc_s.jpg.
    expect(record.imagens).toBe(`<li class="item_img"><div></div><img src="/assets/img/garcons/${url}" srcset="/assets/img/garcons/${url.replace('.jpg', '_s.jpg')} 168w, /assets/img/garcons/${url} 500w" sizes="auto, 25vw" width="168" height="168" loading="lazy" decoding="async" alt="Foto 1 de Outro Garçom" /></li>`);

    // The client names the waiter by id, while the waiter's own call sends only the credential;
    // both must give an identical record.
    const seenByClient = await svc.form('garcons', [['acao', 'get_dados_garcom'], ['id', String(ids.other)], credential(people.client.email, PASSWORD)]);
    expect(seenByClient.body).toEqual(record);
  });
});

describe('work experience', () => {
  it('adds, reads, changes and deletes an own entry', async () => {
    // The padding is deliberate: "  Buffet Colonial " and " 05/03 " must come back without their
    // outer blanks.
    const id = await added('waiter', '  Buffet Colonial ', ' 05/03 ');
    expect(await act('waiter', 'get_dados_experiencia', [['id', String(id)]])).toEqual({ nome_empresa: 'Buffet Colonial', tempo_trabalho: '05/03' });

    // The edit panel takes the time as typed, without the mask.
    expect(await act('waiter', 'update_experiencia', [['nome_empresa', 'Buffet Colonial Ltda'], ['tempo_experiencia', 'cinco anos'], ['id', String(id)]])).toBe('5');
    expect(await act('waiter', 'get_dados_experiencia', [['id', String(id)]])).toEqual({ nome_empresa: 'Buffet Colonial Ltda', tempo_trabalho: 'cinco anos' });

    // A second entry shows that deleting removes the named one and leaves its neighbour.
    const kept = await added('waiter', 'Hotel Fasano', '04/00');
    expect(await act('waiter', 'del_experiencia', [['id', String(id)]])).toBe('5');
    expect((await entriesOf('waiter')).map((e) => e.id)).toEqual([kept]);
    // The deleted id is now like one that never existed: reading answers "2", and deleting again
    // answers "3" rather than repeating the success.
    expect(await act('waiter', 'get_dados_experiencia', [['id', String(id)]])).toBe('2');
    expect(await act('waiter', 'del_experiencia', [['id', String(id)]])).toBe('3');
  });

  it.each([
    ['no company', '', '02/06'],
    ['a company of blanks', '   ', '02/06'],
    ['no time', 'Hotel', ''],
    ['a time of blanks', 'Hotel', '  '],
    ['a company past its length', 'x'.repeat(121), '02/06'],
    ['a time past its length', 'Hotel', '1'.repeat(41)],
  ])('answers "1" to an entry with %s, on add and on update, storing nothing', async (_name, nome, tempo) => {
    // Uses the entry the previous test left behind. Its id is valid and the waiter's own, so the
    // refused update can only be due to the bad name or time.
    const id = (await entriesOf('waiter'))[0]!.id;
    const before = await allEntries();
    expect(await addEntry('waiter', nome, tempo)).toBe('1');
    expect(await act('waiter', 'update_experiencia', [['nome_empresa', nome], ['tempo_experiencia', tempo], ['id', String(id)]])).toBe('1');
    expect(await allEntries()).toEqual(before);
  });

  it('takes entries up to the limit, even when they arrive at once, then answers "3" storing nothing', async () => {
    // Twelve adds compete for 4 places. Counting entries and inserting in separate unguarded steps
    // could let several requests see the same free place; the 4 and 8 expected below account for
    // all twelve answers.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => addEntry('full', `Empresa ${i}`, '01/00')));
    expect(answers.filter((a) => a === '5')).toHaveLength(4);
    expect(answers.filter((a) => a === '3')).toHaveLength(8);
    expect(await entriesOf('full')).toHaveLength(4);
    // The limit is per waiter: others still add.
    expect(await addEntry('waiter', 'Casa de Festas Maravilha', '03/06')).toBe('5');
  });
});

describe("another waiter's entries and photos", () => {
  // Filled by the `beforeAll` below. The tables read it through functions, since its values are
  // still 0 and empty when they are built.
  const theirs = { entry: 0, photo: '' };
  beforeAll(async () => {
    theirs.entry = await added('other', 'Copacabana Palace', '02/08');
    theirs.photo = ((await addPhoto('other', await quadrants())) as { url: string }).url;
  });

  // The update row sends an acceptable name and time, so the refusal comes from the id alone.
  it.each([
    ['reading', 'get_dados_experiencia', (id: string): [string, string][] => [['id', id]], '2'],
    ['changing', 'update_experiencia', (id: string): [string, string][] => [['nome_empresa', 'Invadido'], ['tempo_experiencia', '99/99'], ['id', id]], '3'],
    ['deleting', 'del_experiencia', (id: string): [string, string][] => [['id', id]], '3'],
  ])('%s one reads as no such entry ("%s"), as do ids no entry has, and changes nothing', async (_name, acao, fields, code) => {
    const before = await allEntries();
    // Mixes an existing foreign id with absent, empty, non-numeric, zero, negative and SQL-like
    // ones, and one beyond the 32-bit integer range. The same code for each means an answer does
    // not reveal whether an entry exists.
    for (const id of [String(theirs.entry), '999999', '', 'abc', '0', '-1', `${theirs.entry} or 1=1`, '99999999999']) {
      expect(await act('waiter', acao, fields(id)), id).toBe(code);
    }
    expect(await allEntries()).toEqual(before);
  });

  // On disk, the last address would climb from the photo through garcons and img to quorilla.db in
  // the data directory.
  it.each([
    ["another waiter's photo", () => `/assets/img/garcons/${theirs.photo}`],
    ['a name no photo has', () => '/assets/img/garcons/0123456789abcdef0123456789abcdef.jpg'],
    ['a path out of the folder', () => `/assets/img/garcons/${theirs.photo}/../../../quorilla.db`],
  ])('deleting %s answers "3" and removes nothing', async (_name, address) => {
    const before = await photosOf('other');
    // The waiter's credential is valid here, so "3" concerns the address and not the caller.
    expect(await act('waiter', 'del_img_garcom', [['url', address()]])).toBe('3');
    expect(await photosOf('other')).toEqual(before);
    expect(fs.existsSync(storedFile(theirs.photo))).toBe(true);
  });
});

describe('the gallery', () => {
  it('stores a photo as sent, never turned, and deletes the own one by its full address', async () => {
    // 800 × 600 tagged Orientation 6: the app has turned what must be turned.
    const answer = await addPhoto('waiter', await jpegWithExif(800, 600, 6));
    // The stored name is 32 hex digits plus .jpg, not the "foto.jpg" that the upload helper sends
    // by default.
    expect(answer).toEqual({ retorno: '5', url: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) });
    const { url } = answer as { url: string };
    // Turning the picture for Orientation 6 would give 600 × 800. The tag must be gone too, or a
    // viewer honouring it would turn the picture on display.
    const meta = await sharp(fs.readFileSync(storedFile(url))).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(meta.exif).toBeUndefined();

    // The full address, host included, is accepted; deletion must remove both the database row and
    // the file.
    expect(await act('waiter', 'del_img_garcom', [['url', `http://localhost:8080/assets/img/garcons/${url}`]])).toBe('5');
    expect(await photosOf('waiter')).not.toContain(url);
    expect(fs.existsSync(storedFile(url))).toBe(false);
  });

  it('answers "2" to what is not a picture and stores nothing', async () => {
    // The upload helper labels the part image/jpeg by default, so the refusal has to come from the
    // content.
    const before = filesIn(svc.config.dataDir, 'garcons');
    expect(await addPhoto('waiter', Buffer.from('não é uma foto'))).toBe('2');
    expect(filesIn(svc.config.dataDir, 'garcons')).toEqual(before);
  });
});

describe('who may call', () => {
  const entry: [string, string][] = [['nome_empresa', 'Invasor'], ['tempo_experiencia', '01/01']];
  const as = (who: Who, password = PASSWORD) => credential(people[who].email, password);
  // Each row holds the action, its refusal code, a label for the title, the credential and the
  // remaining fields. The code depends on the action: adding, updating and deleting a photo answer
  // "2", the others "1".
  const cases: [string, string, string, () => [string, string], [string, string][]][] = [
    ['get_dados_garcom_logado', '1', 'a client', () => as('client'), []],
    ['add_experiencia', '2', 'a client', () => as('client'), entry],
    ['get_dados_experiencia', '1', 'a client', () => as('client'), [['id', '1']]],
    ['update_experiencia', '2', 'a client', () => as('client'), [...entry, ['id', '1']]],
    ['del_experiencia', '1', 'a client', () => as('client'), [['id', '1']]],
    ['del_img_garcom', '2', 'a client', () => as('client'), [['url', 'x']]],
    ['add_experiencia', '2', 'a hall', () => as('hall'), entry],
    ['add_experiencia', '2', 'a wrong password', () => as('waiter', 'errada'), entry],
    ['get_dados_experiencia', '1', 'a wrong password', () => as('waiter', 'errada'), [['id', '1']]],
    ['update_experiencia', '2', 'a wrong password', () => as('waiter', 'errada'), [...entry, ['id', '1']]],
    ['del_experiencia', '1', 'a wrong password', () => as('waiter', 'errada'), [['id', '1']]],
  ];
  it.each(cases)('refuses %s with "%s" to %s, changing nothing', async (acao, code, _who, who, fields) => {
    const photos = () => svc.services.db.selectFrom('photos').selectAll().orderBy('id').execute();
    // Takes the entries and photos of every account, since a refused call must not touch anyone's.
    const before = { entries: await allEntries(), photos: await photos() };
    expect((await svc.form('garcons', [['acao', acao], who(), ...fields])).body).toBe(code);
    expect({ entries: await allEntries(), photos: await photos() }).toEqual(before);
  });

  // The single byte "x" is no picture, which a valid waiter would hear as "2". Getting "3" shows
  // that the caller is judged before the file.
  it.each([
    ['add_img_garcom', 'a client', () => upload(svc, 'garcons', 'add_img_garcom', credentialText(people.client.email, PASSWORD), { file: { file: Buffer.from('x') } })],
    ['update_garcom', 'a client', () => upload(svc, 'garcons', 'update_garcom', credentialText(people.client.email, PASSWORD), { nome: 'X', novo_email: 'x@festa.com', telefone: '1' })],
    ['add_img_garcom', 'a wrong password', () => upload(svc, 'garcons', 'add_img_garcom', credentialText(people.waiter.email, 'errada'), { file: { file: Buffer.from('x') } })],
  ])('refuses %s with "3" to %s', async (_acao, _who, send) => {
    // Whole account rows are compared, because `update_garcom` would otherwise change the name,
    // e-mail or telephone.
    const before = await svc.services.db.selectFrom('accounts').selectAll().orderBy('id').execute();
    expect((await send()).body).toBe('3');
    expect(await svc.services.db.selectFrom('accounts').selectAll().orderBy('id').execute()).toEqual(before);
  });
});
