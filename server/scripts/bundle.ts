// Builds the service into server/dist/main.js (and its read thread's entry beside it), which `npm run serve` runs:
// it starts sooner and keeps less memory than the TypeScript sources under tsx (no loader thread,
// no transpiled copies). The workspace's own packages go in; the dependencies stay in node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const SERVER = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(SERVER, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

await build({
  // The read thread's entry lies beside main.js, where ReadThread looks for it.
  entryPoints: { main: path.join(SERVER, 'src/main.ts'), 'read-thread-worker': path.join(SERVER, 'src/db/read-thread-worker.ts') },
  outdir: path.join(SERVER, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: Object.keys(pkg.dependencies),
  logLevel: 'warning',
});
