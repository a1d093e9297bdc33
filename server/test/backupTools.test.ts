// The server's own commands: one account's backup from the database and media, read back into a
// fresh server, again with no change, and a bad file refused with nothing stored.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { readArchive } from '../../src/transfer/archiveContents.ts';
import { bytesSource } from '../../src/transfer/zip/byteStreams.ts';
import { World } from '../../tests/integration/harness.ts';
import { library, makeLibrary } from '../../tests/integration/libraryFixture.ts';
import type { TestServer } from './harness.ts';

const run = promisify(execFile);
/**
 * This directory is server/test, so two levels up is the project root. The script path in tool is
 * relative to it, which is why each command runs with root as its working directory.
 */
const root = resolve(import.meta.dirname, '../..');
const PHONE = '09121234567';

/**
 * Runs one command against the data directory, secret and database of a test server that is still
 * running. The promise resolves with the command's output when it exits with 0, and rejects with
 * an error holding code and stderr otherwise, so a failed backup ends the test by itself.
 */
function tool(server: TestServer, name: 'backup' | 'restore', args: string[]) {
  return run('node', ['--import', 'tsx', `server/src/tools/${name}.ts`, ...args], {
    cwd: root,
    env: {
      ...process.env,
      QALVERO_DATA_DIR: server.dataDir,
      QALVERO_SECRET: server.config.secret,
      QALVERO_DATABASE_URL: server.config.databaseUrl ?? '',
    },
  });
}

async function projectsOf(server: TestServer, access: string) {
  return (await (await server.get('/projects/sync/?revisions=1', access)).json()) as unknown[];
}

/**
 * Filled by world() and emptied after each test. A world is added only once its start has
 * succeeded, so one that failed to start is not stopped here.
 */
let worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds) await w.stop();
  worlds = [];
});

async function world() {
  const w = new World();
  await w.start();
  worlds.push(w);
  return w;
}

// Each command is a process of its own that compiles the sources as it starts: seconds each.
describe('the backup and restore commands', { timeout: 120_000 }, () => {
  it('back up an account and restore it into a fresh server, and a second restore changes nothing', async () => {
    const first = await world();
    const device = await first.device();
    await first.signIn(device, PHONE);
    await makeLibrary(device.app);
    const original = await library(device.app);
    const file = join(mkdtempSync(join(tmpdir(), 'qalvero-backup-')), 'backup.zip');
    const backedUp = await tool(first.server, 'backup', ['--user', PHONE, '--out', file]);
    expect(backedUp.stdout).toMatch(/Backed up 2 songs and 4 files/);
    const contents = await readArchive(bytesSource(readFileSync(file)));
    expect(contents.backup!.account).toBe(PHONE);
    // Sorting compares the flags as text, "false" before "true", so the order of songs in the
    // archive does not matter. One live and one trashed song are expected: the trash is backed up
    // too.
    expect(contents.songs.map((s) => s.record.project.isDeleted).sort()).toEqual([false, true]);

    const second = await world();
    // No --user is given and this test has signed nobody in on the second server, so the account
    // has to come from the file. Signing in with PHONE afterwards shows the songs went to that
    // account.
    const restored = await tool(second.server, 'restore', [file]);
    expect(restored.stdout).toMatch(/2 songs added, 0 merged, 0 kept .* 2 folders added/);
    const fresh = await second.device();
    await second.signIn(fresh, PHONE);
    // The comparison has to wait until the app has settled, or it could read a library still being
    // filled.
    await fresh.app.whenIdle();
    // Every field, and every file's bytes (the picture too, on the server now).
    expect(await library(fresh.app)).toEqual(original);

    const access = (await fresh.app.api.keyStore.read('access'))!;
    const before = await projectsOf(second.server, access);
    const again = await tool(second.server, 'restore', [file]);
    expect(again.stdout).toMatch(/0 songs added, 0 merged, 0 kept .* 2 already there, 0 folders/);
    expect(await projectsOf(second.server, access)).toEqual(before);
  });

  // Each row turns the bytes of a good backup into a bad file. Cutting 1001 bytes leaves the first
  // 500, without the directory that a zip keeps at its end. One row returns a promise, so the
  // caller awaits the result of all three.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2)), /damaged or cut short/],
    ['not an archive', () => Buffer.from('hello'), /not a song file or a backup/],
    ['of a newer version', (b: Buffer) => newer(b), /newer version/],
  ])('refuse a file %s and store nothing', async (_, damage, message) => {
    const w = await world();
    const device = await w.device();
    await w.signIn(device, PHONE);
    await makeLibrary(device.app);
    const dir = mkdtempSync(join(tmpdir(), 'qalvero-backup-'));
    await tool(w.server, 'backup', ['--user', PHONE, '--out', join(dir, 'b.zip')]);
    writeFileSync(join(dir, 'bad.zip'), await damage(readFileSync(join(dir, 'b.zip'))));
    // The restore goes to a second server, as the first already holds the songs and could not show
    // that nothing was stored.
    const target = await world();
    // The catch turns the expected rejection into a value to check. Had the command succeeded, the
    // value would have no code of 1 and the match below would fail.
    const refused = await tool(target.server, 'restore', [
      join(dir, 'bad.zip'),
      '--user',
      PHONE,
    ]).catch((e: { code: number; stderr: string }) => e);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
    expect(await projectsOf(target.server, (await target.server.signIn(PHONE)).access)).toEqual([]);
  });
});

/** The backup with backup.json claiming a version this one does not know. */
async function newer(bytes: Buffer): Promise<Buffer> {
  const { BytesSink } = await import('../../src/transfer/zip/byteStreams.ts');
  const { ZipWriter } = await import('../../src/transfer/zip/zipWriter.ts');
  const contents = await readArchive(bytesSource(bytes));
  const sink = new BytesSink();
  const zip = new ZipWriter(sink);
  // Entries are copied in their order with their bytes untouched, so the version is the only
  // difference a restore can object to. It is spread first and set last, which lets 99 replace the
  // number already there.
  for (const entry of contents.archive.entries) {
    let data = await contents.archive.bytes(entry);
    if (entry.name === 'backup.json') {
      const json = JSON.parse(new TextDecoder().decode(data));
      data = new TextEncoder().encode(JSON.stringify({ ...json, version: 99 }));
    }
    await zip.add(entry.name, data);
  }
  // A zip's directory is written after its entries, so the sink holds a whole archive only once
  // this is done.
  await zip.finish();
  return Buffer.from(sink.bytes());
}
