import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { preloadPageCode } from './scripts/preload-page.js';

const SCREENS = [
  'index', 'cliente', 'salao', 'bufe', 'garcom',
  'cliente_editar_perfil', 'salao_editar_perfil', 'bufe_editar_perfil', 'garcom_editar_perfil',
  'chat',
];

function setting(name: string, fallback: string): string {
  const v = process.env[name]?.trim();
  return v ? v : fallback;
}

// Build-time settings of the app: the service's API base, the web root of stored pictures and the map.
const appConfig = {
  BASE: setting('APP_BASE', '/api/'),
  BASE_PAI: setting('APP_BASE_PAI', '/'),
  MAP_KEY: setting('MAP_KEY', ''),
  MAP_TILE_URL: setting('MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  MAP_ATTRIBUTION: setting('MAP_ATTRIBUTION', '&copy; OpenStreetMap'),
};

export default defineConfig({
  root: __dirname,
  define: { __APP_CONFIG__: JSON.stringify(appConfig) },
  // The photo worker is a module: it imports the EXIF reader on its own.
  worker: { format: 'es' },
  plugins: [
    preloadPageCode(),
    // Our own service worker (push and notifications too), with the build's files precached into it.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,svg,jpg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Stored pictures live under /assets/img/; bundles go elsewhere.
    assetsDir: 'bundle',
    // Every browser the app supports knows modulepreload: no polyfill file.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: Object.fromEntries(SCREENS.map((s) => [s, resolve(__dirname, `${s}.html`)])),
      output: {
        entryFileNames: 'bundle/[name]-[hash].js',
        // On a slow link every file costs a round trip and a phone opens six at a time: a page's
        // code comes in a few larger chunks (what every page needs, what the homes share), never
        // in a dozen small ones. Libraries loaded on demand (map, EXIF reader, states table) stay apart.
        // A screen's module runs only when that screen imports it, wherever the grouping put it.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'shell', test: /\/(protocol\/src|app\/src\/(shell|net|platform|styles))\/|\/app\/src\/config\.ts|\/app\/src\/(start\/first-request|data\/estados)\.ts|\/app\/src\/photo\/(?!orientation)|node_modules\/@noble\/|preload-helper|runtime/, priority: 3 },
            { name: 'homes', test: /\/app\/src\/(client|provider|waiter|gallery|profile|chat|map\/area|map\/map\.css)\//, priority: 1 },
          ],
        },
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/assets/img/clientes': 'http://localhost:8080', '/assets/img/saloes': 'http://localhost:8080', '/assets/img/bufes': 'http://localhost:8080', '/assets/img/garcons': 'http://localhost:8080' } },
});
