// Copies the built web app into android/ and writes the Gradle files Capacitor generates from the
// installed plugins. The Capacitor CLI needs a newer Node than the project's, so it runs on Node 24
// from the npm registry (`npx -p node@24`).
//
// What it writes depends on package.json and the installed packages alone: the plugins are listed
// in the order of package.json's dependencies, and their folders are named relative to android/
// through node_modules as the project sees it (NODE_PRESERVE_SYMLINKS: a node_modules that is a
// link, as in a worktree or a copy of the project, gives the same paths as a real one).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const SYNC_NODE = 'node@24';

/** Runs `cap sync android` in the project at `dir`; gives the exit status and what it printed. */
export function capacitorSync(dir, { timeoutMs = 300_000 } = {}) {
  const run = spawnSync(
    'npx',
    ['-y', '-p', SYNC_NODE, 'node', 'node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'],
    {
      cwd: dir,
      encoding: 'utf8',
      timeout: timeoutMs,
      // No questions (the CLI asks about telemetry at an interactive terminal only).
      env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', CI: '1', npm_config_yes: 'true' },
    },
  );
  return {
    status: run.status ?? -1,
    output: `${run.stdout ?? ''}${run.stderr ?? ''}${run.error ? String(run.error) : ''}`,
  };
}

/** Whether the sync's Node can run here (it comes from the npm registry the first time). */
export function syncNodeAvailable({ timeoutMs = 180_000 } = {}) {
  const run = spawnSync('npx', ['-y', '-p', SYNC_NODE, 'node', '--version'], {
    encoding: 'utf8',
    timeout: timeoutMs,
    env: { ...process.env, npm_config_yes: 'true' },
  });
  if (run.status === 0 && /^v24\./.test(run.stdout.trim())) return { ok: true, reason: '' };
  const lines = `${run.stderr ?? ''}${run.error ? String(run.error) : ''}`.split('\n');
  const why =
    lines.find((l) => /error/i.test(l) && !/complete log/.test(l))?.trim() ||
    `it printed "${(run.stdout ?? '').trim()}"`;
  return { ok: false, reason: `npx -p ${SYNC_NODE} node could not run (${why})` };
}

if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  const { status, output } = capacitorSync(resolve(process.argv[2] ?? '.'));
  process.stdout.write(output);
  process.exit(status);
}
