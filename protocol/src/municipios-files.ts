import fs from 'node:fs';
import { parseMunicipios, type Municipio } from './states.js';

/** Node-side loader of the shipped tables (the app gets a generated copy instead). */
export function loadMunicipios(): Municipio[] {
  const dir = new URL('../data/municipios/', import.meta.url);
  return parseMunicipios(fs.readFileSync(new URL('estados.csv', dir), 'utf8'), fs.readFileSync(new URL('municipios.csv', dir), 'utf8'));
}
