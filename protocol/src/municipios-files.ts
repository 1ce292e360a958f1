import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseMunicipios, parseStateNames, type Municipio, type Uf } from './states.js';

/**
 * Node-side loader of the shipped tables (the app gets a generated copy instead). They are found
 * through the package, so that a bundle of this module (the built service) finds them too.
 */
function dataFile(name: string): string {
  const dir = path.join(path.dirname(createRequire(import.meta.url).resolve('@quorilla/protocol/package.json')), 'data', 'municipios');
  return fs.readFileSync(path.join(dir, name), 'utf8');
}

export function loadMunicipios(): Municipio[] {
  return parseMunicipios(dataFile('estados.csv'), dataFile('municipios.csv'));
}

export function loadStateNames(): Map<Uf, string> {
  return parseStateNames(dataFile('estados.csv'));
}
