// Writes the app's states-and-cities table from the shipped IBGE tables.
import fs from 'node:fs';
import { loadMunicipios } from '@quorilla/protocol/municipios-files';
import { statesTable } from '@quorilla/protocol';

const out = new URL('../src/data/estados.json', import.meta.url);
fs.writeFileSync(out, JSON.stringify(statesTable(loadMunicipios())) + '\n');
console.log(`wrote ${out.pathname.split('/').slice(-3).join('/')}`);
