// The server as a deployment installs it: the tree without its development packages
// (`npm ci --omit=dev`), started with `npm run server`. A server module that needs a package
// installed only for development fails here at its import.
import { execFile, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
let copy: string;

beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), 'qalvero-production-'));
  // The tree's files as they stand (committed or not), and its installed packages as hard
  // links, from which the development ones are then removed as `--omit=dev` leaves them out.
  const { stdout } = await run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  );
  for (const file of stdout.split('\0').filter(Boolean))
    cpSync(join(root, file), join(copy, file), { force: true });
  await run('cp', ['-al', join(root, 'node_modules'), join(copy, 'node_modules')]);
  await run('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
    cwd: copy,
  });
}, 120_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

it('runs from a production install and keeps a signed-in user’s project', async () => {
  await expect(run('node', ['-e', "import('tsx')"], { cwd: copy })).rejects.toThrow();
  const child = spawn('npm', ['run', '--silent', 'server'], {
    cwd: copy,
    env: {
      ...process.env,
      PORT: '0',
      QALVERO_DEV_OUTBOX: '1',
      QALVERO_DATA_DIR: join(copy, '.data'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: npm does not pass the stop on to the server it runs, so the group is
    // stopped whole.
    detached: true,
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onOutput = (d: Buffer) => {
      out += d.toString();
      const listening = /listening on (http:\S+)/.exec(out);
      if (listening) resolve(listening[1]!);
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
  try {
    const post = (path: string, body: unknown) =>
      fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('/auth/send-otp/', { phone: '09121234567' })).status).toBe(200);
    const otp = /code (\d+)/.exec(out)![1];
    const verified = await post('/auth/verify-otp/', { phone: '09121234567', otp });
    const { access } = (await verified.json()) as { access: string };
    const form = new FormData();
    form.set('localId', 'a3c1d2e4-0000-4000-8000-000000000001');
    form.set('title', 'ترانه');
    form.set('content', 'یک خط');
    form.set('lastModified', new Date().toISOString());
    const headers = { authorization: `Bearer ${access}` };
    const pushed = await fetch(url + '/projects/sync/sync/', {
      method: 'POST',
      headers,
      body: form,
    });
    expect(pushed.status).toBe(201);
    const pulled = await fetch(url + '/projects/sync/', { headers });
    expect(((await pulled.json()) as { content: string }[]).map((p) => p.content)).toEqual([
      'یک خط',
    ]);
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
  }
  await new Promise((resolve) => child.once('exit', resolve));
  // The server's own commands run from the same install: a backup of the account, read back
  // into a fresh data folder.
  const backup = join(copy, 'backup.zip');
  const tool = (args: string[], dataDir: string) =>
    run('npm', ['run', '--silent', ...args], {
      cwd: copy,
      env: { ...process.env, QALVERO_DATA_DIR: dataDir },
    });
  const backedUp = await tool(
    ['backup', '--', '--user', '09121234567', '--out', backup],
    join(copy, '.data'),
  );
  expect(backedUp.stdout).toMatch(/^Backed up 1 songs and 0 files of 09121234567/);
  const restored = await tool(['restore', '--', backup], join(copy, '.data-restored'));
  expect(restored.stdout).toMatch(/1 songs added/);
}, 120_000);
