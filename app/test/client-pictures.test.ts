/*
 * Checks how stored values become picture addresses, address lines, coordinates, category openings
 * and map tile addresses. The pictures module is loaded in a setup step, after the configuration
 * global has been stubbed, and is shared by the tests through one variable. Table cases therefore
 * reach it through functions that run later, inside the test.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { tileUrl } from '../src/map/tiles.js';
import { openingOf, CATEGORIES } from '../src/client/categories.js';

/**
 * A type-only reference that is erased at run time, so it gives p its type without loading the
 * module before the stub exists.
 */
type Pictures = typeof import('../src/shell/pictures.js');
let p: Pictures;

// The order matters: a static import would be evaluated before this stub, and whatever the module
// reads from the global while loading would not be there yet.
beforeAll(async () => {
  vi.stubGlobal('__APP_CONFIG__', { BASE: '/api/', BASE_PAI: 'https://fotos.exemplo.com.br/', MAP_KEY: '', MAP_TILE_URL: '', MAP_ATTRIBUTION: '' });
  p = await import('../src/shell/pictures.js');
});

describe('picture addresses', () => {
  // The table is evaluated while tests are being collected, when p is still unassigned, so each
  // case wraps its call in a function. The expected values also fix two kinds of fallback: a
  // person without a picture gets a local image chosen by sex, user_m.png when no sex is given,
  // while a venue gets food.png from its own folder on the picture host.
  it.each([
    ['a stored client picture', () => p.personPicture('clientes', 'a1.jpg', 'Feminino'), 'https://fotos.exemplo.com.br/assets/img/clientes/a1.jpg'],
    ['no picture, Feminino', () => p.personPicture('clientes', '', 'Feminino'), 'assets/img/user_f.png'],
    ['no picture, Masculino', () => p.personPicture('garcons', '', 'Masculino'), 'assets/img/user_m.png'],
    ['no picture, neither', () => p.personPicture('garcons', '', ''), 'assets/img/user_m.png'],
    ['a hall without picture', () => p.venuePicture('saloes', ''), 'https://fotos.exemplo.com.br/assets/img/saloes/food.png'],
    ['a buffet without picture', () => p.venuePicture('bufes', ''), 'https://fotos.exemplo.com.br/assets/img/bufes/food.png'],
    ['a name that needs escaping', () => p.storedPicture('bufes', 'a b#?.jpg'), 'https://fotos.exemplo.com.br/assets/img/bufes/a%20b%23%3F.jpg'],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });
});

describe('address line and positions', () => {
  it('joins the four parts with ", " and keeps the separators of empty ones', () => {
    expect(p.addressLine({ endereco: 'Rua A, 1', bairro: 'Centro', cidade: 'Natal', estado: 'RN' })).toBe('Rua A, 1, Centro, Natal, RN');
    // Empty parts are not filtered out: two of them leave ", , " in front of the city.
    expect(p.addressLine({ endereco: '', bairro: '', cidade: 'Natal', estado: 'RN' })).toBe(', , Natal, RN');
  });

  // Zero is a valid coordinate, so a plain truthiness test would lose it. The empty string, null
  // and false need refusing explicitly because Number turns each of them into 0.
  it.each([
    [-22.9, -22.9],
    ['-22.9', -22.9],
    [0, 0],
    ['false', undefined],
    [false, undefined],
    [null, undefined],
    ['', undefined],
    ['abc', undefined],
  ])('reads the coordinate %j as %j', (value, expected) => {
    expect(p.coordinate(value)).toBe(expected);
  });
});

describe('categories', () => {
  it('opens by category key, and nothing for any other', () => {
    expect(openingOf('salao')).toEqual({ view: 'venue', venue: { action: 'get_dados_salao', module: 'saloes', tipo: 'Salão', folder: 'saloes' } });
    expect(openingOf('bufe')).toEqual({ view: 'venue', venue: { action: 'get_dados_bufe', module: 'bufes', tipo: 'Bufês', folder: 'bufes' } });
    expect(openingOf('garcon')).toEqual({ view: 'waiter' });
    // Keys match exactly. The category key is garcon with an n, while the session home for the
    // same profession is garcom with an m, and the two cannot be exchanged.
    for (const other of ['garcom', 'Salão', '', undefined]) expect(openingOf(other)).toBeUndefined();
    // The whole mapped list is compared, so the order of the categories is fixed as well as their
    // contents.
    expect(CATEGORIES.map((c) => [c.title, c.listAction, c.module, c.key])).toEqual([
      ['Salões', 'get_saloes', 'saloes', 'salao'],
      ['Bufês', 'get_bufes', 'bufes', 'bufe'],
      ['Garçons', 'get_garcons', 'garcons', 'garcon'],
    ]);
    expect(CATEGORIES[0]!.empty).toBe('Nenhum Salão encontrado!');
  });

  it('puts the map key into the tile address', () => {
    // The key is percent-encoded, since a raw & would end the parameter early. The z, x and y
    // placeholders have to survive for the map to fill in.
    expect(tileUrl('https://tiles.exemplo.com/{z}/{x}/{y}.png?key={key}', 'a b&c')).toBe('https://tiles.exemplo.com/{z}/{x}/{y}.png?key=a%20b%26c');
    // An address without a key placeholder comes back unchanged, even though a key is given.
    expect(tileUrl('https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'k')).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  });
});
