// What every store promises of a release of files: they are deleted before they are forgotten,
// a failed deletion forgets nothing, and no change names a file while it is being deleted.
import postgres from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../src/db/postgres/store.ts';
import type { MediaRecord, Store } from '../src/db/repositories.ts';
import { openSqliteStore } from '../src/db/sqlite/store.ts';
import { createTestDatabase } from './postgresCluster.ts';
import { STORES, adminUrl, at, openWithUser } from './storeContractFixture.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `storedAt` is the value the tests vary, since a release compares it with its time limit. `kind`
 * stays `images` even for the voices and beats below, where only the names matter.
 */
const media = (name: string, storedAt: number, userId: string): MediaRecord => ({
  name,
  userId,
  kind: 'images',
  mime: 'image/png',
  size: 10,
  createdAt: 1,
  storedAt,
});
/**
 * Sorted because the order in which a store returns records is not part of what it promises.
 */
const names = (records: MediaRecord[]) => records.map((m) => m.name).sort();

describe.each(STORES)('a release of files on the %s store', (_name, open) => {
  let store: Store;
  let userId: string;
  beforeEach(async () => ({ store, userId } = await openWithUser(open)));
  afterEach(() => store.close());

  it('deletes the files first and forgets them after; a failed deletion forgets nothing', async () => {
    await store.media.add(media('a.png', 100, userId));
    await store.media.add(media('b.png', 100, userId));
    let seenWhileDeleting: string[] = [];
    // The callback is where the caller deletes the files, and the release waits for it. Both files
    // were stored at 100, before the limit of 500, but only `a.png` is asked for. The callback
    // also reads from the store, so a read must not wait for the running release, or the two would
    // block each other.
    const released = await store.media.release(['a.png'], 500, async (files) => {
      seenWhileDeleting = names(await store.media.stale(500));
      expect(names(files)).toEqual(['a.png']);
    });
    expect(names(released)).toEqual(['a.png']);
    // Still recorded while its file was deleted: a stop then leaves a record of nothing.
    expect(seenWhileDeleting).toEqual(['a.png', 'b.png']);
    // Once the callback has succeeded the record of `a.png` is gone, and `b.png`, which was not
    // asked for, is untouched.
    expect(names(await store.media.stale(500))).toEqual(['b.png']);

    // With null in place of a list, every file stored before the limit is a candidate, here
    // `b.png`. The callback's error must reach the caller unchanged and leave the record, so that
    // a later release can try again.
    const refused = store.media.release(null, 500, async () => {
      throw new Error('the disk refused');
    });
    await expect(refused).rejects.toThrow('the disk refused');
    expect(names(await store.media.stale(500))).toEqual(['b.png']);
  });

  it('keeps a file that only a kept version names, until that version goes', async () => {
    // Each name is one letter repeated 32 times, which keeps the files easy to tell apart in the
    // expectations.
    const [a, b, c, e] = ['a', 'b', 'c', 'e'].map((t) => t.repeat(32));
    // A voice entry carries more than a path: the part after `|` has to be ignored when the store
    // looks for the file name.
    const voice = (hash: string) => `/media/voices/${hash}.m4a|12`;
    for (const name of [`${a}.m4a`, `${b}.m4a`, `${c}.m4a`, `${e}.mp3`])
      await store.media.add(media(name, 100, userId));
    // Revision 1 names voices a and b and the beat e; revision 2 has dropped a and the beat.
    await store.projects.save(userId, {
      localId: 'p1',
      voicePaths: [voice(a), voice(b)],
      beatPath: `/media/beats/${e}.mp3`,
      ...at(1),
    });
    await store.projects.save(userId, {
      localId: 'p1',
      voicePaths: [voice(b)],
      beatPath: '',
      ...at(2),
    });
    // Another user's version naming c does not keep this user's c.
    const other = (await store.users.create({ phone: '09120000002' })).id;
    // The file `c` belongs to the first user, while only the second user's project has ever named
    // it. Its first revision names it and the next drops it.
    await store.projects.save(other, { localId: 'q', voicePaths: [voice(c)], ...at(1) });
    await store.projects.save(other, { localId: 'q', voicePaths: [], ...at(2) });

    // The callback deletes nothing, but the records that come back really are forgotten, so each
    // sweep changes what the next one can find.
    const sweep = () => store.media.release(null, 500, async () => {});
    // `b` is named by the current project, `a` and `e` only by its kept first revision. No record
    // of this user names `c`, so it alone goes.
    expect(names(await sweep())).toEqual([`${c}.m4a`]);
    // Restoring revision 1 ("بازگردانی") names them again: they are all still there.
    const restorable = [`${a}.m4a`, `${b}.m4a`, `${e}.mp3`];
    // `stale` looks at the storing time and not at who names a file, which is why it lists these
    // three although a release passes over them.
    expect(names(await store.media.stale(500))).toEqual(restorable);
    // Asking for a file by name does not override the rule: a kept revision still names `a`, so
    // nothing is released.
    expect(names(await store.media.release([`${a}.m4a`], 500, async () => {}))).toEqual([]);
    // Deleting the project takes its kept revisions with it, and with them the last mention of the
    // three files.
    await store.projects.delete(userId, 'p1');
    expect(names(await sweep())).toEqual(restorable);
  });

  it('names what records name, wherever they name it', async () => {
    await store.projects.save(userId, {
      localId: 'p1',
      backgroundImagePath: '/media/images/' + 'a'.repeat(32) + '.png',
      voicePaths: [`http://example.ir/media/voices/${'b'.repeat(32)}.m4a|12|طرح`],
      ...at(1),
    });
    // No media record is added in this test, so the list has to come from the projects and
    // profiles themselves.
    await store.users.update(userId, { profilePicture: `/media/pictures/${'c'.repeat(32)}.jpg` });
    // The folder and the name are cut out of whatever was stored. A full URL with `|12|طرح` behind
    // it gives `voices/` and the bare file name, just as a plain path does.
    const named = (await store.media.named()).map((f) => `${f.record} ${f.folder}/${f.name}`);
    expect(named.sort()).toEqual([
      `profile pictures/${'c'.repeat(32)}.jpg`,
      `project p1 images/${'a'.repeat(32)}.png`,
      `project p1 voices/${'b'.repeat(32)}.m4a`,
    ]);
  });
});

describe('a save that names a file while it is being deleted', () => {
  it('waits on SQLite until the release is done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalvero-gate-'));
    const store = openSqliteStore(join(dir, 'db.sqlite'));
    try {
      const userId = (await store.users.create({ phone: '09120000001' })).id;
      await store.media.add(media('a'.repeat(32) + '.png', 100, userId));
      let savedWhileDeleting: boolean | null = null;
      let save: Promise<unknown> | null = null;
      // The save begins inside the callback but must not be awaited there: it waits for the
      // release, and the release waits for the callback, so neither would ever finish.
      await store.media.release(null, 500, async () => {
        let saved = false;
        save = store.projects
          .save(userId, {
            localId: 'p',
            backgroundImagePath: `/media/images/${'a'.repeat(32)}.png`,
            ...at(1),
          })
          .then(() => (saved = true));
        // A save's commit follows the next turn of the event loop: two turns see it through.
        for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
        // Noted while the release is still running. The variable starts as null, so the `false`
        // expected below also proves that the callback ran.
        savedWhileDeleting = saved;
      });
      expect(savedWhileDeleting).toBe(false);
      // The save is held back, not refused: once the release is over it goes through and the
      // project has its path.
      await save;
      expect((await store.projects.get(userId, 'p'))?.backgroundImagePath).toContain(
        'a'.repeat(32),
      );
    } finally {
      await store.close();
    }
  });

  it.skipIf(!adminUrl)(
    'waits on PostgreSQL, in another process, until the release is done',
    async () => {
      const url = await createTestDatabase(adminUrl!);
      // Two stores with separate pools on one database behave like two server processes. Nothing
      // in memory links them, so the wait has to come from a lock in PostgreSQL.
      const [one, two] = await Promise.all([
        openPostgresStore(url, { poolSize: 3 }),
        openPostgresStore(url, { poolSize: 3 }),
      ]);
      // A connection outside both pools watches the locks, so that watching neither uses up nor
      // waits for a store's own connections.
      const raw = postgres(url, { max: 1, onnotice: () => {} });
      try {
        const userId = (await one.users.create({ phone: '09120000001' })).id;
        const name = 'a'.repeat(32) + '.png';
        await one.media.add(media(name, 100, userId));
        let save: Promise<unknown> | null = null;
        await one.media.release(null, 500, async () => {
          // Started but not awaited, for the same reason as on SQLite. The poll below keeps the
          // release open until the save is seen waiting for its lock.
          save = two.projects.save(userId, {
            localId: 'p',
            backgroundImagePath: `/media/images/${name}`,
            ...at(1),
          });
          // The other process's save waits on the lock the release holds while the files go.
          await expect
            .poll(
              async () =>
                (
                  await raw`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`
                )[0]!.n,
            )
            .toBe(1);
        });
        // Leaving the callback ends the release and frees the lock, and only then can this finish.
        await save;
        expect((await one.projects.get(userId, 'p'))?.backgroundImagePath).toContain(name);
      } finally {
        await raw.end();
        await Promise.all([one.close(), two.close()]);
      }
    },
  );
});
