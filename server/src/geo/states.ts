import { loadStateNames } from '@quorilla/protocol/municipios-files';
import { isUf, type Uf } from '@quorilla/protocol';

let names: Map<Uf, string> | undefined;

/** A state's name by its abbreviation ("BA": "Bahia"); "" for anything else. */
export function stateName(uf: string): string {
  names ??= loadStateNames();
  return isUf(uf) ? (names.get(uf) ?? '') : '';
}
