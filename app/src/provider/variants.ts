import type { ScreenName } from '@quorilla/protocol';

/** The hall and the buffet: one design, two variants that differ only in these names. */
export interface ProviderVariant {
  kind: 'salao' | 'bufe';
  home: ScreenName;
  editor: ScreenName;
  module: 'saloes' | 'bufes';
  folder: 'saloes' | 'bufes';
  dataAction: string;
  geoAction: string;
  addAction: string;
  delAction: string;
  saveAction: string;
  /** Where "Mapa não encontrado!" stands in the map area. */
  mapMessage: 'centre' | 'top_left';
}

function variant(kind: 'salao' | 'bufe', module: 'saloes' | 'bufes', mapMessage: ProviderVariant['mapMessage']): ProviderVariant {
  return {
    kind,
    home: kind,
    editor: `${kind}_editar_perfil`,
    module,
    folder: module,
    dataAction: `get_dados_${kind}_logado`,
    geoAction: `get_geo_${kind}_logado`,
    addAction: `add_img_${kind}`,
    delAction: `del_img_${kind}`,
    saveAction: `update_${kind}`,
    mapMessage,
  };
}

export const HALL = variant('salao', 'saloes', 'centre');
export const BUFFET = variant('bufe', 'bufes', 'top_left');
