// What every store promises of projects, folders and media, on SQLite and on PostgreSQL.
import postgres from 'postgres';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_NAMING_LOCK } from '../src/db/postgres/connection.ts';
import { openPostgresStore } from '../src/db/postgres/store.ts';
import { SignInEnded, type Store, type ProjectChanges } from '../src/db/repositories.ts';
import { createTestDatabase } from './postgresCluster.ts';
import { STORES, adminUrl, at, openWithUser } from './storeContractFixture.ts';

describe.each(STORES)('the %s store', (_name, open) => {
  let store: Store;
  let userId: string;
  beforeEach(async () => ({ store, userId } = await openWithUser(open)));
  afterEach(() => store.close());

  describe('projects', () => {
    it('creates with defaults, keeps left-out fields, and lists in order of creation', async () => {
      const first = await store.projects.save(userId, { localId: 'p1', title: 'یک', ...at(1) });
      expect(first.outcome).toBe('created');
      expect(first.project).toMatchObject({
        title: 'یک',
        content: '',
        folderId: 'all',
        isPinned: false,
        voicePaths: [],
        completionDate: null,
      });
      // Both projects have the same modification time, and `p1` is changed again below. It must
      // still be listed first, because the list follows creation and not the latest change.
      await store.projects.save(userId, { localId: 'p2', title: 'دو', ...at(1) });
      const update = await store.projects.save(userId, {
        localId: 'p1',
        content: 'متن',
        isPinned: true,
        voicePaths: ['/media/voices/a.m4a'],
        ...at(2),
      });
      expect(update.outcome).toBe('updated');
      // The update did not mention the title, so the stored project has to equal the returned one
      // and still carry the title from the first save.
      expect(await store.projects.get(userId, 'p1')).toEqual({ ...update.project, title: 'یک' });
      expect((await store.projects.list(userId)).map((p) => p.localId)).toEqual(['p1', 'p2']);
    });

    it('saves under a sign-in only while it is live, and names what the copy held before', async () => {
      const other = (await store.users.create({ phone: '09120000002' })).id;
      // The session belongs to `userId`. Its id is passed as the third argument of the saves
      // below, which ties each of them to this sign-in.
      await store.sessions.create({ id: 's1', userId, createdAt: 1 });
      const beat = '/media/beats/0123456789abcdef0123456789abcdef.mp3';
      const first = await store.projects.save(
        userId,
        { localId: 'p1', title: 'a', beatPath: beat, ...at(1) },
        's1',
      );
      // A project that has just been created had no earlier copy, hence null and not an object of
      // empty fields.
      expect(first.before).toBeNull();
      // Null and a left-out field mean different things: `beatPath: null` clears the beat, while
      // the missing `title` keeps its old value.
      const second = await store.projects.save(
        userId,
        { localId: 'p1', beatPath: null, voicePaths: ['/media/voices/v.m4a'], ...at(2) },
        's1',
      );
      // `before` holds the fields that can name files, as they stood ahead of this save. Comparing
      // it with the new project shows which files were dropped, here the beat.
      expect(second.before).toEqual({
        beatPath: beat,
        backgroundImagePath: null,
        deprecatedVoicePath: null,
        voicePaths: [],
      });
      expect(second.project).toMatchObject({ title: 'a', beatPath: null });
      // Another user's save cannot borrow this sign-in.
      await expect(
        store.projects.save(other, { localId: 'p9', ...at(2) }, 's1'),
      ).rejects.toBeInstanceOf(SignInEnded);
      // From here on the sign-in is over. Both ways to write are tried with it, changing the
      // stored `p1` and creating a new `p2`, since a store may handle them by different
      // statements.
      await store.sessions.revoke('s1', 3);
      await expect(
        store.projects.save(userId, { localId: 'p1', title: 'b', ...at(3) }, 's1'),
      ).rejects.toBeInstanceOf(SignInEnded);
      await expect(
        store.projects.save(userId, { localId: 'p2', title: 'b', ...at(3) }, 's1'),
      ).rejects.toBeInstanceOf(SignInEnded);
      // The refused saves must have written nothing: `p1` keeps its title and `p2` does not exist.
      expect((await store.projects.list(userId)).map((p) => [p.localId, p.title])).toEqual([
        ['p1', 'a'],
      ]);
      expect(await store.projects.list(other)).toEqual([]);
    });

    it('keeps the stored copy when the incoming one is older', async () => {
      await store.projects.save(userId, { localId: 'p1', title: 'new', ...at(30) });
      // Minute 10 is older than the stored minute 30. That is not an error: the outcome is `kept`,
      // and the returned project is the stored copy, so the caller learns what won.
      const old = await store.projects.save(userId, { localId: 'p1', title: 'old', ...at(10) });
      expect(old.outcome).toBe('kept');
      expect(old.project.title).toBe('new');
      expect((await store.projects.get(userId, 'p1'))?.title).toBe('new');
    });

    it('ends concurrent saves of one project with the latest lastModified', async () => {
      // Since 7 and 40 share no factor, this gives every minute from 0 to 39 once in a mixed
      // order: 0, 7, 14, 21, 28, 35, 2 and so on. The newest save is therefore neither first nor
      // last to start.
      const minutes = Array.from({ length: 40 }, (_, i) => (i * 7) % 40);
      const saves: ProjectChanges[] = minutes.map((m) => ({
        localId: 'p1',
        title: `minute ${m}`,
        content: 'x'.repeat(m * 10),
        ...at(m),
      }));
      await Promise.all(saves.map((c) => store.projects.save(userId, c)));
      const stored = await store.projects.get(userId, 'p1');
      // Title, content and time must all come from minute 39, whose content is 39 × 10 = 390
      // characters long. A mixture of two saves would fail here.
      expect(stored).toMatchObject({ title: 'minute 39', content: 'x'.repeat(390), ...at(39) });
      // Many of the saves may find no project yet, but together they may create only one.
      expect(await store.projects.list(userId)).toHaveLength(1);
    });

    it("keeps users apart and deletes only the user's own", async () => {
      const other = (await store.users.create({ phone: '09120000002' })).id;
      await store.projects.save(userId, { localId: 'p1', title: 'mine', ...at(1) });
      // A `localId` is unique only within one user, so this is a second project and not an update
      // of the first.
      await store.projects.save(other, { localId: 'p1', title: 'theirs', ...at(1) });
      expect(await store.projects.delete(other, 'p1')).toBe(true);
      // The result says whether there was something to delete. The second call finds nothing and
      // returns false without touching the first user's `p1`.
      expect(await store.projects.delete(other, 'p1')).toBe(false);
      expect((await store.projects.get(userId, 'p1'))?.title).toBe('mine');
      expect(await store.projects.list(other)).toEqual([]);
    });
  });

  describe('folders', () => {
    it('creates then updates, and lists in the stored order with the rest after, oldest first', async () => {
      for (const id of ['a', 'b', 'c', 'd'])
        expect(await store.folders.save(userId, { localId: id, name: id, isPinned: false })).toBe(
          'created',
        );
      expect(await store.folders.save(userId, { localId: 'b', name: 'B', isPinned: true })).toBe(
        'updated',
      );
      // The order may be out of date or untidy: `gone` matches no folder and the second `c` is a
      // repeat, and neither may add an entry to the list. The folders it leaves out, `a` and `d`,
      // follow in the order they were created.
      await store.folders.setOrder(userId, ['c', 'b', 'gone', 'c']);
      expect(await store.folders.list(userId)).toEqual([
        { localId: 'c', name: 'c', isPinned: false },
        { localId: 'b', name: 'B', isPinned: true },
        { localId: 'a', name: 'a', isPinned: false },
        { localId: 'd', name: 'd', isPinned: false },
      ]);
      expect(await store.folders.delete(userId, 'c')).toBe(true);
      // Deleting a folder the stored order still mentions leaves the others where they were.
      expect((await store.folders.list(userId)).map((f) => f.localId)).toEqual(['b', 'a', 'd']);
    });

    it('creates a folder once when many save it at the same time', async () => {
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          store.folders.save(userId, { localId: 'f', name: `n${i}`, isPinned: false }),
        ),
      );
      // Of six simultaneous saves one creates the folder. The others must neither fail on the
      // existing row nor report a creation of their own.
      expect(outcomes.filter((o) => o === 'created')).toHaveLength(1);
      expect(await store.folders.list(userId)).toHaveLength(1);
    });
  });

  describe('media', () => {
    // `userId` is read when the function is called, so each record belongs to the user set up for
    // the running test.
    const media = (name: string, storedAt: number) => ({
      name,
      userId,
      kind: 'images',
      mime: 'image/png',
      size: 10,
      createdAt: 1,
      storedAt,
    });

    // Stands for the deletion of the files where a test is only concerned with which records are
    // released.
    const noFiles = async () => {};
    it('releases only what no record names and what was not stored again lately', async () => {
      await store.media.add(media('a.png', 100));
      await store.media.add(media('b.png', 100));
      await store.media.add(media('c.png', 100));
      // Adding a known name again moves its storing time from 100 to 900. This protects a file
      // that was just uploaded again but that no record names yet.
      await store.media.add(media('c.png', 900));
      await store.projects.save(userId, {
        localId: 'p1',
        backgroundImagePath: '/media/images/a.png',
        ...at(1),
      });
      await store.users.update(userId, { profilePicture: '/media/pictures/b.png' });
      // Each file is held by something else: `a.png` by the project, `b.png` by the profile
      // picture, and `c.png` by its storing time of 900, which is not before 500.
      expect(await store.media.release(['a.png', 'b.png', 'c.png'], 500, noFiles)).toEqual([]);
      // Dropped by the project, it is still named by the project's kept first version.
      await store.projects.save(userId, { localId: 'p1', backgroundImagePath: null, ...at(2) });
      expect(await store.media.release(null, 500, noFiles)).toEqual([]);
      await store.projects.delete(userId, 'p1');
      // With the project its kept versions are gone too, which frees `a.png`. The profile still
      // holds `b.png`, and `c.png` is still too recent.
      expect((await store.media.release(null, 500, noFiles)).map((m) => m.name)).toEqual(['a.png']);
      // A limit of 1000 lies after 900, so the time no longer protects `c.png`.
      expect((await store.media.release(null, 1000, noFiles)).map((m) => m.name)).toEqual([
        'c.png',
      ]);
      // An empty list is a valid request for no files, whereas null asks for all that qualify.
      expect(await store.media.release([], 1000, noFiles)).toEqual([]);
    });
  });
});

describe.skipIf(!adminUrl)('the media lock on PostgreSQL', () => {
  it("holds a user's media changes apart across stores (processes), and no other user's", async () => {
    const url = await createTestDatabase(adminUrl!);
    // Each store has its own pool, so the order checked below can only be kept by a lock in the
    // shared database.
    const [one, two] = await Promise.all([
      openPostgresStore(url, { poolSize: 3 }),
      openPostgresStore(url, { poolSize: 3 }),
    ]);
    const raw = postgres(url, { max: 1, onnotice: () => {} });
    try {
      const order: string[] = [];
      // A promise runs its executor at once, so `open` and `started` are set before anything can
      // call them; the `!` tells the type checker so.
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      let started!: () => void;
      const running = new Promise<void>((r) => (started = r));
      const first = one.lockMedia('u1', async () => {
        order.push('first');
        started();
        // The first holder stays inside its lock until the test opens the gate, which leaves time
        // to see what the others do meanwhile.
        await gate;
        order.push('first done');
      });
      // Without this wait the second store could be the first to get the lock, and the expected
      // order would depend on chance.
      await running;
      // Not awaited, because it cannot finish before the gate opens.
      const second = two.lockMedia('u1', async () => {
        order.push('second');
      });
      // Awaited while `u1` is still locked. If users shared one lock, the test would hang here.
      await two.lockMedia('u2', async () => {
        order.push('other user');
      });
      // Opening the gate too early would prove little, as the second call might simply not have
      // reached the database yet. So the test first waits until PostgreSQL reports one advisory
      // lock requested but not granted.
      await vi.waitFor(
        async () => {
          // `pg_locks` covers the whole cluster, so the count is narrowed to the current database
          // to leave out tests running elsewhere.
          const [r] = await raw`
              SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
                AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
          expect(r!.n).toBe(1);
        },
        { timeout: 20_000 },
      );
      open();
      await Promise.all([first, second]);
      // `other user` comes before `first done` because another user's lock is independent;
      // `second` comes last because it shares the first one's.
      expect(order).toEqual(['first', 'other user', 'first done', 'second']);
    } finally {
      await raw.end();
      await Promise.all([one.close(), two.close()]);
    }
  }, 60_000);

  it('keeps a save of a stored project waiting while files are being released', async () => {
    const url = await createTestDatabase(adminUrl!);
    const store = await openPostgresStore(url, { poolSize: 3 });
    const releaser = postgres(url, { max: 1, onnotice: () => {} });
    // Declared outside the `try` so that the cleanup can reach it; it stays undefined if a step
    // before the reservation fails.
    let held: postgres.ReservedSql | undefined;
    try {
      const userId = (await store.users.create({ phone: '09120000002' })).id;
      await store.projects.save(userId, { localId: 'p1', title: 'first', ...at(1) });
      // What a release holds while it decides which files nobody names.
      const lock = (held = await releaser.reserve());
      // This kind of advisory lock belongs to the database session that took it. The connection is
      // reserved so that locking, looking and unlocking all happen in the same session.
      await lock`SELECT pg_advisory_lock(${MEDIA_NAMING_LOCK})`;
      let saved = false;
      // The save has to stay pending while the lock is held. The handler raises the flag and
      // passes the result on, so the outcome can still be checked at the end.
      const save = store.projects
        .save(userId, { localId: 'p1', title: 'second', ...at(2) })
        .then((r) => ((saved = true), r));
      await vi.waitFor(
        async () => {
          // `objid` holds the low half of an advisory lock's key, which limits the count to
          // requests for this lock. Other advisory locks the save may take are not mistaken for
          // it.
          const [r] = await lock`
            SELECT count(*)::int AS n FROM pg_locks
            WHERE locktype = 'advisory' AND objid = ${MEDIA_NAMING_LOCK} AND NOT granted
              AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
          expect(r!.n).toBe(1);
        },
        { timeout: 20_000 },
      );
      // Read while the save waits: other sessions still see the old title, and the save has not
      // reported success to its caller.
      const [row] = await lock`SELECT title FROM projects WHERE local_id = 'p1'`;
      expect([row!.title, saved]).toEqual(['first', false]);
      // Freeing the lock is the only thing that changes here, so the save finishing afterwards
      // shows what it was waiting for.
      await lock`SELECT pg_advisory_unlock(${MEDIA_NAMING_LOCK})`;
      expect((await save).outcome).toBe('updated');
      expect((await store.projects.get(userId, 'p1'))!.title).toBe('second');
    } finally {
      // The reserved connection goes back to its pool before that pool is closed.
      held?.release();
      await releaser.end();
      await store.close();
    }
  }, 60_000);
});
