import { loadMunicipios, loadStateNames } from '@quorilla/protocol/municipios-files';
import { isUf, type Municipio, type Uf } from '@quorilla/protocol';
import { foldText } from '../text.js';

export interface Position {
  lat: number;
  lng: number;
}

/** The seats ranked from one position are kept for a few recent positions (coarse: ~1 km). */
const RANKINGS_KEPT = 64;

/** Degrees to radians, and the squared chord between two points on a unit sphere (orders like the distance). */
const RAD = Math.PI / 180;
function chord2(a: Position, b: Position): number {
  const dLat = Math.sin(((b.lat - a.lat) * RAD) / 2);
  const dLng = Math.sin(((b.lng - a.lng) * RAD) / 2);
  return dLat * dLat + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * dLng * dLng;
}

/** Positions of addresses: by default the seat of the address's municipality. */
export class Geo {
  private readonly byCity = new Map<string, Municipio>();
  private readonly byName = new Map<string, number[]>();
  private readonly byCode = new Map<number, Municipio>();
  private readonly all: readonly Municipio[];
  private readonly rankings = new Map<string, readonly number[]>();

  constructor(
    municipios: readonly Municipio[] = loadMunicipios(),
    private readonly stateNames: ReadonlyMap<Uf, string> = loadStateNames(),
  ) {
    this.all = municipios;
    for (const m of municipios) {
      this.byCity.set(Geo.key(m.uf, m.nome), m);
      this.byCode.set(m.codigo, m);
      const folded = foldText(m.nome);
      const same = this.byName.get(folded);
      if (same) same.push(m.codigo);
      else this.byName.set(folded, [m.codigo]);
    }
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

  /** The IBGE code of a state's city, whatever its case and accents. */
  municipioOf(uf: string, cidade: string): number | null {
    return this.byCity.get(Geo.key(uf, cidade))?.codigo ?? null;
  }

  /** The municipalities whose folded name is exactly `folded` ("sao paulo": the city). */
  municipiosNamed(folded: string): readonly number[] {
    return this.byName.get(folded) ?? [];
  }

  stateName(uf: string): string {
    return isUf(uf) ? (this.stateNames.get(uf) ?? '') : '';
  }

  /** The state whose abbreviation or folded name is `folded` ("ba", "bahia"). */
  stateNamed(folded: string): Uf | undefined {
    const upper = folded.toUpperCase();
    if (isUf(upper)) return upper;
    for (const [uf, nome] of this.stateNames) if (foldText(nome) === folded) return uf;
    return undefined;
  }

  /**
   * Every municipality's code, nearest seat first (the name as the tie-break), from a position.
   * About 5,570 seats: ranked in memory, and kept for the positions asked for lately.
   */
  nearestMunicipios(from: Position): readonly number[] {
    const key = `${from.lat.toFixed(2)}|${from.lng.toFixed(2)}`;
    const kept = this.rankings.get(key);
    if (kept) {
      this.rankings.delete(key);
      this.rankings.set(key, kept);
      return kept;
    }
    const scored = this.all.map((m) => ({ codigo: m.codigo, nome: m.nome, d: chord2(from, m) }));
    scored.sort((a, b) => a.d - b.d || (a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : 0));
    const ranked = scored.map((s) => s.codigo);
    this.rankings.set(key, ranked);
    if (this.rankings.size > RANKINGS_KEPT) this.rankings.delete(this.rankings.keys().next().value!);
    return ranked;
  }

  /** Squared chord from a position to a point (0 when either is unknown is never returned: Infinity). */
  static farness(from: Position, lat: number | null, lng: number | null): number {
    return lat === null || lng === null ? Infinity : chord2(from, { lat, lng });
  }
}
