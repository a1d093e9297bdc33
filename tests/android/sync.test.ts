// The generated files of android/ are committed: a sync of this checkout must change none of
// them, or the Android build would miss a plugin the app uses (or carry one it dropped).
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { capacitorSync, syncNodeAvailable } from '../../scripts/android-sync.mjs';

const root = resolve(import.meta.dirname, '../..');
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

const node = (syncNodeAvailable as () => { ok: boolean; reason: string })();
if (!node.ok)
  console.warn(
    `\n${'!'.repeat(100)}\nThe Android sync check is SKIPPED: ${node.reason}.\n${'!'.repeat(100)}\n`,
  );

const made: string[] = [];
afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A copy of what the sync reads and writes (package.json, the Capacitor settings, the committed
 * files of android/ as they are in the working tree), a stand-in for the built web app, and this
 * checkout's node_modules; committed in a repository of its own, so its status shows any change.
 */
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-android-sync-'));
  made.push(dir);
  const files = git(root, 'ls-files', '--', 'android', 'package.json', 'capacitor.config.json')
    .split('\n')
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    copyFileSync(join(root, file), join(dir, file));
  }
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Qalvero</title>');
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, '.gitignore'), '/node_modules\n/dist\n');
  git(dir, 'init', '-q');
  git(dir, 'add', '-A');
  git(dir, '-c', 'user.name=check', '-c', 'user.email=check@localhost', 'commit', '-qm', 'copy');
  return dir;
}

describe.skipIf(!node.ok)('android/', () => {
  it('is what a sync of this checkout writes, twice in a row', { timeout: 300_000 }, () => {
    const dir = projectCopy();
    for (const round of [1, 2]) {
      const { status, output } = (
        capacitorSync as (d: string) => { status: number; output: string }
      )(dir);
      expect(status, output).toBe(0);
      const changed = git(dir, 'status', '--porcelain', '--', 'android');
      expect(
        changed,
        `Sync ${round} changed android/ (run "npm run android:sync" and commit):\n${changed}\n` +
          git(dir, 'diff', '--', 'android'),
      ).toBe('');
    }
    // Every Capacitor plugin the app depends on is in the Gradle build.
    const dependencies = Object.keys(
      (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      }).dependencies,
    );
    const plugins = dependencies.filter((name) => {
      const pkg = JSON.parse(
        readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'),
      ) as { capacitor?: { android?: unknown } };
      return pkg.capacitor?.android !== undefined;
    });
    expect(plugins).toContain('@capacitor/filesystem');
    const settings = readFileSync(join(dir, 'android', 'capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(join(dir, 'android', 'app', 'capacitor.build.gradle'), 'utf8');
    for (const name of plugins) {
      const gradleName = name.replace('@', '').replace('/', '-');
      expect(settings).toContain(`include ':${gradleName}'`);
      expect(build).toContain(`implementation project(':${gradleName}')`);
    }
  });
});
