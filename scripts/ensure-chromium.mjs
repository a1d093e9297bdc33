// The browser tests drive Debian's Chromium. Find it, install it when this machine allows
// (root with apt-get), or stop with a message saying what to install. Never skip silently.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return findOnPath('chromium') ?? findOnPath('chromium-browser');
}

const found = findChromium();
if (found) {
  process.exit(0);
}
const isRoot = process.getuid?.() === 0;
if (isRoot && findOnPath('apt-get')) {
  console.log("Chromium is missing: installing Debian's chromium with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env,
  });
  if (result.status === 0 && findChromium()) process.exit(0);
}
console.error(
  'The browser tests need Chromium and none was found.\n' +
    'Install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
);
process.exit(1);
