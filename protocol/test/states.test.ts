/*
 * Loads the shipped tables, builds the state table once, and compares it with the selector order,
 * a few known cities and the JSON the app carries.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadMunicipios } from '../src/municipios-files.js';
import { statesTable, UF_ORDER } from '../src/states.js';

describe('states and cities', () => {
  const municipios = loadMunicipios();
  const table = statesTable(municipios);

  it('has every municipality, each state non-empty, in selector order', () => {
    expect(municipios.length).toBeGreaterThanOrEqual(5570);
    expect(table.estados.map((e) => e.sigla)).toEqual([...UF_ORDER]);
    for (const e of table.estados) expect(e.cidades.length, e.sigla).toBeGreaterThan(0);
    // The exact list also catches a city filed under DF by a wrong state code.
    expect(table.estados.find((e) => e.sigla === 'DF')!.cidades).toEqual(['Brasília']);
    expect(table.estados.find((e) => e.sigla === 'SP')!.cidades).toContain('São Paulo');
  });

  it('is what the app ships (regenerate with `npm run gen:estados -w app`)', () => {
    const shipped = JSON.parse(fs.readFileSync(new URL('../../app/src/data/estados.json', import.meta.url), 'utf8'));
    // Array order counts here, so a changed city sort fails too.
    expect(shipped).toEqual(table);
  });
});
