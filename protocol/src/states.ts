/** The state selector's order: alphabetical by the states' names, not their abbreviations. */
export const UF_ORDER = [
  'AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA',
  'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO',
] as const;
export type Uf = (typeof UF_ORDER)[number];

export function isUf(value: string): value is Uf {
  return (UF_ORDER as readonly string[]).includes(value);
}

export interface Municipio {
  /** IBGE code. */
  codigo: number;
  nome: string;
  uf: Uf;
  lat: number;
  lng: number;
}

/** Reads the shipped IBGE tables (estados.csv, municipios.csv). */
export function parseMunicipios(estadosCsv: string, municipiosCsv: string): Municipio[] {
  const ufByCode = new Map<string, Uf>();
  for (const line of estadosCsv.split(/\r?\n/).slice(1)) {
    const [codigo, uf] = line.split(',');
    if (codigo && uf && isUf(uf)) ufByCode.set(codigo, uf);
  }
  const out: Municipio[] = [];
  for (const line of municipiosCsv.split(/\r?\n/).slice(1)) {
    if (!line.trim()) continue;
    const [codigo, nome, lat, lng, , codigoUf] = line.split(',');
    const uf = ufByCode.get(codigoUf ?? '');
    if (!nome || !uf) throw new Error(`unreadable municipality line: ${line}`);
    out.push({ codigo: Number(codigo), nome, uf, lat: Number(lat), lng: Number(lng) });
  }
  return out;
}

/** The states' names by abbreviation, from estados.csv. */
export function parseStateNames(estadosCsv: string): Map<Uf, string> {
  const names = new Map<Uf, string>();
  for (const line of estadosCsv.split(/\r?\n/).slice(1)) {
    const [, uf, nome] = line.split(',');
    if (uf && nome && isUf(uf)) names.set(uf, nome);
  }
  return names;
}

/** One entry per state in selector order, cities sorted as Portuguese readers expect. */
export function statesTable(municipios: readonly Municipio[]): { estados: { sigla: Uf; cidades: string[] }[] } {
  const collator = new Intl.Collator('pt-BR');
  return {
    estados: UF_ORDER.map((sigla) => ({
      sigla,
      cidades: municipios.filter((m) => m.uf === sigla).map((m) => m.nome).sort(collator.compare),
    })),
  };
}
