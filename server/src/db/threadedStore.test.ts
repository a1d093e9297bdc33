/*
 * Runs the threaded SQLite store on real database files and real worker threads, with a fresh
 * temporary folder for each test. Calls pass from the store object through messages to the thread
 * and back, so the tests check what that crossing could lose: error classes and codes, the order
 * of answers, and calls made around a stopped thread. Each test that opens a store closes it in
 * `finally`, before `afterEach` deletes the folder beneath it.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignInEnded, StoreUnavailable } from './repositories.ts';
import { crashStoreThreads, openThreadedSqliteStore } from './threadedStore.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qalvero-thread-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the store on its thread', () => {
  // The table holds functions rather than paths because it is built while tests are collected,
  // before `beforeEach` has set `dir`.
  it.each([
    [
      'a file that is no database',
      (d: string) => {
        // 1,500 characters of text: SQLite would take an empty file as a new database, so the file
        // needs content with a wrong header.
        writeFileSync(join(d, 'db.sqlite'), 'not a database '.repeat(100));
        return join(d, 'db.sqlite');
      },
      /not a database/,
    ],
    ['a folder that does not exist', (d: string) => join(d, 'none', 'db.sqlite'), /directory/],
  ])('says why it cannot open %s', async (_, file, why) => {
    await expect(openThreadedSqliteStore(file(dir))).rejects.toThrow(why);
  });

  it('hands errors back as the kinds their handlers look for', async () => {
    const store = await openThreadedSqliteStore(join(dir, 'db.sqlite'));
    try {
      const userId = (await store.users.create({ phone: '09120000001' })).id;
      await store.sessions.create({ id: 's', userId, createdAt: 0 });
      await store.sessions.revoke('s', 1);
      // A class does not survive the message between threads; `fromThreadError` builds a new
      // `SignInEnded` from the `kind`, which is what makes `instanceof` hold here.
      await expect(
        store.projects.save(
          userId,
          { localId: 'p', lastModified: '2026-01-01T00:00:00Z', lastModifiedOrder: 0 },
          's',
        ),
      ).rejects.toBeInstanceOf(SignInEnded);
      // A constraint of the database keeps its code.
      await expect(store.users.create({ phone: '09120000001' })).rejects.toMatchObject({
        code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
      });
    } finally {
      await store.close();
    }
  });

  it('closes in a process that has nothing else to do, its threads ended and the log folded in', async () => {
    // Under the test runner something always keeps the event loop going; a server that is told
    // to stop has only the close left.
    const script = join(dir, 'close.mts');
    const store = pathToFileURL(join(import.meta.dirname, 'threadedStore.ts')).href;
    writeFileSync(
      script,
      `import { openThreadedSqliteStore } from ${JSON.stringify(store)};
const store = await openThreadedSqliteStore(${JSON.stringify(join(dir, 'db.sqlite'))});
await store.users.create({ phone: '09120000001' });
await store.close();
console.log('closed');
`,
    );
    // The child runs from three folders up so that `tsx` resolves there, not from the temporary
    // folder. A close that hangs is killed after 20 seconds, and a nonzero exit also rejects.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '../../..'),
      timeout: 20_000,
    });
    expect(stdout.trim()).toBe('closed');
    expect(existsSync(join(dir, 'db.sqlite'))).toBe(true);
    // SQLite removes the log when the last connection closes cleanly, so a leftover one would mean
    // a connection stayed open or its checkpoint failed.
    expect(existsSync(join(dir, 'db.sqlite-wal'))).toBe(false);
  });

  it('after its thread crashed: a call waits for a new one, fails as unreachable while none can open the store, and is answered once one can', async () => {
    const folder = join(dir, 'data');
    mkdirSync(folder);
    const store = await openThreadedSqliteStore(join(folder, 'db.sqlite'));
    try {
      const userId = (await store.users.create({ phone: '09120000001' })).id;
      await crashStoreThreads(store);
      expect((await store.users.byId(userId))?.phone).toBe('09120000001');

      // The database's folder is gone: the thread started in place of a crashed one cannot open it.
      renameSync(folder, join(dir, 'away'));
      await crashStoreThreads(store);
      // The first call can join the restart begun when the thread exited; its failure clears
      // `restarting`, so the second call makes an attempt of its own.
      await expect(store.users.byId(userId)).rejects.toBeInstanceOf(StoreUnavailable);
      await expect(store.users.byId(userId)).rejects.toBeInstanceOf(StoreUnavailable);

      renameSync(join(dir, 'away'), folder);
      // No timer retries the start: this call itself starts the thread that answers it.
      expect((await store.users.byId(userId))?.phone).toBe('09120000001');
    } finally {
      await store.close();
    }
  });

  it('reads a pull beside the writes, and sees each write once it is answered', async () => {
    const store = await openThreadedSqliteStore(join(dir, 'db.sqlite'));
    try {
      const userId = (await store.users.create({ phone: '09120000001' })).id;
      // All 20 saves are sent in one turn, so they reach the thread as a single message.
      const saves = Array.from({ length: 20 }, (_, i) =>
        store.projects.save(userId, {
          localId: `p${i}`,
          title: `ترانه ${i}`,
          lastModified: '2026-01-01T00:00:00Z',
          lastModifiedOrder: 0,
        }),
      );
      const saved = await Promise.all(saves);
      const pulled: string[] = [];
      for await (const rows of (await store.projects.pull(userId, null)).projects)
        pulled.push(...rows.map((r) => Buffer.from(r).toString('utf8')));
      // `Promise.all` keeps call order, so the pull must return p0 to p19 in the order saved,
      // though their timestamps are equal.
      expect(pulled).toEqual(saved.map((s) => s.json));
    } finally {
      await store.close();
    }
  });
});
