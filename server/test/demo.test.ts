/*
 * Fills a service with demo people through the same function the demo uses, then asks for the list
 * of halls as the demo client, to prove that the filled accounts carry a position that can be
 * ranked.
 */
import { describe, expect, it } from 'vitest';
import { useService, credential } from './helpers.js';
import { items } from './client-fixtures.js';
import { addDemoPerson } from '../src/demo/fill.js';
import { DEMO_PASSWORD, type DemoPerson } from '../src/demo/people.js';

const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000' });
const SALVADOR = { lat: '-12.97', long: '-38.50' };

describe('demo data', () => {
  it('places its professionals, so the lists show the nearest first', async () => {
    // The São Paulo hall comes first both in order of creation and by name, so neither order can
    // pass for distance.
    const people: DemoPerson[] = [
      { kind: 'cliente', nome: 'Cliente Demo', email: 'cliente@demo.com.br', telefone: '1', sexo: 'Feminino', semFoto: true },
      { kind: 'salao', nome: 'Alfa Paulista', email: 'alfa@demo.com.br', telefone: '1', endereco: 'Rua 1', bairro: 'Centro', cidade: 'São Paulo', estado: 'SP', semFoto: true },
      { kind: 'salao', nome: 'Zeta Baiana', email: 'zeta@demo.com.br', telefone: '1', endereco: 'Rua 2', bairro: 'Barra', cidade: 'Salvador', estado: 'BA', semFoto: true },
    ];
    const target = { db: svc.services.db, geo: svc.services.geo, dataDir: svc.config.dataDir };
    const ids: number[] = [];
    for (const p of people) ids.push(await addDemoPerson(target, p, 3));
    const answer = await svc.form('saloes', [['acao', 'get_saloes'], credential('cliente@demo.com.br', DEMO_PASSWORD), ['lat', SALVADOR.lat], ['long', SALVADOR.long]]);
    // `ids[0]` is the client, which must not be listed. From Salvador the expected order is
    // `ids[2]`, then `ids[1]`.
    expect(items(answer.body).map((i) => i.id)).toEqual([String(ids[2]), String(ids[1])]);
  });
});
