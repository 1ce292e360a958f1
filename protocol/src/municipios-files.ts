import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseMunicipios, type Municipio } from './states.js';

/**
 * Node-side loader of the shipped tables (the app gets a generated copy instead). They are found
 * through the package, so that a bundle of this module (the built service) finds them too.
 */
export function loadMunicipios(): Municipio[] {
  const dir = path.join(path.dirname(createRequire(import.meta.url).resolve('@quorilla/protocol/package.json')), 'data', 'municipios');
  return parseMunicipios(fs.readFileSync(path.join(dir, 'estados.csv'), 'utf8'), fs.readFileSync(path.join(dir, 'municipios.csv'), 'utf8'));
}
