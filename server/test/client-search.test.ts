/*
 * Drives a running service through the client search action and checks which professionals come
 * back, in what order and with what markup. Accounts are seeded once, and `who` keeps their ids
 * under short labels that the first cases compare against. The service and its data are shared by
 * the whole run, so accounts added in one test are still there in the next. The halls in `town`
 * come from the first place test; the later place tests and the editor test need them, so the
 * order of the tests matters. Ids are text in the answers and numbers in the fixtures, and the
 * small helpers convert between them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useService, credential } from './helpers.js';
import os from 'node:os';
import { addPerson, addTownHalls, IBICOARA, items } from './client-fixtures.js';
import { searchColumns, updateAccount } from '../src/db/accounts.js';
import { runAdmin } from '../src/admin/cli.js';
import { credentialText, upload } from './uploads.js';
import { quadrants } from './picture-fixtures.js';
import { SEARCH_LIMIT } from '../src/db/professionals.js';

/**
 * Raised because one client account sends nearly every request here; a refusal by the limiter
 * would look like a failed search.
 */
const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000' });
const client = credential('cli@festa.com', 'segredo1');
/**
 * Filled by `beforeAll`, which runs after the `it.each` tables are built. That is why the tables
 * name labels and not ids.
 */
const who: Record<string, number> = {};

const search = (param: string) => svc.form('cliente', [['acao', 'get_pesquisa'], ['param', param], client]).then((r) => r.body);
/**
 * Turns the ids of an answer back into labels, keeping their order. An account outside `who`
 * becomes `undefined`, so an unexpected result fails the comparison instead of being dropped.
 */
const names = async (param: string) => {
  const found = items(await search(param));
  const byId = Object.fromEntries(Object.entries(who).map(([k, v]) => [String(v), k]));
  return found.map((i) => byId[i.id]);
};

beforeAll(async () => {
  // Its id is not kept in `who`. Its name holds both "Salão" and "Cliente", so the "salao" and
  // "cliente" cases would show it if clients were searched.
  await addPerson(svc, { tipo: 'Cliente', email: 'cli@festa.com', nome: 'Salão do Cliente' });
  who.salao = await addPerson(svc, { tipo: 'Salão de festas', email: 's1@festa.com', nome: 'Salão Estrela', cidade: 'Salvador', estado: 'BA', bairro: 'Barra' }, { descricao: 'Festas à beira-mar' });
  // "salão" stands only in the description, so the search for "salao" must list this one after
  // Salão Estrela, which has the word in its name.
  who.bufe = await addPerson(svc, { tipo: 'Bufê', email: 'b1@festa.com', nome: 'Bufê Sabor', cidade: 'São Paulo', estado: 'SP', bairro: 'Pinheiros' }, { descricao: 'Atendemos em qualquer salão da cidade' });
  who.jose = await addPerson(svc, { tipo: 'Garçom', email: 'g1@festa.com', nome: 'José Carlos', sexo: 'Masculino', cidade: 'Belo Horizonte', estado: 'MG', bairro: 'Savassi' });
  who.percent = await addPerson(svc, { tipo: 'Bufê', email: 'b2@festa.com', nome: '100% Festa', cidade: 'Recife', estado: 'PE' });
  // The category holds "salão" but the name does not, and "salao" is expected to leave this
  // account out: the category is not part of the searched text.
  who.under = await addPerson(svc, { tipo: 'Salão de festas', email: 's2@festa.com', nome: 'Espaço_VIP', cidade: 'Natal', estado: 'RN' });
  // The doubled backslash is a single one in the stored name, as it is in the query that looks for
  // it.
  who.slash = await addPerson(svc, { tipo: 'Garçom', email: 'g2@festa.com', nome: 'Ana \\ Bia', sexo: 'Feminino', cidade: 'Natal', estado: 'RN' });
});

describe('search', () => {
  it.each([
    ['accent-free text finds accented names', 'salao', ['salao', 'bufe']],
    ['capitals find small letters and accents', 'JOSE', ['jose']],
    ['a district', 'pinheiros', ['bufe']],
    ['a city with accents typed differently', 'SAO PAULO', ['bufe']],
    ['a word of the description', 'beira-mar', ['salao']],
    ['every word must be somewhere', 'salao salvador', ['salao']],
    ['words from different fields', 'jose savassi', ['jose']],
    ['% is a literal', '100%', ['percent']],
    ['% alone is no wildcard: one sign matches names by their start only', '%', []],
    ['_ is a literal', 'o_v', ['under']],
    ['a backslash is a literal word', '\\ bia', ['slash']],
    ['clients are never found', 'cliente', []],
  ])('%s: "%s"', async (_name, param, expected) => {
    // Compares the whole list, so an extra result or a changed order fails as well.
    expect(await names(param)).toEqual(expected);
  });

  it('marks each result with its category key and escapes what it shows', async () => {
    const found = [...items(await search('estrela')), ...items(await search('sabor')), ...items(await search('jose'))];
    const tipo = Object.fromEntries(found.map((i) => [i.id, i.tipo]));
    expect(tipo[String(who.salao)]).toBe('salao');
    expect(tipo[String(who.bufe)]).toBe('bufe');
    expect(tipo[String(who.jose)]).toBe('garcon');
    // The name is markup, and "onerror" is a word inside it, so the search can find the account by
    // its raw text.
    const evil = await addPerson(svc, { tipo: 'Garçom', email: 'xss@festa.com', nome: '<img src=x onerror=alert(1)>' });
    const hit = items(await search('onerror')).find((i) => i.id === String(evil))!;
    // Both checks are needed: the first proves the name is shown in escaped form, the second that
    // the raw tag does not appear beside it.
    expect(hit.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(hit.html).not.toContain('<img src=x');
  });

  it.each([[''], ['   '], ['zzz-nada']])('answers "false" for "%s"', async (param) => {
    // The raw body is compared: blank text and text without matches both give the word "false",
    // not an empty list.
    expect(await search(param)).toBe('false');
  });

  it('bounds the number of results, name matches first', async () => {
    // Five accounts more than the limit, all matching "massas" by their description alone.
    for (let i = 0; i < SEARCH_LIMIT + 5; i++) {
      await addPerson(svc, { tipo: 'Bufê', email: `massa${i}@festa.com`, nome: `Bufê ${String(i).padStart(2, '0')}`, cidade: 'Campinas', estado: 'SP' }, { descricao: 'Massas para festas' });
    }
    // Created last and matching by name. If results were cut in order of creation it would fall
    // outside the limit, so finding it first proves that ranking comes before the cut.
    const named = await addPerson(svc, { tipo: 'Bufê', email: 'zmassa@festa.com', nome: 'Zé das Massas', cidade: 'Campinas', estado: 'SP' });
    const found = items(await search('massas'));
    expect(found).toHaveLength(SEARCH_LIMIT);
    expect(found[0]!.id).toBe(String(named));
  });
});

/**
 * Without a position the `lat` and `long` fields are left out altogether, not sent empty.
 */
const near = (param: string, position?: { lat: number; long: number }) =>
  svc.form('cliente', [['acao', 'get_pesquisa'], ['param', param], client, ...(position ? ([['lat', String(position.lat)], ['long', String(position.long)]] as [string, string][]) : [])]).then((r) => r.body);
const ids = async (param: string, position?: { lat: number; long: number }) => items(await near(param, position)).map((i) => Number(i.id));
/**
 * Set by the first test below. A later test run alone would find it undefined.
 */
let town: Awaited<ReturnType<typeof addTownHalls>>;

describe('search by place', () => {
  it('finds a state by its name and by its abbreviation as a whole word', async () => {
    // Added here and not in `beforeAll`, so the exact lists of the first suite do not have to
    // count these halls.
    town = await addTownHalls(svc, 'busca');
    const bahian = [town.ibicoaraVale, town.ibicoaraXique, town.ibicoaraZumbi, town.mucuge, town.salvador, who.salao!];
    // `sort()` without a comparator orders numbers as text. That is enough here, since both sides
    // are sorted the same way.
    for (const query of ['Bahia', 'bahia', 'BA']) expect((await ids(query)).sort()).toEqual([...bahian].sort());
    // Both words must match, each in its own field: Salão Estrela has "Festas" in its description
    // and BA as its state.
    expect((await ids('festas ba')).sort()).toEqual([town.ibicoaraXique, town.mucuge, who.salao!].sort());
    // "sp" is São Paulo's abbreviation, never a piece of a longer word.
    expect(await ids('vista sp')).toEqual([town.bela]);
    expect(await ids('vista ba')).toEqual([]);
  });

  it('puts whole-name matches first, then the nearest to the position', async () => {
    expect(await ids('festas')).toEqual(expect.arrayContaining([town.bela, town.mucuge, town.ibicoaraXique]));
    expect((await ids('festas')).slice(0, 3)).toEqual([town.bela, town.mucuge, town.ibicoaraXique]);
    // The same three as without a position, now reversed: the hall in Ibicoara leads and the one
    // in São Paulo comes last. Only the first three are compared because other accounts hold
    // "festas" in their descriptions.
    expect((await ids('festas', IBICOARA)).slice(0, 3)).toEqual([town.ibicoaraXique, town.mucuge, town.bela]);
    // A city's name brings its professionals right after the names that hold it.
    const inSaoPaulo = await ids('São Paulo', IBICOARA);
    expect(inSaoPaulo).toEqual(expect.arrayContaining([town.paulista, town.bela, who.bufe!]));
  });

  it('matches one or two letters at the start of names only', async () => {
    expect(await ids('xi')).toEqual([town.ibicoaraXique]);
    expect(await ids('zu')).toEqual([town.ibicoaraZumbi]);
    // Espaço_VIP stays out, since its V is inside the name and not at its start.
    expect(await ids('v')).toEqual([town.ibicoaraVale]);
    expect(await ids('ti')).toEqual([]);
  });

  it('follows a rename, a block and a deletion at once', async () => {
    const row = await svc.services.db.selectFrom('accounts').selectAll().where('id', '=', town.ibicoaraVale).executeTakeFirstOrThrow();
    // The search columns are computed from the whole row with the new name laid over it. Writing
    // `nome` alone would leave them built from the old name.
    await updateAccount(svc.services.db, row.id, { nome: 'Chapada Eventos', ...searchColumns({ ...row, nome: 'Chapada Eventos' }) });
    expect(await ids('pati')).toEqual([]);
    expect(await ids('chapada')).toEqual([town.ibicoaraVale]);
    expect(await admin('accounts', 'block', 'salao', 'ibicoaraXique.busca@festa.com')).toBe(0);
    expect(await ids('xique')).toEqual([]);
    expect(await admin('accounts', 'unblock', 'salao', 'ibicoaraXique.busca@festa.com')).toBe(0);
    expect(await ids('xique')).toEqual([town.ibicoaraXique]);
    expect(await admin('accounts', 'delete', 'salao', 'ibicoaraZumbi.busca@festa.com', '--yes')).toBe(0);
    expect(await ids('zumbi')).toEqual([]);
    // The deleted hall must be gone from searches by state too, not only from those by its name.
    expect(await ids('bahia')).not.toContain(town.ibicoaraZumbi);
  });
});

/**
 * Runs the admin command inside the test process on the service's own data and returns its exit
 * code. Its output is discarded.
 */
async function admin(...argv: string[]): Promise<number> {
  const env = { DATA_DIR: svc.config.dataDir, ...(svc.config.databaseUrl ? { DATABASE_URL: svc.config.databaseUrl } : {}) };
  return runAdmin(argv, { env, cwd: os.tmpdir(), out: () => {}, err: () => {} });
}

describe('search and lists in step with the editors', () => {
  it('follow a profile save, a new photo and a deleted one through the real actions', async () => {
    const email = 'editor.busca@festa.com';
    const hall = await addPerson(svc, { tipo: 'Salão de festas', email, nome: 'Recanto Antigo', cidade: 'São Paulo', estado: 'SP' });
    const own = credentialText(email, 'segredo1');
    expect(await ids('antigo')).toEqual([hall]);
    // The new passwords are blank, and the old password still works for the deletion below: a
    // blank one leaves it unchanged.
    const saved = await upload(svc, 'saloes', 'update_salao', own, {
      nome: 'Recanto Fumaça', novo_email: email, telefone: '(75) 3333-4444', descricao: 'Jardim com cachoeira',
      endereco: 'Rua B, 2', estado: 'BA', cidade: 'Ibicoara', bairro: 'Centro', nova_senha: '', nova_senha_2: '', img_perfil: '',
    });
    expect(saved.body).toBe('5.1');
    expect(await ids('antigo')).toEqual([]);
    expect(await ids('fumaca')).toEqual([hall]);
    expect(await ids('cachoeira')).toEqual([hall]);
    expect(await ids('Bahia')).toContain(hall);
    expect(await ids('vista sp')).not.toContain(hall);
    // Its new town's seat now ranks it with the other halls of Ibicoara.
    const nearby = items((await svc.form('saloes', [['acao', 'get_saloes'], client, ['lat', String(IBICOARA.lat)], ['long', String(IBICOARA.long)]])).body).map((i) => Number(i.id));
    expect(nearby.indexOf(hall)).toBeLessThan(nearby.indexOf(town.mucuge));

    // Reads the stored value anew at each call. It goes from 1 without a photo to 2 with one, and
    // back to 1 after the deletion.
    const completeness = async () => (await svc.services.db.selectFrom('accounts').select('completeness').where('id', '=', hall).executeTakeFirstOrThrow()).completeness;
    expect(await completeness()).toBe(1);
    expect((await upload(svc, 'saloes', 'add_img_salao', own, { file: { file: await quadrants() } })).body).toMatchObject({ retorno: '5' });
    expect(await completeness()).toBe(2);
    // No position is sent, so distance plays no part, and the hall with its new photo must lead
    // the list.
    const first = items(await svc.form('saloes', [['acao', 'get_saloes'], client]).then((r) => r.body))[0]!;
    expect(Number(first.id)).toBe(hall);
    // The deletion names the photo by its URL, so the stored file name is read back first.
    const photo = await svc.services.db.selectFrom('photos').select('file').where('account_id', '=', hall).executeTakeFirstOrThrow();
    expect(await svc.form('saloes', [['acao', 'del_img_salao'], credential(email, 'segredo1'), ['url', `/assets/img/saloes/${photo.file}`]]).then((r) => r.body)).toBe('5');
    expect(await completeness()).toBe(1);
  });
});
