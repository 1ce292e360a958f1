/*
 * Splits the tests into three Node projects, each with its own folder glob.
 */
import { defineConfig } from 'vitest/config';

/**
 * `define` substitutes source text, hence JSON.stringify for the app's config object; server tests
 * get 30 seconds and hooks 60.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 60000 } },
      {
        define: { __APP_CONFIG__: JSON.stringify({ BASE: '/api/', BASE_PAI: '/', MAP_KEY: '', MAP_TILE_URL: 'https://tiles.test/{z}/{x}/{y}.png', MAP_ATTRIBUTION: '' }) },
        test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
