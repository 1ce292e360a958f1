/*
 * Indexes the given municipalities once, at construction, under a key of uf and folded city name.
 * Both lookups build the same key, so they agree on which cities exist.
 */
import { loadMunicipios } from '@quorilla/protocol/municipios-files';
import type { Municipio } from '@quorilla/protocol';
import { foldText } from '../text.js';

export interface Position {
  lat: number;
  lng: number;
}

/** Positions of addresses: by default the seat of the address's municipality. */
export class Geo {
  private readonly byCity = new Map<string, Municipio>();

  constructor(municipios: readonly Municipio[] = loadMunicipios()) {
    for (const m of municipios) this.byCity.set(Geo.key(m.uf, m.nome), m);
  }

  private static key(uf: string, cidade: string): string {
    // Only the city name is folded; uf has to match exactly.
    return `${uf}|${foldText(cidade)}`;
  }

  isCity(uf: string, cidade: string): boolean {
    return this.byCity.has(Geo.key(uf, cidade));
  }

  locate(uf: string, cidade: string): Position | undefined {
    const m = this.byCity.get(Geo.key(uf, cidade));
    return m ? { lat: m.lat, lng: m.lng } : undefined;
  }
}
