declare const __APP_CONFIG__: {
  BASE: string;
  BASE_PAI: string;
  MAP_KEY: string;
  MAP_TILE_URL: string;
  MAP_ATTRIBUTION: string;
};

/** Settings fixed when the app is built. */
export const CONFIG = __APP_CONFIG__;
