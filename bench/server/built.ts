// The server benchmarks run the servers as a deployment does, from built JavaScript without the
// TypeScript loader (which would cost each process and its store thread memory and start-up
// time): the companion server as `npm run build` makes it, and the yardsticks built the same way.
// The build goes into a folder of its own inside the repository (where the packages are found)
// and is removed with `removeBuilt`.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
let dir: string | null = null;

/** The built scripts: the server's entry and the bare and reference servers. */
export async function builtServers(): Promise<{ server: string; bare: string; reference: string }> {
  if (!dir) {
    mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
    dir = mkdtempSync(join(root, 'node_modules', '.cache', 'qalvero-bench-servers-'));
    execFileSync(process.execPath, ['scripts/buildServer.mjs', dir], { cwd: root });
    await build({
      absWorkingDir: root,
      entryPoints: ['bench/bareServer.ts', 'bench/referenceServer.ts'],
      outdir: dir,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  }
  return {
    server: join(dir, 'main.js'),
    bare: join(dir, 'bareServer.js'),
    reference: join(dir, 'referenceServer.js'),
  };
}

export function removeBuilt(): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
}
