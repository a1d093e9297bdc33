/*
 * Checks grouped commits at two levels. The first suite wraps small functions around a plain table
 * and watches it through a second connection, which shows only what has been committed. The second
 * goes through the whole store and checks that project saves made together keep their separate
 * outcomes. Calls meant to share a group are started without awaiting in between, since an await
 * would let the group commit first.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignInEnded, type Store } from '../repositories.ts';
import { groupCommitted } from './groupCommit.ts';
import { openSqliteStore } from './store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qalvero-group-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('calls committed in groups', () => {
  let db: Database.Database;
  let other: Database.Database;
  // Read through the second connection, so a row inserted by a still open transaction does not
  // show up here.
  const stored = () => other.prepare('SELECT k FROM t ORDER BY k').pluck().all() as string[];

  beforeEach(() => {
    const file = join(dir, 'g.sqlite');
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
    other = new Database(file, { readonly: true });
  });
  afterEach(() => {
    other.close();
    db.close();
  });

  it('commits the calls of one turn together: another connection sees none of them before', async () => {
    const seenByOther: string[][] = [];
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    // The reading is taken right after the insert, inside the group's transaction, so even a
    // call's own row must be missing from it.
    const put = groupCommitted(db, (k: string) => {
      insert.run(k);
      seenByOther.push(stored());
      return k;
    });
    expect(await Promise.all([put.run('a'), put.run('b'), put.run('c')])).toEqual(['a', 'b', 'c']);
    expect(seenByOther).toEqual([[], [], []]);
    expect(stored()).toEqual(['a', 'b', 'c']);
    // A later turn is a group of its own, which sees the one before.
    await put.run('d');
    expect(seenByOther[3]).toEqual(['a', 'b', 'c']);
  });

  it('rolls back only the changes of a call that throws, and answers only it with its error', async () => {
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    // The insert comes before the throw, so a refused call has a change to undo: without its
    // savepoint, bad1 and bad2 would be stored with the rest.
    const put = groupCommitted(db, (k: string) => {
      insert.run(k);
      if (k.startsWith('bad')) throw new Error(`refused ${k}`);
      return k;
    });
    const results = await Promise.allSettled(
      ['a', 'bad1', 'b', 'bad2', 'c'].map((k) => put.run(k)),
    );
    expect(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    ).toEqual(['a', 'refused bad1', 'b', 'refused bad2', 'c']);
    expect(stored()).toEqual(['a', 'b', 'c']);
  });

  it('fails the calls before one that lost the whole transaction, and commits those after it anew', async () => {
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    const put = groupCommitted(db, (k: string) => {
      // The call itself returns normally; it fails because its savepoint went with the transaction
      // and can no longer be released.
      insert.run(k);
      // As SQLite does on some errors (a full disk): the whole transaction is undone.
      if (k === 'lost') db.exec('ROLLBACK');
      return k;
    });
    const results = await Promise.allSettled(['a', 'b', 'lost', 'c', 'd'].map((k) => put.run(k)));
    // The rows of a and b were undone along with lost, so answering them as stored would be false.
    // Only c and d, which had not run yet, go into a second transaction.
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(stored()).toEqual(['c', 'd']);
    expect(db.inTransaction).toBe(false);
  });

  // Neither call has run when idle is asked for, as the group waits for setImmediate; an idle that
  // returned at once would leave done at 0.
  it('settles idle only once every call made so far is', async () => {
    let done = 0;
    const put = groupCommitted(db, () => ++done);
    void put.run();
    void put.run();
    await put.idle();
    expect(done).toBe(2);
  });
});

describe('project saves of one turn', () => {
  let store: Store;
  let userId: string;
  beforeEach(async () => {
    store = openSqliteStore(join(dir, 'db.sqlite'));
    userId = (await store.users.create({ phone: '09120000001' })).id;
  });
  afterEach(() => store.close());

  // The text and the number are built from the same minute, so they agree. The zero before the
  // minute limits it to a single digit, 0 to 9.
  const at = (minute: number) => ({
    lastModified: `2026-01-01T10:0${minute}:00.000`,
    lastModifiedOrder: Date.UTC(2026, 0, 1, 10, minute),
  });

  it('refuses the save of a sign-in that ended and stores the others of its group', async () => {
    const live = 'live-session';
    const ended = 'ended-session';
    for (const id of [live, ended]) await store.sessions.create({ id, userId, createdAt: 0 });
    await store.sessions.revoke(ended, 1);
    // The refused save sits between two good ones, which shows that neither the work before it nor
    // the work after it is lost.
    const [a, b, c] = await Promise.allSettled([
      store.projects.save(userId, { localId: 'a', title: 'یک', ...at(1) }, live),
      store.projects.save(userId, { localId: 'b', title: 'دو', ...at(1) }, ended),
      store.projects.save(userId, { localId: 'c', title: 'سه', ...at(1) }, live),
    ]);
    expect(a).toMatchObject({ status: 'fulfilled', value: { outcome: 'created' } });
    expect(b.status === 'rejected' && b.reason).toBeInstanceOf(SignInEnded);
    expect(c).toMatchObject({ status: 'fulfilled', value: { outcome: 'created' } });
    expect((await store.projects.list(userId)).map((p) => p.localId)).toEqual(['a', 'c']);
  });

  // With minutes 1 then 3, the second save is newer and updates the project. With 3 then 1, the
  // second is older than the copy that the first has just written in the same group, so that copy
  // is kept. Both orders must end with minute 3.
  it.each([
    ['the later one second', [1, 3], ['created', 'updated']],
    ['the later one first', [3, 1], ['created', 'kept']],
  ])(
    'keeps the later of two saves of one project in one group, %s',
    async (_, minutes, outcomes) => {
      const saves = await Promise.all(
        minutes.map((m) =>
          store.projects.save(userId, { localId: 'p', title: `ساعت ${m}`, ...at(m) }),
        ),
      );
      // Outcomes follow the order of the calls, so this also shows that the group ran them in that
      // order.
      expect(saves.map((s) => s.outcome)).toEqual(outcomes);
      expect(await store.projects.get(userId, 'p')).toMatchObject({
        title: 'ساعت 3',
        lastModified: at(3).lastModified,
      });
    },
  );
});
