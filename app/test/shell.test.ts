// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { consult_login_index } from '../src/shell/guard.js';
import { digestOf } from '../src/shell/store.js';
import { select_cidade, fillStateSelector, loadEstados } from '../src/data/estados.js';

describe('session guard', () => {
  // An undefined target means staying on the screen. On index, a credential with a known type
  // opens that type's home, while an unknown type stays. Elsewhere an empty or null credential
  // leads back to index, and null is what localStorage returns for a key never set.
  it.each([
    ['index', 'email=a&senha=b', 'Bufês', 'bufe'],
    ['index', 'email=a&senha=b', 'Salão', 'salao'],
    ['index', 'email=a&senha=b', 'Cliente', 'cliente'],
    ['index', 'email=a&senha=b', 'Garçom', 'garcom'],
    ['index', 'email=a&senha=b', 'Admin', undefined],
    ['index', '', 'Cliente', undefined],
    ['index', null, null, undefined],
    ['cliente', null, null, 'index'],
    ['chat', '', 'Cliente', 'index'],
    ['salao', 'email=a&senha=b', 'Cliente', undefined],
  ] as const)('%s with credential %j and type %j opens %j', (screen, cred, tipo, target) => {
    expect(consult_login_index(screen, cred, tipo)).toBe(target);
  });

  it('reads the digest after "senha="', () => {
    expect(digestOf('email=a%40b.com&senha=0123')).toBe('0123');
  });
});

describe('select_cidade', () => {
  it('fills a city selector with the state\'s cities, the first selected, replacing earlier ones', async () => {
    // The list loads asynchronously and has to be complete before either selector is filled. Both
    // functions work on the elements passed in, so these selectors need not be in the document.
    const json_estados = await loadEstados();
    const states = document.createElement('select');
    const cities = document.createElement('select');
    fillStateSelector(states, json_estados);
    // AP comes before AM because the states are ordered by name, Amapá before Amazonas, and not by
    // code.
    expect([...states.options].map((o) => o.value).slice(0, 4)).toEqual(['AC', 'AL', 'AP', 'AM']);
    expect(states.value).toBe('AC');
    select_cidade('AC', cities, json_estados);
    expect(cities.options[0]!.value).toBe(json_estados.estados[0]!.cidades[0]);
    expect(cities.selectedIndex).toBe(0);
    // Moving to the fourth city first makes the refill prove two things: DF has a single city, so
    // a leftover option would show in the list, and the selection has to return to the first
    // entry.
    cities.selectedIndex = 3;
    select_cidade('DF', cities, json_estados);
    expect([...cities.options].map((o) => o.text)).toEqual(['Brasília']);
    expect(cities.value).toBe('Brasília');
  });
});
