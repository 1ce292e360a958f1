import type { ModuleName } from '@quorilla/protocol';

/** One row per tile of the home screen. */
export interface Category {
  title: string;
  listAction: string;
  module: ModuleName;
  key: 'salao' | 'bufe' | 'garcon';
  tile: string;
  /** What the panel says when the list is empty. */
  empty: string;
}

export const CATEGORIES: readonly Category[] = [
  { title: 'Salões', listAction: 'get_saloes', module: 'saloes', key: 'salao', tile: 'salao.jpg', empty: 'Nenhum Salão encontrado!' },
  { title: 'Bufês', listAction: 'get_bufes', module: 'bufes', key: 'bufe', tile: 'bufe.jpg', empty: 'Nenhum Bufê encontrado!' },
  { title: 'Garçons', listAction: 'get_garcons', module: 'garcons', key: 'garcon', tile: 'garcons.jpg', empty: 'Nenhum Garçom encontrado!' },
];

/** What a hall or buffet entry opens: detail action, module, professional type and picture folder. */
export interface VenueKind {
  action: 'get_dados_salao' | 'get_dados_bufe';
  module: 'saloes' | 'bufes';
  tipo: 'Salão' | 'Bufês';
  folder: 'saloes' | 'bufes';
}

export const VENUES = {
  salao: { action: 'get_dados_salao', module: 'saloes', tipo: 'Salão', folder: 'saloes' },
  bufe: { action: 'get_dados_bufe', module: 'bufes', tipo: 'Bufês', folder: 'bufes' },
} as const satisfies Record<string, VenueKind>;

export type Opening = { view: 'venue'; venue: VenueKind } | { view: 'waiter' };

/** What an entry opens, by its category key (`data-tipo` in search results); nothing for others. */
export function openingOf(key: string | undefined): Opening | undefined {
  if (key === 'salao') return { view: 'venue', venue: VENUES.salao };
  if (key === 'bufe') return { view: 'venue', venue: VENUES.bufe };
  if (key === 'garcon') return { view: 'waiter' };
  return undefined;
}
