/*
 * Checks the three category lists: what an item contains, the order with and without a position,
 * and how the answer is compressed. All tests share one service whose accounts pile up, so they
 * must run from top to bottom. The first registers the client that the later requests ask as, and
 * needs the categories still empty; later ones count on the halls added before them. The lists
 * arrive as HTML fragments, which items turns into ids and inner markup for comparison.
 */
import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { useService, credential } from './helpers.js';
import { addPerson, addTownHalls, IBICOARA, items } from './client-fixtures.js';

const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000' });
const XSS = '<img src=x onerror=alert(1)>';
const client = credential('cli@festa.com', 'segredo1');
/**
 * Asks without a position, so the answer comes in the default order.
 */
const list = (module: string, acao: string) => svc.form(module, [['acao', acao], client]).then((r) => r.body);

describe('category lists', () => {
  it('answers "false" while a category is empty', async () => {
    // The client must exist before its credential can be used, and being a Cliente it leaves all
    // three categories empty.
    await addPerson(svc, { tipo: 'Cliente', email: 'cli@festa.com', nome: 'Camila' });
    expect(await list('saloes', 'get_saloes')).toBe('false');
    expect(await list('bufes', 'get_bufes')).toBe('false');
    expect(await list('garcons', 'get_garcons')).toBe('false');
  });

  it('lists each kind alone, complete profiles first, with picture, name, description and city', async () => {
    // Zeta has a picture and a description and Alfa has neither. By name Alfa would come first, so
    // Zeta in front shows that completeness decides.
    const zeta = await addPerson(svc, { tipo: 'Salão de festas', email: 'z@festa.com', nome: 'Zeta Eventos', cidade: 'Curitiba', estado: 'PR' }, { descricao: 'Amplo', img_perfil: 'z.jpg' });
    const alfa = await addPerson(svc, { tipo: 'Salão de festas', email: 'a@festa.com', nome: 'Alfa Festas', cidade: 'Recife', estado: 'PE' });
    const bufe = await addPerson(svc, { tipo: 'Bufê', email: 'b@festa.com', nome: XSS }, { descricao: '"aspas" & <script>' });
    const ana = await addPerson(svc, { tipo: 'Garçom', email: 'g@festa.com', nome: 'Ana', sexo: 'Feminino' });

    const halls = items(await list('saloes', 'get_saloes'));
    expect(halls.map((i) => i.id)).toEqual([String(zeta), String(alfa)]);
    // The whole inner markup is compared, so a change to a class, an attribute or their order
    // fails here.
    expect(halls[0]!.html).toBe(
      '<div class="cont_img"><img src="/assets/img/saloes/z.jpg" alt="" width="70" height="70" loading="lazy" decoding="async" /></div><div class="cont_info_item"><p class="p_nome">Zeta Eventos</p><p class="p_descricao">Amplo</p><p class="p_cidade">Curitiba - PR</p></div>',
    );
    // Without a picture: the small variant of the shipped food.png of the kind's folder; a waiter gets the app's own.
    expect(halls[1]!.html).toContain('src="/assets/img/saloes/food_s.png"');
    const buffets = items(await list('bufes', 'get_bufes'));
    expect(buffets.map((i) => i.id)).toEqual([String(bufe)]);
    expect(buffets[0]!.html).toContain('src="/assets/img/bufes/food_s.png"');
    expect(buffets[0]!.html).toContain('<p class="p_nome">&lt;img src=x onerror=alert(1)&gt;</p>');
    expect(buffets[0]!.html).toContain('&quot;aspas&quot; &amp; &lt;script&gt;');
    // Guards against the name appearing a second time unescaped, which the check for the escaped
    // form alone would miss.
    expect(buffets[0]!.html).not.toContain('<img src=x');
    const waiters = items(await list('garcons', 'get_garcons'));
    expect(waiters.map((i) => i.id)).toEqual([String(ana)]);
    // This address has no leading slash, unlike the pictures under /assets, and the f in it goes
    // with Ana's sexo, Feminino.
    expect(waiters[0]!.html).toContain('src="assets/img/user_f_s.png"');
    // items sets tipo only when the li has a filled data-tipo, so undefined means that the list
    // marks no kind.
    expect(waiters[0]!.tipo).toBeUndefined();
  });

  it('writes picture addresses under the configured web root', async () => {
    // The setting is changed on the running service and must count from the next request. The
    // finally block puts '/' back even when the check fails, because the later tests use the same
    // service.
    svc.config.pictureBaseUrl = 'https://fotos.exemplo.com.br/';
    try {
      expect(await list('saloes', 'get_saloes')).toContain('src="https://fotos.exemplo.com.br/assets/img/saloes/z.jpg"');
    } finally {
      svc.config.pictureBaseUrl = '/';
    }
  });
});

describe('category lists by place', () => {
  const near = (acao: string, module: string, position: Record<string, string | number>) =>
    svc.form(module, [['acao', acao], client, ...Object.entries(position).map(([k, v]): [string, string] => [k, String(v)])]).then((r) => r.body);
  // Filled by the first test below and read again by the one on recent activity, so that one
  // cannot run alone.
  let town: Awaited<ReturnType<typeof addTownHalls>>;

  it('with a position puts the nearest municipalities first, by name within one', async () => {
    town = await addTownHalls(svc, 'lista');
    const ids = items(await near('get_saloes', 'saloes', IBICOARA)).map((i) => Number(i.id));
    // The first three share the town of the position, so their names decide: Vale, Xique, Zumbi.
    // Mucugê and then Salvador follow by distance, although M comes before V.
    expect(ids.slice(0, 5)).toEqual([town.ibicoaraVale, town.ibicoaraXique, town.ibicoaraZumbi, town.mucuge, town.salvador]);
    // Campinas' seat is nearer Ibicoara than São Paulo's; within São Paulo, the alphabet.
    expect(ids.indexOf(town.campinas)).toBeLessThan(ids.indexOf(town.paulista));
    // Aurora Paulista must stand directly before Bela Vista Festas, with no hall of another town
    // between them.
    expect(ids.indexOf(town.paulista)).toBe(ids.indexOf(town.bela) - 1);
    expect(new Set(ids).size).toBe(ids.length);
    // Every hall is there once, those the table cannot place included.
    const all = items(await list('saloes', 'get_saloes')).map((i) => Number(i.id));
    // sort without a comparator orders numbers as text, which does no harm here since both sides
    // are sorted alike. The copies leave ids and all in their listed order.
    expect([...ids].sort()).toEqual([...all].sort());
  });

  it.each([
    ['not a number', { lat: 'abc', long: '-41.28' }],
    ['out of range', { lat: '-13.4', long: '999' }],
    ['half a position', { lat: '-13.4' }],
  ])('a position %s is taken as none', async (_name, position) => {
    // Comparing the complete fragments covers the order as well as the content.
    expect(await near('get_saloes', 'saloes', position)).toBe(await list('saloes', 'get_saloes'));
  });

  it('without one shows complete profiles first, then the most recently active', async () => {
    // The only hall with picture, description and photo. Its name starts with Zz, so the alphabet
    // cannot be what puts it first.
    await addPerson(svc, { tipo: 'Salão de festas', email: 'completo.lista@festa.com', nome: 'Zz Completo', cidade: 'Ibicoara', estado: 'BA' }, { descricao: 'Tudo', img_perfil: 'c.jpg', fotos: ['f1.jpg'] });
    const complete = (await svc.services.db.selectFrom('accounts').select('id').where('email_key', '=', 'completo.lista@festa.com').executeTakeFirstOrThrow()).id;
    // Five town halls were registered after this one, so only the login can make it the most
    // recently active of them.
    expect(await svc.form('login', [['acao', 'login'], ['senha', 'segredo1'], ['email', 'ibicoaraZumbi.lista@festa.com'], ['tipo_cadastro', 'Salão de festas']]).then((r) => r.body)).toBe('5');
    const ids = items(await list('saloes', 'get_saloes')).map((i) => Number(i.id));
    // Then the one with picture and description, then the one that logged in last.
    expect(ids[0]).toBe(complete);
    expect(ids[2]).toBe(town.ibicoaraZumbi);
  });

  it('shows what two lines hold of a long description, cut between words', async () => {
    // The sentence has 34 characters, so this makes 12 × 34 + 3 = 411, far more than an item
    // shows.
    const long = `${'Salão amplo com jardim e piscina, '.repeat(12)}fim`;
    await addPerson(svc, { tipo: 'Bufê', email: 'longo.lista@festa.com', nome: 'Bufê Longo' }, { descricao: long });
    const item = items(await list('bufes', 'get_bufes')).find((i) => i.html.includes('Bufê Longo'))!;
    const shown = /<p class="p_descricao">([^<]*)<\/p>/.exec(item.html)![1]!;
    // The limit counts the ellipsis: at most 160 characters of the description and one for the
    // sign.
    expect(shown.length).toBeLessThanOrEqual(161);
    expect(shown.length).toBeGreaterThan(120);
    expect(shown.endsWith('…')).toBe(true);
    expect(long.startsWith(shown.slice(0, -1))).toBe(true);
    // shown.length - 1 is the index of the first character left out. If 150 characters are kept,
    // long[150] must be a space or a comma, so no word is split.
    expect(long[shown.length - 1]).toMatch(/[ ,]/);
  });
});

describe('answers on the wire', () => {
  const send = (acceptEncoding?: string) =>
    svc.inject({
      method: 'POST', url: '/api/saloes/crud', payload: `acao=get_saloes&${client[1]}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });

  it('travel gzipped when large and the client takes gzip, plain otherwise', async () => {
    const plain = await send();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The list is this long only because of the eleven halls that the tests above have added.
    expect(plain.body.length).toBeGreaterThan(2048);
    const packed = await send('gzip, deflate, br');
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Tells caches to keep the gzipped and the plain answer apart.
    expect(packed.headers.vary).toBe('accept-encoding');
    expect(Number(packed.headers['content-length'])).toBeLessThan(plain.body.length / 3);
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
    // gzip;q=0 names gzip but refuses it, so looking for the word alone would not do. The other
    // two never offer it.
    for (const refused of ['gzip;q=0', 'br', 'identity']) expect((await send(refused)).headers['content-encoding']).toBeUndefined();
    // A small answer is not worth it.
    const small = await svc.inject({ method: 'POST', url: '/api/cliente/crud', payload: `acao=get_dados_usuario&${client[1]}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
