/*
 * Saves waiter and client profiles and compares the answer, the account row, the picture files on
 * disk and what a profile read returns. Tests get a fresh account from `newAccount` and hand it as
 * a `Person` to `save`, `read` and `rowOf`, where its kind chooses the module, action and form. A
 * save answers "5.1" when the password is kept and "5" when it is changed; "1" refuses a field,
 * "2" a mismatched password pair, "3" the credential and "4" an e-mail already taken. The service
 * and its data folder are shared, so file lists are compared before and after a call.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { credential, register, useService } from './helpers.js';
import { credentialText, upload, type PartValue } from './uploads.js';
import { filesIn, jpegWithExif, quadrants, textFile } from './picture-fixtures.js';
import { updateAccount } from '../src/db/accounts.js';

const svc = useService({ RATE_LIMIT_PER_ADDRESS: '1000' });
const PASSWORD = 'segredo1';

type Kind = 'garcom' | 'cliente';
/**
 * `tipo` goes into the registration, `module` and `acao` address the save, `read` is the action
 * that returns the account's own profile, and `folder` is the directory below img. The client's
 * module is `cliente` but its folder is `clientes`, so neither can stand in for the other.
 */
const VARIANTS = {
  garcom: { tipo: 'Garçom', module: 'garcons', acao: 'update_garcom', read: 'get_dados_garcom_logado', folder: 'garcons' },
  cliente: { tipo: 'Cliente', module: 'cliente', acao: 'update_cliente', read: 'get_dados_usuario', folder: 'clientes' },
} as const;

/**
 * Holds the account as it was registered. A save does not update it, so after a change of e-mail
 * `save(p)` and `read(p)` still send the old credential, which the credential tests depend on.
 */
interface Person {
  id: number;
  kind: Kind;
  email: string;
}

let serial = 0;
/**
 * Registers through the service and then looks up the id by kind and `email_key`, because the same
 * address may exist once per kind. The key is compared with `email` as given, so pass an address
 * in lower case without blanks.
 */
async function newAccount(kind: Kind, email = `pessoa${++serial}.${kind}@festa.com`): Promise<Person> {
  expect(await register(svc, { tipo: VARIANTS[kind].tipo, email, senha: PASSWORD, sexo: 'Feminino', estado: 'SP', cidade: 'São Paulo' })).toBe('5');
  const row = await svc.services.db.selectFrom('accounts').select('id').where('kind', '=', kind).where('email_key', '=', email).executeTakeFirstOrThrow();
  return { id: row.id, kind, email };
}

/**
 * State and city repeat what `newAccount` registered, so a plain save is no move, and `novo_email`
 * repeats the current address, so the credential stays valid.
 */
const waiterForm = (p: Person): Record<string, PartValue> => ({
  nome: 'Maria Aparecida',
  novo_email: p.email,
  telefone: '(21) 98877-6655',
  descricao: 'Open bar e serviço volante',
  endereco: 'Rua Barata Ribeiro, 400',
  estado: 'SP',
  cidade: 'São Paulo',
  bairro: 'Copacabana',
});
/**
 * Carries no state, city or description; the client test checks that a save without them leaves
 * those columns alone.
 */
const clientForm = (p: Person): Record<string, PartValue> => ({ nome: 'Camila Rodrigues', novo_email: p.email, telefone: '(11) 98123-4567' });
const formOf = (p: Person) => (p.kind === 'garcom' ? waiterForm(p) : clientForm(p));

/**
 * `over` is spread last and so wins over the form: `save(p, { cidade: 'Campinas' })` sends the
 * waiter form with only the city changed. `opts.as` replaces the credential of `p`, and
 * `opts.omit` names parts that `upload` is to leave out.
 */
const save = (p: Person, over: Record<string, PartValue> = {}, opts: { as?: string; omit?: string[] } = {}) =>
  upload(svc, VARIANTS[p.kind].module, VARIANTS[p.kind].acao, opts.as ?? credentialText(p.email, PASSWORD), { ...formOf(p), ...over }, opts.omit).then((r) => r.body);
/**
 * Gives the profile object for an accepted credential and the string "1" for a refused one, so
 * tests compare the body directly.
 */
const read = (p: Person, email = p.email, password = PASSWORD) =>
  svc.form(VARIANTS[p.kind].module, [['acao', VARIANTS[p.kind].read], credential(email, password)]).then((r) => r.body);
const rowOf = (p: Person) => svc.services.db.selectFrom('accounts').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
const stored = (kind: Kind, name: string) => path.join(svc.config.dataDir, 'img', VARIANTS[kind].folder, name);
const jpeg = async (w = 80, h = 60) => ({ file: await quadrants(w, h) });

describe('saving the waiter profile', () => {
  it('stores every field and answers "5.1"; a client sees the saved record', async () => {
    const p = await newAccount('garcom');
    expect(await save(p)).toBe('5.1');
    // The form calls the address `novo_email` and the column is `email`; the other field names
    // match their columns, so they can be compared as they are.
    const { novo_email: email, ...fields } = waiterForm(p);
    expect(await rowOf(p)).toMatchObject({ ...fields, email, img_capa: '', img_perfil: '', sexo: 'Feminino' });

    const client = await newAccount('cliente');
    // The id names the waiter but the credential is the client's, so this is one account reading
    // another's profile.
    const seen = await svc.form('garcons', [['acao', 'get_dados_garcom'], ['id', String(p.id)], credential(client.email, PASSWORD)]);
    // Comparing the key list as an array fixes the order of the fields too, not just their
    // presence.
    expect(Object.keys(seen.body as object)).toEqual(['nome', 'descricao', 'experiencias', 'telefone', 'email', 'endereco', 'bairro', 'cidade', 'estado', 'img_capa', 'img_perfil', 'sexo', 'imagens']);
    expect(seen.body).toEqual(await read(p));
    expect(seen.body).toMatchObject({ nome: 'Maria Aparecida', descricao: 'Open bar e serviço volante', bairro: 'Copacabana', imagens: 'false' });
  });

  it('moves the position to the seat of a new city, and keeps it while state and city stay', async () => {
    const p = await newAccount('garcom');
    // Written straight to the row, so that a save which recalculates the position can be told from
    // one that leaves it alone.
    await updateAccount(svc.services.db, p.id, { lat: -23.5, lng: -46.6 });
    expect(await save(p)).toBe('5.1');
    expect(await rowOf(p)).toMatchObject({ lat: -23.5, lng: -46.6 });
    // The state is still SP; a different city alone has to move the position.
    expect(await save(p, { cidade: 'Campinas' })).toBe('5.1');
    const campinas = svc.services.geo.locate('SP', 'Campinas')!;
    expect(await rowOf(p)).toMatchObject({ cidade: 'Campinas', lat: campinas.lat, lng: campinas.lng });
  });

  it('takes a new cover and a new profile picture in one save, cover as sent, and removes the old files', async () => {
    const p = await newAccount('garcom');
    expect(await save(p, { img_capa: await jpeg(), img_perfil: await jpeg() })).toBe('5.1');
    const first = await rowOf(p);

    // A cover shot sideways (800 × 600, Orientation 6) is kept lying on its side.
    expect(await save(p, { img_capa: { file: await jpegWithExif(800, 600, 6) }, img_perfil: { file: await quadrants(60, 80, 'png'), type: 'image/png' } })).toBe('5.1');
    const second = await rowOf(p);
    for (const column of ['img_capa', 'img_perfil'] as const) {
      // The name ends in .jpg for both columns, although the second profile picture was sent as a
      // PNG.
      expect(second[column]).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(second[column]).not.toBe(first[column]);
      expect(fs.existsSync(stored('garcom', first[column]))).toBe(false);
    }
    const cover = await sharp(fs.readFileSync(stored('garcom', second.img_capa))).metadata();
    // Applying Orientation 6 would have given 600 × 800. Keeping 800 × 600 and losing the tag
    // means that viewers show the cover lying down as well.
    expect(cover).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(cover.orientation).toBeUndefined();
    expect(await sharp(fs.readFileSync(stored('garcom', second.img_perfil))).metadata()).toMatchObject({ width: 60, height: 80 });
    expect(await read(p)).toMatchObject({ img_capa: second.img_capa, img_perfil: second.img_perfil });
  });

  // `send` names the fields that get a new picture and `replaced` says which columns must change.
  // For a new cover alone, `img_capa` gets another name and `img_perfil` keeps its own.
  it.each([
    ['both empty', {}, { img_capa: false, img_perfil: false }],
    ['a new cover alone', { img_capa: 'new' }, { img_capa: true, img_perfil: false }],
    ['a new profile picture alone', { img_perfil: 'new' }, { img_capa: false, img_perfil: true }],
  ] as const)('with %s replaces only what came', async (_name, send, replaced) => {
    const p = await newAccount('garcom');
    expect(await save(p, { img_capa: await jpeg(), img_perfil: await jpeg() })).toBe('5.1');
    const before = await rowOf(p);
    const pictures: Record<string, PartValue> = {};
    for (const [field, what] of Object.entries(send)) if (what === 'new') pictures[field] = await jpeg();
    expect(await save(p, pictures)).toBe('5.1');
    const after = await rowOf(p);
    for (const column of ['img_capa', 'img_perfil'] as const) {
      expect(after[column] !== before[column]).toBe(replaced[column]);
      // Ties the row to the disk: the old file remains exactly when its column was not replaced,
      // and the name now in the row must have a file either way.
      expect(fs.existsSync(stored('garcom', before[column]))).toBe(!replaced[column]);
      expect(fs.existsSync(stored('garcom', after[column]))).toBe(true);
    }
  });
});

describe('saving the client profile', () => {
  it('stores name, e-mail and phone and answers "5.1", leaving the rest of the account as it was', async () => {
    const p = await newAccount('cliente');
    const before = await rowOf(p);
    expect(await save(p)).toBe('5.1');
    const after = await rowOf(p);
    // Spreading `before` makes every column not listed here count as unchanged, such as `sexo` and
    // `cidade`. `search_name` must follow the new name in lower case, while `search_text` only has
    // to be a string.
    expect(after).toEqual({ ...before, nome: 'Camila Rodrigues', telefone: '(11) 98123-4567', search_name: 'camila rodrigues', search_text: expect.any(String) });
    expect(await read(p)).toMatchObject({ nome: 'Camila Rodrigues', email: p.email, telefone: '(11) 98123-4567', img_perfil: '' });
  });

  it('stores a picture sent in `file` in the clients folder; absent or empty keeps it; a new one replaces it', async () => {
    const p = await newAccount('cliente');
    // A client sends the picture in `file`, yet its stored name lands in the column `img_perfil`.
    expect(await save(p, { file: await jpeg() })).toBe('5.1');
    const first = (await rowOf(p)).img_perfil;
    expect(fs.existsSync(stored('cliente', first))).toBe(true);
    expect(await read(p)).toMatchObject({ img_perfil: first });

    // Three ways to send no picture: the part left out, empty text, and a file of zero bytes. One
    // check after all three is enough, as the stored name must still be the first one.
    expect(await save(p, {}, { omit: ['file'] })).toBe('5.1');
    expect(await save(p, { file: '' })).toBe('5.1');
    expect(await save(p, { file: { file: Buffer.alloc(0) } })).toBe('5.1');
    expect((await rowOf(p)).img_perfil).toBe(first);

    expect(await save(p, { file: await jpeg() })).toBe('5.1');
    const second = (await rowOf(p)).img_perfil;
    expect(second).not.toBe(first);
    expect(fs.existsSync(stored('cliente', first))).toBe(false);
    expect(fs.existsSync(stored('cliente', second))).toBe(true);
  });
});

describe.each(['garcom', 'cliente'] as const)('the %s editor', (kind) => {
  // The profile picture travels under a different field name for each kind, so the shared refusal
  // table takes the name from here.
  const picture = kind === 'garcom' ? 'img_perfil' : 'file';
  // Each row holds a label, the expected answer and the form fields to override. The cover row is
  // added for waiters alone, since the client form has no cover.
  const refusals: [string, string, Record<string, PartValue>][] = [
    ['a name of blanks', '1', { nome: '   ' }],
    ['no e-mail', '1', { novo_email: '' }],
    ['no phone', '1', { telefone: ' ' }],
    ['an e-mail without an at sign', '1', { novo_email: 'sem-arroba.festa.com' }],
    ['a name past its limit', '1', { nome: 'x'.repeat(121) }],
    ['a picture that is not one', '1', { [picture]: { file: textFile() } }],
    ...(kind === 'garcom' ? [['a cover that is not one', '1', { img_capa: { file: textFile() } }] as [string, string, Record<string, PartValue>]] : []),
    ['two different passwords', '2', { nova_senha: 'abc', nova_senha_2: 'abd' }],
    ['only the first password', '2', { nova_senha: 'abc' }],
    ['only the second password', '2', { nova_senha_2: 'abc' }],
  ];
  it.each(refusals)('answers %s with "%s" and saves nothing', async (_name, code, over) => {
    const p = await newAccount(kind);
    const before = { row: await rowOf(p), files: filesIn(svc.config.dataDir, VARIANTS[kind].folder) };
    // A changed name goes along with the refused field, so a partial save would show in the row.
    // It stands before `over`, so the rows that test the name itself still send their own value.
    expect(await save(p, { nome: 'Outro Nome', ...over })).toBe(code);
    expect(await rowOf(p)).toEqual(before.row);
    expect(filesIn(svc.config.dataDir, VARIANTS[kind].folder)).toEqual(before.files);
    // The registered password must still work, which also covers the rows that sent a new one.
    expect(await read(p)).toMatchObject({ email: p.email });
  });

  it('answers "4" for an e-mail another account of the type has, whatever its case and blanks; another type\'s is free', async () => {
    const p = await newAccount(kind);
    const taken = await newAccount(kind);
    const otherType = await newAccount(kind === 'garcom' ? 'cliente' : 'garcom');
    const before = await rowOf(p);
    expect(await save(p, { novo_email: `  ${taken.email.toUpperCase()} ` })).toBe('4');
    expect(await rowOf(p)).toEqual(before);
    expect(await save(p, { novo_email: otherType.email })).toBe('5.1');
  });

  // The columns are label, answer, new password and the password that works afterwards. An empty
  // new password keeps the old one, hence "5.1" and `PASSWORD`.
  it.each([
    ['a new e-mail and password', '5', 'nova senha ', 'nova senha '],
    ['a new e-mail alone', '5.1', '', PASSWORD],
  ])('with %s answers "%s"; the old credential is refused at once and the new one works', async (_name, code, password, newPassword) => {
    const p = await newAccount(kind);
    // The old credential is in the verified-credential cache now.
    expect(await read(p)).toMatchObject({ email: p.email });
    const newEmail = `Novo.${code}.${p.email}`;
    expect(await save(p, { novo_email: ` ${newEmail} `, nova_senha: password, nova_senha_2: password })).toBe(code);

    // `p` still holds the old address here. The same refused credential is answered "1" by the
    // profile read and "3" by the save.
    expect(await read(p)).toBe('1');
    expect(await save(p)).toBe('3');
    expect(await read(p, newEmail, newPassword)).toMatchObject({ email: newEmail });
    // The password is taken as typed, its trailing blank included.
    if (code === '5') expect(await read(p, newEmail, newPassword.trim())).toBe('1');
  });

  it("refuses another type's credential and a wrong password with \"3\", changing nothing", async () => {
    const p = await newAccount(kind);
    const other = await newAccount(kind === 'garcom' ? 'cliente' : 'garcom');
    const before = await rowOf(p);
    const otherBefore = await rowOf(other);
    // This credential is correct for its own account, but it is sent to the module of the other
    // kind. Both rows are compared below, as a mix-up could write to either account.
    expect(await save(p, {}, { as: credentialText(other.email, PASSWORD) })).toBe('3');
    expect(await save(p, {}, { as: credentialText(p.email, 'errada') })).toBe('3');
    expect(await rowOf(p)).toEqual(before);
    expect(await rowOf(other)).toEqual(otherBefore);
  });
});
