// Builds the companion server into JavaScript (server/dist/): `npm run server` starts from it, so
// a production install (`npm ci --omit=dev`) runs it without a TypeScript loader, and a start
// loads one module instead of every source file. Packages stay outside the bundle.
//   node scripts/buildServer.mjs [OUTDIR]   (server/dist unless told; a folder inside the
//   repository, where the bundle finds the packages)
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({
  absWorkingDir: root,
  // The server, its store's thread, and the commands for the people who run it.
  entryPoints: [
    'server/src/main.ts',
    'server/src/db/storeThread.ts',
    'server/src/tools/backup.ts',
    'server/src/tools/restore.ts',
  ],
  outdir: process.argv[2] ?? 'server/dist',
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
