/*
 * Checks the client's search: how words match across the name, description, city and district of
 * professionals, how results are marked and escaped, and how their number is bounded. beforeAll
 * registers one client and six professionals and keeps the ids of the six in a shared record, by
 * which result ids are turned back into short keys. Tests that add accounts of their own come
 * after the table of exact matches, whose expected lists count on those six alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useService, credential } from './helpers.js';
import { addPerson, items } from './client-fixtures.js';
import { SEARCH_LIMIT } from '../src/db/professionals.js';

const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000' });
const client = credential('cli@festa.com', 'segredo1');
const who: Record<string, number> = {};

const search = (param: string) => svc.form('cliente', [['acao', 'get_pesquisa'], ['param', param], client]).then((r) => r.body);
/**
 * Answers the keys in result order. The body "false" holds no li items and gives an empty list,
 * and an id that is not in who becomes undefined and fails the comparison.
 */
const names = async (param: string) => {
  const found = items(await search(param));
  const byId = Object.fromEntries(Object.entries(who).map(([k, v]) => [String(v), k]));
  return found.map((i) => byId[i.id]);
};

beforeAll(async () => {
  // This name matches both 'salao' and 'cliente', so those searches would show it if clients were
  // not left out.
  await addPerson(svc, { tipo: 'Cliente', email: 'cli@festa.com', nome: 'Salão do Cliente' });
  who.salao = await addPerson(svc, { tipo: 'Salão de festas', email: 's1@festa.com', nome: 'Salão Estrela', cidade: 'Salvador', estado: 'BA', bairro: 'Barra' }, { descricao: 'Festas à beira-mar' });
  // The description matches 'salao' too. 'Bufê Sabor' sorts before 'Salão Estrela', yet the hall
  // is expected first, because a match in the name ranks above one in the description.
  who.bufe = await addPerson(svc, { tipo: 'Bufê', email: 'b1@festa.com', nome: 'Bufê Sabor', cidade: 'São Paulo', estado: 'SP', bairro: 'Pinheiros' }, { descricao: 'Atendemos em qualquer salão da cidade' });
  who.jose = await addPerson(svc, { tipo: 'Garçom', email: 'g1@festa.com', nome: 'José Carlos', sexo: 'Masculino', cidade: 'Belo Horizonte', estado: 'MG', bairro: 'Savassi' });
  who.percent = await addPerson(svc, { tipo: 'Bufê', email: 'b2@festa.com', nome: '100% Festa', cidade: 'Recife', estado: 'PE' });
  who.under = await addPerson(svc, { tipo: 'Salão de festas', email: 's2@festa.com', nome: 'Espaço_VIP', cidade: 'Natal', estado: 'RN' });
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
    ['% alone matches only a real %', '%', ['percent']],
    ['_ is a literal', 'o_v', ['under']],
    ['a backslash is a literal', '\\', ['slash']],
    ['clients are never found', 'cliente', []],
  ])('%s: "%s"', async (_name, param, expected) => {
    expect(await names(param)).toEqual(expected);
  });

  it('marks each result with its category key and escapes what it shows', async () => {
    // One letter brings a hall, a buffet and a waiter in one answer, as it occurs in all three
    // names.
    const found = items(await search('a'));
    const tipo = Object.fromEntries(found.map((i) => [i.id, i.tipo]));
    expect(tipo[String(who.salao)]).toBe('salao');
    expect(tipo[String(who.bufe)]).toBe('bufe');
    expect(tipo[String(who.jose)]).toBe('garcon');
    const evil = await addPerson(svc, { tipo: 'Garçom', email: 'xss@festa.com', nome: '<img src=x onerror=alert(1)>' });
    const hit = items(await search('onerror')).find((i) => i.id === String(evil))!;
    expect(hit.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(hit.html).not.toContain('<img src=x');
  });

  // Blank input holds no word to look for and answers like a search without hits, not with
  // everybody.
  it.each([[''], ['   '], ['zzz-nada']])('answers "false" for "%s"', async (param) => {
    expect(await search(param)).toBe('false');
  });

  it('bounds the number of results, name matches first', async () => {
    // Five more buffets than the limit match through their description. The one that matches by
    // name is added last and sorts after them ('Zé' after 'Bufê'), so it leads only if name
    // matches are ranked before the list is cut.
    for (let i = 0; i < SEARCH_LIMIT + 5; i++) {
      await addPerson(svc, { tipo: 'Bufê', email: `massa${i}@festa.com`, nome: `Bufê ${String(i).padStart(2, '0')}`, cidade: 'Campinas', estado: 'SP' }, { descricao: 'Massas para festas' });
    }
    const named = await addPerson(svc, { tipo: 'Bufê', email: 'zmassa@festa.com', nome: 'Zé das Massas', cidade: 'Campinas', estado: 'SP' });
    const found = items(await search('massas'));
    expect(found).toHaveLength(SEARCH_LIMIT);
    expect(found[0]!.id).toBe(String(named));
  });
});
