import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
    rollupOptions: {
      input: Object.fromEntries(SCREENS.map((s) => [s, resolve(__dirname, `${s}.html`)])),
      output: { entryFileNames: 'bundle/[name]-[hash].js' },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/assets/img/clientes': 'http://localhost:8080', '/assets/img/saloes': 'http://localhost:8080', '/assets/img/bufes': 'http://localhost:8080', '/assets/img/garcons': 'http://localhost:8080' } },
});
