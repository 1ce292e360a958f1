import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', include: ['protocol/test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 60000 } },
      { test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
