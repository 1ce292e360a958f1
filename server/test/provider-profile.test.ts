/*
 * Saves provider profiles through the update action and checks the answer, the account row, the
 * picture files and what the owner can read back. Most tests register an account of their own,
 * send a complete valid form with a few fields replaced, and read the row again. The answer "5"
 * means saved with a new password and "5.1" saved with the old one kept; "1" to "4" are refusals,
 * after which nothing may have changed. Signing in again with old and new credentials shows which
 * of them the service accepts.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { credential, register, useService } from './helpers.js';
import { credentialText, upload, type PartValue } from './uploads.js';
import { filesIn, quadrants, textFile } from './picture-fixtures.js';
import { searchColumns, updateAccount } from '../src/db/accounts.js';

const svc = useService();
const PASSWORD = 'segredo1';

const VARIANTS = {
  salao: { tipo: 'Salão de festas', module: 'saloes', folder: 'saloes' },
  bufe: { tipo: 'Bufê', module: 'bufes', folder: 'bufes' },
} as const;
type Kind = keyof typeof VARIANTS;

/**
 * Keeps the e-mail and password from registration and is not updated by a save. After a change of
 * e-mail it therefore stands for the old credential, which the tests use to see it refused.
 */
interface Person {
  id: number;
  kind: Kind;
  email: string;
  password: string;
}

/**
 * Filters by type as well as address, because a hall and a buffet may share an e-mail and the
 * address alone could match two rows.
 */
async function newAccount(email: string, kind: Kind = 'salao'): Promise<Person> {
  expect(await register(svc, { tipo: VARIANTS[kind].tipo, email, senha: PASSWORD, estado: 'SP', cidade: 'São Paulo' })).toBe('5');
  const row = await svc.services.db.selectFrom('accounts').select('id').where('kind', '=', kind).where('email_key', '=', email).executeTakeFirstOrThrow();
  return { id: row.id, kind, email, password: PASSWORD };
}

/**
 * A form that is accepted as it stands. The empty password pair and the empty picture mean "keep
 * what is stored", and the overrides are spread last so that they win.
 */
const form = (p: Person, over: Record<string, PartValue> = {}): Record<string, PartValue> => ({
  nome: 'Espaço Primavera',
  novo_email: p.email,
  telefone: '(11) 3333-4444',
  descricao: 'Jardim coberto para 200 convidados',
  endereco: 'Rua das Flores, 10',
  estado: 'SP',
  cidade: 'São Paulo',
  bairro: 'Moema',
  nova_senha: '',
  nova_senha_2: '',
  img_perfil: '',
  ...over,
});

/**
 * The credential is separate from the form: novo_email is the address to save, while the
 * signing-in address stays that of the person unless another credential is passed.
 */
const save = (p: Person, over: Record<string, PartValue> = {}, as = credentialText(p.email, p.password)) =>
  upload(svc, VARIANTS[p.kind].module, `update_${p.kind}`, as, form(p, over)).then((r) => r.body);
/**
 * Takes the e-mail and password singly, not a person, so that a test can sign in with values it
 * has just changed.
 */
const ownProfile = (kind: Kind, email: string, password: string) =>
  svc.form(VARIANTS[kind].module, [['acao', `get_dados_${kind}_logado`], credential(email, password)]).then((r) => r.body);
const ownPosition = (p: Person) => svc.form(VARIANTS[p.kind].module, [['acao', `get_geo_${p.kind}_logado`], credential(p.email, p.password)]).then((r) => r.body);
const rowOf = (p: Person) => svc.services.db.selectFrom('accounts').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();

describe('saving the profile', () => {
  it.each(['salao', 'bufe'] as const)('stores every field a %s sends, search columns in step, and answers "5.1" keeping the password', async (kind) => {
    const p = await newAccount(`inteiro.${kind}@festa.com`, kind);
    expect(await save(p)).toBe('5.1');
    const row = await rowOf(p);
    // The search columns are compared with what searchColumns gives for the same values, so a save
    // that changed the text but left them stale would fail here.
    expect(row).toMatchObject({
      nome: 'Espaço Primavera', email: p.email, telefone: '(11) 3333-4444', descricao: 'Jardim coberto para 200 convidados',
      endereco: 'Rua das Flores, 10', estado: 'SP', cidade: 'São Paulo', bairro: 'Moema', img_perfil: '',
      ...searchColumns({ nome: 'Espaço Primavera', descricao: 'Jardim coberto para 200 convidados', cidade: 'São Paulo', bairro: 'Moema', estado: 'SP' }),
    });
    expect(await ownProfile(kind, p.email, PASSWORD)).toMatchObject({ nome: 'Espaço Primavera', bairro: 'Moema', imagens: 'false' });
  });

  it.each([
    ['a new e-mail and password', '5', { nova_senha: 'nova senha!', nova_senha_2: 'nova senha!' }, 'nova senha!'],
    ['a new e-mail alone', '5.1', {}, PASSWORD],
  ])('with %s answers %s; the old credential is refused at once and the new one works', async (_name, code, passwords, newPassword) => {
    const p = await newAccount(`antigo.${code}@festa.com`);
    // The old credential is in the verified-credential cache now.
    expect(await ownProfile('salao', p.email, PASSWORD)).toMatchObject({ email: p.email });
    expect(await save(p, { novo_email: `  Novo.${code}@Festa.com `, ...passwords })).toBe(code);

    expect(await ownProfile('salao', p.email, PASSWORD)).toBe('1');
    // The person still carries the old address, so this save is refused for its credential,
    // although the form itself is valid.
    expect(await save(p)).toBe('3');
    const newEmail = `Novo.${code}@Festa.com`;
    expect(await ownProfile('salao', newEmail, newPassword)).toMatchObject({ email: newEmail });
    expect(await rowOf(p)).toMatchObject({ email: newEmail, email_key: `novo.${code}@festa.com` });
    // Applies to the first case alone: the new address with the old password must fail too. In the
    // second case the password has not changed.
    if (newPassword !== PASSWORD) expect(await ownProfile('salao', newEmail, PASSWORD)).toBe('1');
  });

  it('answers "4" for an e-mail another account of the type has, whatever its case and blanks, and saves nothing', async () => {
    const p = await newAccount('quer.trocar@festa.com');
    await newAccount('ocupado@festa.com');
    await newAccount('bufe.ocupado@festa.com', 'bufe');
    const before = await rowOf(p);
    // Trimmed and lowered, this equals the other hall's address. The new name goes along to show
    // that the save is refused whole and not just for the e-mail.
    expect(await save(p, { novo_email: '  OCUPADO@Festa.COM ', nome: 'Outro nome' })).toBe('4');
    expect(await rowOf(p)).toEqual(before);
    // Uniqueness is per account type: a buffet's e-mail is free for a hall.
    expect(await save(p, { novo_email: 'bufe.ocupado@festa.com' })).toBe('5.1');
  });

  it('answers "4" to one of two halls that save the same new e-mail at once', async () => {
    const a = await newAccount('corrida.a@festa.com');
    const b = await newAccount('corrida.b@festa.com');
    const fields = { novo_email: 'disputado@festa.com', nova_senha: 'outra', nova_senha_2: 'outra' };
    const answers = await Promise.all([save(a, fields), save(b, fields)]);
    // Either hall may win, so the answers are sorted before comparing. The winner gets "5" and not
    // "5.1" because the form sets a password.
    expect([...answers].sort()).toEqual(['4', '5']);
    const holders = await svc.services.db.selectFrom('accounts').select('id').where('email_key', '=', 'disputado@festa.com').execute();
    expect(holders).toHaveLength(1);
  });

  // Code "1" stands for a field that is missing or unusable and "2" for passwords that do not
  // match. In the last case the second password stays empty from the base form.
  it.each([
    ['a name of blanks', '1', { nome: '   ' }],
    ['no e-mail', '1', { novo_email: '' }],
    ['no phone', '1', { telefone: ' ' }],
    ['an e-mail without an at sign', '1', { novo_email: 'sem-arroba.festa.com' }],
    ['a description past its limit', '1', { descricao: 'x'.repeat(4001) }],
    ['a state that is no abbreviation', '1', { estado: 'São Paulo' }],
    ['a picture that is not one', '1', { img_perfil: { file: textFile(), filename: 'foto.jpg' } }],
    ['two different passwords', '2', { nova_senha: 'abc', nova_senha_2: 'abd' }],
    ['one password left empty', '2', { nova_senha: 'abc' }],
  ])('answers %s with "%s" and saves nothing', async (_name, code, over) => {
    // Several cases share a code, so a random part keeps their addresses apart; slice(2) drops the
    // leading "0." of the number.
    const p = await newAccount(`recusa.${code}.${Math.random().toString(36).slice(2)}@festa.com`);
    const before = { row: await rowOf(p), files: filesIn(svc.config.dataDir, 'saloes') };
    expect(await save(p, over as Record<string, PartValue>)).toBe(code);
    expect(await rowOf(p)).toEqual(before.row);
    expect(filesIn(svc.config.dataDir, 'saloes')).toEqual(before.files);
    // The row could look right while the sign-in had changed, so the old password is tried as
    // well.
    expect(await ownProfile('salao', p.email, PASSWORD)).toMatchObject({ email: p.email });
  });
});

describe('the profile picture', () => {
  it('keeps the stored picture when the field is empty; a new one replaces it and the old file goes', async () => {
    const p = await newAccount('foto@festa.com', 'bufe');
    const file = (name: string) => path.join(svc.config.dataDir, 'img', 'bufes', name);

    // A PNG goes in and a JPEG of the same 120 × 90 comes out, so the stored format does not
    // follow the upload.
    expect(await save(p, { img_perfil: { file: await quadrants(120, 90, 'png'), filename: 'perfil.png', type: 'image/png' } })).toBe('5.1');
    const first = (await rowOf(p)).img_perfil;
    expect(first).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(await sharp(fs.readFileSync(file(first))).metadata()).toMatchObject({ format: 'jpeg', width: 120, height: 90 });
    expect(await ownProfile('bufe', p.email, PASSWORD)).toMatchObject({ img_perfil: first });

    expect(await save(p, { img_perfil: '' })).toBe('5.1');
    // A file part without bytes counts as no choice here, just like the empty text above, whereas
    // adding a gallery photo refuses an empty file.
    expect(await save(p, { img_perfil: { file: Buffer.alloc(0) } })).toBe('5.1');
    expect((await rowOf(p)).img_perfil).toBe(first);

    expect(await save(p, { img_perfil: { file: await quadrants() } })).toBe('5.1');
    const second = (await rowOf(p)).img_perfil;
    // A replacement needs a new name, because pictures are served as immutable for a year and a
    // browser would go on showing the old one under the same address.
    expect(second).not.toBe(first);
    expect(fs.existsSync(file(second))).toBe(true);
    expect(fs.existsSync(file(first))).toBe(false);
  });
});

describe('the position', () => {
  // A function, so that the place is looked up when a test runs and not while the table below is
  // built.
  const campinas = () => svc.services.geo.locate('SP', 'Campinas')!;
  // The position follows the state and city pair: a known new pair sets it, an empty or unknown
  // pair clears it, and an unchanged pair leaves it alone. Accounts are registered in São Paulo,
  // so the last case sends the pair already stored and must keep -23.5 and -46.6 instead of
  // falling back to the city's seat.
  it.each([
    ['moves to the seat of a new city', { estado: 'SP', cidade: 'Campinas' }, () => ({ lat: campinas().lat, long: campinas().lng })],
    ['goes with an empty state and city, stored empty', { estado: '', cidade: '' }, () => 'false'],
    ['goes with a pair that is no municipality, stored as sent', { estado: 'RJ', cidade: 'Campinas' }, () => 'false'],
    ['stays where it was while state and city stay', { estado: 'SP', cidade: 'São Paulo' }, () => ({ lat: -23.5, long: -46.6 })],
  ])('%s', async (_name, place, expected) => {
    const p = await newAccount(`lugar.${Math.random().toString(36).slice(2)}@festa.com`);
    // A position finer than the municipality's seat, as a street-level geocoder would store.
    await updateAccount(svc.services.db, p.id, { lat: -23.5, lng: -46.6 });
    expect(await save(p, place)).toBe('5.1');
    expect(await rowOf(p)).toMatchObject(place);
    // The answer names the longitude "long" while the column is lng, and a missing position is
    // answered with the string "false".
    expect(await ownPosition(p)).toEqual(expected());
  });

  it('puts Campinas where Campinas is', () => {
    // The table above takes its expected values from the same lookup as the service, so a wrong
    // place would pass there. With zero digits toBeCloseTo allows less than half a degree, here
    // roughly -23.4 to -22.4.
    expect(campinas().lat).toBeCloseTo(-22.9, 0);
    expect(campinas().lng).toBeCloseTo(-47.06, 0);
  });
});
