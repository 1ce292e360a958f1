/*
 * Checks what the detail, own-record and position actions answer, and to whom. One service holds
 * the accounts for all tests: beforeAll registers a client, a hall, two buffets and two waiters
 * and keeps the ids of all but the client. After that the tests only ask for data, so none needs
 * another to run first. Nearly all requests go through ask, which yields the answer's body: an
 * object for a record, or a short string such as '1' or 'false' when there is none to give.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useService, credential } from './helpers.js';
import { addPerson, items } from './client-fixtures.js';

/**
 * The whole file talks to one service, much of it as one account, so both limits sit far above the
 * number of requests sent. A request turned away for its rate would otherwise look like a wrong
 * answer.
 */
const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000' });
/**
 * Serves as the hall's name. The record must return it unchanged in nome, while the ready-made
 * gallery markup must carry it with its angle brackets escaped.
 */
const XSS = '<img src=x onerror=alert(1)>';
const client = credential('cli@festa.com', 'segredo1');
/**
 * Zero until beforeAll fills them. Vitest builds the it.each tables before that hook runs, so a
 * table has to read an id through a function such as () => ids.buffet; a plain ids.buffet would
 * stay 0.
 */
const ids = { hall: 0, buffet: 0, waiter: 0, lonely: 0, nowhere: 0 };

beforeAll(async () => {
  await addPerson(svc, { tipo: 'Cliente', email: 'cli@festa.com', nome: 'Camila', sexo: 'Feminino' });
  ids.hall = await addPerson(
    svc,
    { tipo: 'Salão de festas', email: 'hall@festa.com', nome: XSS, estado: 'RJ', cidade: 'Niterói', bairro: 'Icaraí', endereco: 'Rua B, 2', telefone: '(21) 2222-3333' },
    { descricao: 'Salão "chique" & <b>grande</b>', img_perfil: 'perfil.jpg', fotos: ['a.jpg', 'b.jpg'] },
  );
  ids.buffet = await addPerson(svc, { tipo: 'Bufê', email: 'buf@festa.com', nome: 'Bufê Sabor', estado: 'SP', cidade: 'Campinas' });
  // One experience gives its time as digits, 02/06, and the other in free words, because the two
  // are shown differently. The brackets in the first name test its escaping.
  ids.waiter = await addPerson(
    svc,
    { tipo: 'Garçom', email: 'gar@festa.com', nome: 'José', sexo: 'Masculino', estado: 'BA', cidade: 'Salvador' },
    { descricao: 'Atencioso', img_capa: 'capa.jpg', fotos: ['g1.jpg'], experiencias: [['Hotel <Lux>', '02/06'], ['Bar do Zé', 'um verão']] },
  );
  ids.lonely = await addPerson(svc, { tipo: 'Garçom', email: 'gar2@festa.com', nome: 'Ana', sexo: 'Feminino' });
  // No city is given, and semPosicao makes addPerson write null to lat and lng, so this buffet has
  // no position whatever registration found.
  ids.nowhere = await addPerson(svc, { tipo: 'Bufê', email: 'nowhere@festa.com', nome: 'Sem Lugar' }, { semPosicao: true });
});

/**
 * The field order depends on the action: get_dados_garcom sends acao, the extra fields, then the
 * credential; other actions send acao, the credential, then the extra fields.
 */
const ask = (module: string, acao: string, extra: [string, string][] = [], who = client) =>
  svc.form(module, [['acao', acao], ...(acao === 'get_dados_garcom' ? extra : []), who, ...(acao === 'get_dados_garcom' ? [] : extra)]).then((r) => r.body);

describe('detail records', () => {
  it('answers a hall with its contacts, position and gallery, every value as stored', async () => {
    const record = (await ask('saloes', 'get_dados_salao', [['id', String(ids.hall)]])) as Record<string, unknown>;
    // toEqual on the key arrays fixes their order too, so a field that is added, dropped or moved
    // fails here.
    expect(Object.keys(record)).toEqual(['nome', 'descricao', 'telefone', 'email', 'endereco', 'bairro', 'cidade', 'estado', 'img_perfil', 'lat', 'long', 'imagens']);
    expect(record).toMatchObject({ nome: XSS, descricao: 'Salão "chique" & <b>grande</b>', telefone: '(21) 2222-3333', email: 'hall@festa.com', bairro: 'Icaraí', cidade: 'Niterói', estado: 'RJ', img_perfil: 'perfil.jpg' });
    // Niterói's municipal seat.
    expect(record.lat).toBeCloseTo(-22.88, 1);
    // One digit of precision allows a difference below 0.05, so roughly -43.15 to -43.05 passes.
    // The matcher needs a number, so a position sent as a string fails.
    expect(record.long).toBeCloseTo(-43.1, 1);
    // Each photo is named for its owner, the name escaped like every value.
    const alt = (n: number) => `Foto ${n} de &lt;img src=x onerror=alert(1)&gt;`;
    expect(record.imagens).toBe(`<li class="item_img"><div></div><img src="/assets/img/saloes/a.jpg" loading="lazy" decoding="async" alt="${alt(1)}" /></li><li class="item_img"><div></div><img src="/assets/img/saloes/b.jpg" loading="lazy" decoding="async" alt="${alt(2)}" /></li>`);
  });

  it('answers a buffet without photos with "false" for its gallery; without a known city, "false" positions', async () => {
    // Absent values differ in form: an empty gallery is the string 'false', a missing picture the
    // empty string.
    expect(await ask('bufes', 'get_dados_bufe', [['id', String(ids.buffet)]])).toMatchObject({ nome: 'Bufê Sabor', imagens: 'false', img_perfil: '', lat: expect.any(Number) });
    expect(await ask('bufes', 'get_dados_bufe', [['id', String(ids.nowhere)]])).toMatchObject({ lat: 'false', long: 'false' });
  });

  it('answers a waiter with cover, sex, experience items and gallery', async () => {
    const record = (await ask('garcons', 'get_dados_garcom', [['id', String(ids.waiter)]])) as Record<string, string>;
    expect(Object.keys(record)).toEqual(['nome', 'descricao', 'experiencias', 'telefone', 'email', 'endereco', 'bairro', 'cidade', 'estado', 'img_capa', 'img_perfil', 'sexo', 'imagens']);
    expect(record).toMatchObject({ nome: 'José', descricao: 'Atencioso', img_capa: 'capa.jpg', img_perfil: '', sexo: 'Masculino' });
    expect(record.imagens).toContain('src="/assets/img/garcons/g1.jpg"');
    const entries = items(record.experiencias);
    expect(entries).toHaveLength(2);
    // Each li must carry the database id of its experience, in ascending order.
    const rows = await svc.services.db.selectFrom('experiences').select('id').where('account_id', '=', ids.waiter).orderBy('id').execute();
    expect(entries.map((e) => e.id)).toEqual(rows.map((r) => String(r.id)));
    expect(entries[0]!.html).toContain('Hotel &lt;Lux&gt;');
    // 02/06 is shown as years and months without the leading zeros. The free text of the second
    // entry comes out as it was written.
    expect(entries[0]!.html).toContain('2 anos e 6 meses');
    expect(entries[1]!.html).toContain('um verão');
    for (const e of entries) expect(e.html).toContain('class="btn_opt_experiencia"');
    // Without experiences the field is an empty string, unlike the gallery, which becomes 'false'.
    expect(await ask('garcons', 'get_dados_garcom', [['id', String(ids.lonely)]])).toMatchObject({ experiencias: '', imagens: 'false', sexo: 'Feminino' });
  });

  it.each([
    ['a buffet asked as a hall', 'saloes', 'get_dados_salao', () => ids.buffet],
    ['a hall asked as a buffet', 'bufes', 'get_dados_bufe', () => ids.hall],
    ['a hall asked as a waiter', 'garcons', 'get_dados_garcom', () => ids.hall],
    ['an unknown id', 'saloes', 'get_dados_salao', () => 999999],
    ['a non-numeric id', 'bufes', 'get_dados_bufe', () => '1 or 1=1'],
    ['an empty id', 'garcons', 'get_dados_garcom', () => ''],
    ['a negative id', 'saloes', 'get_dados_salao', () => -1],
  ])('answers "false" for %s', async (_name, module, acao, id) => {
    // id() runs here, after beforeAll, and String makes form text of it: -1 becomes '-1'. A wrong
    // kind and an unknown id get the same answer.
    expect(await ask(module, acao, [['id', String(id())]])).toBe('false');
  });
});

describe('own records of the professionals', () => {
  it('gives a hall its profile and its position, and a waiter its record', async () => {
    const hall = credential('hall@festa.com', 'segredo1');
    const profile = (await ask('saloes', 'get_dados_salao_logado', [], hall)) as Record<string, unknown>;
    // The own profile leaves out lat and long; the position has an action of its own, whose whole
    // answer is 'false' when there is none.
    expect(Object.keys(profile)).toEqual(['nome', 'descricao', 'telefone', 'email', 'endereco', 'bairro', 'cidade', 'estado', 'img_perfil', 'imagens']);
    expect(profile.nome).toBe(XSS);
    expect(await ask('saloes', 'get_geo_salao_logado', [], hall)).toEqual({ lat: expect.closeTo(-22.88, 1), long: expect.closeTo(-43.1, 1) });
    expect(await ask('bufes', 'get_geo_bufe_logado', [], credential('nowhere@festa.com', 'segredo1'))).toBe('false');
    expect(await ask('bufes', 'get_dados_bufe_logado', [], credential('buf@festa.com', 'segredo1'))).toMatchObject({ nome: 'Bufê Sabor', imagens: 'false' });
    expect(await ask('garcons', 'get_dados_garcom_logado', [], credential('gar@festa.com', 'segredo1'))).toMatchObject({ nome: 'José', img_capa: 'capa.jpg' });
  });
});

describe('who may ask', () => {
  const hall = credential('hall@festa.com', 'segredo1');
  const waiter = credential('gar@festa.com', 'segredo1');
  it.each([
    ['a hall listing halls', 'saloes', 'get_saloes', hall, '1'],
    ['a waiter listing buffets', 'bufes', 'get_bufes', waiter, '1'],
    ['a hall listing waiters', 'garcons', 'get_garcons', hall, '1'],
    ['a waiter searching', 'cliente', 'get_pesquisa', waiter, '1'],
    ['a hall reading a hall', 'saloes', 'get_dados_salao', hall, '1'],
    ['a waiter reading a waiter', 'garcons', 'get_dados_garcom', waiter, '1'],
    ['a wrong password', 'saloes', 'get_saloes', credential('cli@festa.com', 'errada'), '1'],
    ['a client reading a hall\'s own data', 'saloes', 'get_dados_salao_logado', client, '1'],
    ['a waiter reading a buffet\'s own position', 'bufes', 'get_geo_bufe_logado', waiter, 'false'],
    ['a client reading a waiter\'s own data', 'garcons', 'get_dados_garcom_logado', client, '1'],
  ])('refuses %s', async (_name, module, acao, who, code) => {
    // Only reading somebody else's record needs an id, and the search needs a param. So
    // get_dados_salao gets the hall's id, while get_dados_salao_logado and the lists get nothing
    // extra.
    const extra: [string, string][] = acao.startsWith('get_dados_') && !acao.endsWith('_logado') ? [['id', String(ids.hall)]] : acao === 'get_pesquisa' ? [['param', 'a']] : [];
    expect(await ask(module, acao, extra, who)).toBe(code);
  });

  it('takes who is asking from the credential, never from an id in the request', async () => {
    // The two disagree on purpose: the id is the buffet's, the credential the hall's. Getting the
    // hall's name back shows that the id was not followed.
    const body = await svc.form('saloes', [['acao', 'get_dados_salao_logado'], ['id', String(ids.buffet)], credential('hall@festa.com', 'segredo1')]);
    expect(body.body).toMatchObject({ nome: XSS });
  });
});
