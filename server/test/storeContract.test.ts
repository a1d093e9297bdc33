// What every store promises behind the repository interfaces, run on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { openPostgresStore } from '../src/db/postgres/store.ts';
import { projectJson } from '../src/db/projectFields.ts';
import { PAGE_BYTES, PAGE_ROWS } from '../src/db/pullPages.ts';
import { SignInEnded, type ProjectChanges, type Store } from '../src/db/repositories.ts';
import { openSqliteStore } from '../src/db/sqlite/store.ts';
import { createTestDatabase } from './postgresCluster.ts';

const adminUrl = inject('postgresAdminUrl');
const text = (json: string | Uint8Array) =>
  typeof json === 'string' ? json : Buffer.from(json).toString('utf8');
/** Every project of a pull, as its JSON text. */
async function texts(pull: { projects: AsyncIterable<Uint8Array[]> }): Promise<string[]> {
  const all: string[] = [];
  for await (const rows of pull.projects) all.push(...rows.map(text));
  return all;
}
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const STORES: [string, () => Promise<Store>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'qalvero-contract-'));
      dirs.push(dir);
      return openSqliteStore(join(dir, 'db.sqlite'));
    },
  ],
];
if (adminUrl)
  STORES.push([
    'PostgreSQL',
    async () => openPostgresStore(await createTestDatabase(adminUrl), { poolSize: 8 }),
  ]);

const at = (minute: number) => ({
  lastModified: `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000`,
  lastModifiedOrder: Date.UTC(2026, 0, 1, 10, minute),
});

describe.each(STORES)('the %s store', (name, open) => {
  let store: Store;
  let userId: string;
  beforeEach(async () => {
    store = await open();
    userId = (await store.users.create({ phone: '09120000001' })).id;
  });
  afterEach(async () => {
    await store.close();
  });

  describe('users', () => {
    it('finds a user by id, phone and e-mail and updates only the given fields', async () => {
      const byEmail = await store.users.create({ email: 'a@b.ir' });
      expect(byEmail).toMatchObject({ phone: null, email: 'a@b.ir', isFirstTime: true });
      await store.users.update(userId, { name: 'سارا', isFirstTime: false });
      expect(await store.users.byPhone('09120000001')).toMatchObject({
        id: userId,
        name: 'سارا',
        isFirstTime: false,
        email: null,
      });
      expect((await store.users.byEmail('a@b.ir'))?.id).toBe(byEmail.id);
      expect(await store.users.byId('nobody')).toBeNull();
    });

    it('refuses a second user with the same phone', async () => {
      await expect(store.users.create({ phone: '09120000001' })).rejects.toThrow();
    });
  });

  describe('codes', () => {
    const code = (createdAt: number) => ({
      purpose: 'login' as const,
      identity: '09120000001',
      codeHash: `hash-${createdAt}`,
      userId: null,
      payload: null,
      createdAt,
      expiresAt: createdAt + 300_000,
    });

    it('retires the earlier code when a new one is issued, and lists send times newest first', async () => {
      await store.codes.issue(code(1000));
      await store.codes.issue(code(2000));
      expect(await store.codes.sendTimes('login', '09120000001', 0)).toEqual([2000, 1000]);
      expect(await store.codes.sendTimes('login', '09120000001', 1500)).toEqual([2000]);
      const latest = await store.codes.latest('login', '09120000001');
      expect(latest).toMatchObject({ codeHash: 'hash-2000', usedAt: null, attempts: 0 });
      expect(await store.codes.latest('change-new', '09120000001')).toBeNull();
    });

    it('gives the sending slot of an identity to one at a time, and back after its hold', async () => {
      const claims = await Promise.all(
        Array.from({ length: 6 }, () => store.codes.claimSend('login', '0912', 1000, 60_000)),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await store.codes.claimSend('change-new', '0912', 1000, 60_000)).toBe(true);
      expect(await store.codes.claimSend('login', '0912', 60_999, 60_000)).toBe(false);
      expect(await store.codes.claimSend('login', '0912', 61_000, 60_000)).toBe(true);
      await store.codes.releaseSend('login', '0912');
      expect(await store.codes.claimSend('login', '0912', 61_001, 60_000)).toBe(true);
    });

    it('consumes a code once, even when many ask at the same time', async () => {
      await store.codes.issue(code(1000));
      const { id } = (await store.codes.latest('login', '09120000001'))!;
      await store.codes.countFailure(id);
      const results = await Promise.all(
        Array.from({ length: 8 }, () => store.codes.consume(id, 5000)),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await store.codes.latest('login', '09120000001')).toMatchObject({
        usedAt: 5000,
        attempts: 1,
      });
    });
  });

  describe('sessions', () => {
    const token = (hash: string) => ({ hash, sessionId: 's1', createdAt: 1, expiresAt: 10_000 });

    it('rotates a refresh token once, keeping the sealed successor until it is dropped', async () => {
      await store.sessions.create({ id: 's1', userId, createdAt: 1 });
      await store.sessions.addRefreshToken(token('t0'));
      const rotations = await Promise.all(
        ['t1', 't2', 't3', 't4'].map((h) =>
          store.sessions.rotate('t0', 100, `sealed-${h}`, token(h)),
        ),
      );
      expect(rotations.filter(Boolean)).toHaveLength(1);
      const winner = ['t1', 't2', 't3', 't4'][rotations.indexOf(true)]!;
      expect(await store.sessions.findRefreshToken('t0')).toMatchObject({
        userId,
        sessionId: 's1',
        rotatedAt: 100,
        successor: `sealed-${winner}`,
        sessionRevoked: false,
      });
      expect(await store.sessions.findRefreshToken(winner)).toMatchObject({ rotatedAt: null });
      const losers = ['t1', 't2', 't3', 't4'].filter((h) => h !== winner);
      for (const h of losers) expect(await store.sessions.findRefreshToken(h)).toBeNull();
      await store.sessions.dropSuccessors(100);
      expect((await store.sessions.findRefreshToken('t0'))?.successor).toBe(`sealed-${winner}`);
      await store.sessions.dropSuccessors(101);
      expect((await store.sessions.findRefreshToken('t0'))?.successor).toBeNull();
    });

    it('ends a session on revocation', async () => {
      await store.sessions.create({ id: 's1', userId, createdAt: 1 });
      await store.sessions.addRefreshToken(token('t0'));
      expect(await store.sessions.isActive('s1', userId)).toBe(true);
      expect(await store.sessions.isActive('s1', 'someone-else')).toBe(false);
      await store.sessions.revoke('s1', 50);
      await store.sessions.revoke('s1', 60);
      expect(await store.sessions.isActive('s1', userId)).toBe(false);
      expect((await store.sessions.findRefreshToken('t0'))?.sessionRevoked).toBe(true);
    });
  });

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
      await store.projects.save(userId, { localId: 'p2', title: 'دو', ...at(1) });
      const update = await store.projects.save(userId, {
        localId: 'p1',
        content: 'متن',
        isPinned: true,
        voicePaths: ['/media/voices/a.m4a'],
        ...at(2),
      });
      expect(update.outcome).toBe('updated');
      expect(await store.projects.get(userId, 'p1')).toEqual({ ...update.project, title: 'یک' });
      expect((await store.projects.list(userId)).map((p) => p.localId)).toEqual(['p1', 'p2']);
    });

    it('saves under a sign-in only while it is live, and names what the copy held before', async () => {
      const other = (await store.users.create({ phone: '09120000002' })).id;
      await store.sessions.create({ id: 's1', userId, createdAt: 1 });
      const beat = '/media/beats/0123456789abcdef0123456789abcdef.mp3';
      const first = await store.projects.save(
        userId,
        { localId: 'p1', title: 'a', beatPath: beat, ...at(1) },
        's1',
      );
      expect(first.before).toBeNull();
      const second = await store.projects.save(
        userId,
        { localId: 'p1', beatPath: null, voicePaths: ['/media/voices/v.m4a'], ...at(2) },
        's1',
      );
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
      await store.sessions.revoke('s1', 3);
      await expect(
        store.projects.save(userId, { localId: 'p1', title: 'b', ...at(3) }, 's1'),
      ).rejects.toBeInstanceOf(SignInEnded);
      await expect(
        store.projects.save(userId, { localId: 'p2', title: 'b', ...at(3) }, 's1'),
      ).rejects.toBeInstanceOf(SignInEnded);
      expect((await store.projects.list(userId)).map((p) => [p.localId, p.title])).toEqual([
        ['p1', 'a'],
      ]);
      expect(await store.projects.list(other)).toEqual([]);
    });

    it('keeps the stored copy when the incoming one is older', async () => {
      await store.projects.save(userId, { localId: 'p1', title: 'new', ...at(30) });
      const old = await store.projects.save(userId, { localId: 'p1', title: 'old', ...at(10) });
      expect(old.outcome).toBe('kept');
      expect(old.project.title).toBe('new');
      expect((await store.projects.get(userId, 'p1'))?.title).toBe('new');
    });

    it('ends concurrent saves of one project with the latest lastModified', async () => {
      const minutes = Array.from({ length: 40 }, (_, i) => (i * 7) % 40);
      const saves: ProjectChanges[] = minutes.map((m) => ({
        localId: 'p1',
        title: `minute ${m}`,
        content: 'x'.repeat(m * 10),
        ...at(m),
      }));
      await Promise.all(saves.map((c) => store.projects.save(userId, c)));
      const stored = await store.projects.get(userId, 'p1');
      expect(stored).toMatchObject({ title: 'minute 39', content: 'x'.repeat(390), ...at(39) });
      expect(await store.projects.list(userId)).toHaveLength(1);
    });

    it("keeps users apart and deletes only the user's own", async () => {
      const other = (await store.users.create({ phone: '09120000002' })).id;
      await store.projects.save(userId, { localId: 'p1', title: 'mine', ...at(1) });
      await store.projects.save(other, { localId: 'p1', title: 'theirs', ...at(1) });
      expect(await store.projects.delete(other, 'p1')).toBe(true);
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
      await store.folders.setOrder(userId, ['c', 'b', 'gone', 'c']);
      expect(await store.folders.list(userId)).toEqual([
        { localId: 'c', name: 'c', isPinned: false },
        { localId: 'b', name: 'B', isPinned: true },
        { localId: 'a', name: 'a', isPinned: false },
        { localId: 'd', name: 'd', isPinned: false },
      ]);
      expect(await store.folders.delete(userId, 'c')).toBe(true);
      expect((await store.folders.list(userId)).map((f) => f.localId)).toEqual(['b', 'a', 'd']);
    });

    it('creates a folder once when many save it at the same time', async () => {
      const outcomes = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          store.folders.save(userId, { localId: 'f', name: `n${i}`, isPinned: false }),
        ),
      );
      expect(outcomes.filter((o) => o === 'created')).toHaveLength(1);
      expect(await store.folders.list(userId)).toHaveLength(1);
    });
  });

  describe('media', () => {
    const media = (name: string, storedAt: number) => ({
      name,
      userId,
      kind: 'images',
      mime: 'image/png',
      size: 10,
      createdAt: 1,
      storedAt,
    });

    it('releases only what no record names and what was not stored again lately', async () => {
      await store.media.add(media('a.png', 100));
      await store.media.add(media('b.png', 100));
      await store.media.add(media('c.png', 100));
      await store.media.add(media('c.png', 900));
      await store.projects.save(userId, {
        localId: 'p1',
        backgroundImagePath: '/media/images/a.png',
        ...at(1),
      });
      await store.users.update(userId, { profilePicture: '/media/pictures/b.png' });
      expect(await store.media.release(['a.png', 'b.png', 'c.png'], 500)).toEqual([]);
      await store.projects.save(userId, { localId: 'p1', backgroundImagePath: null, ...at(2) });
      expect((await store.media.release(null, 500)).map((m) => m.name)).toEqual(['a.png']);
      expect((await store.media.release(null, 1000)).map((m) => m.name)).toEqual(['c.png']);
      expect(await store.media.release([], 1000)).toEqual([]);
    });
  });

  describe('pulls', () => {
    it('gives every project as its JSON text, then only what changed after the cursor', async () => {
      await store.projects.save(userId, { localId: 'p1', title: 'یک', ...at(1) });
      await store.projects.save(userId, { localId: 'p2', title: 'دو', ...at(1) });
      const full = await store.projects.pull(userId, null);
      expect(full.complete).toBe(true);
      expect((await texts(full)).map((j) => JSON.parse(j))).toEqual(
        (await store.projects.list(userId)).map(projectJson),
      );
      const saved = await store.projects.save(userId, { localId: 'p1', content: 'نو', ...at(2) });
      expect(JSON.parse(saved.json)).toEqual(projectJson(saved.project));
      await store.projects.delete(userId, 'p2');
      const next = await store.projects.pull(userId, full.cursor);
      expect(next).toMatchObject({ complete: false, deleted: ['p2'] });
      expect(await texts(next)).toEqual([saved.json]);
      // Positions never go back. On PostgreSQL the position is the oldest transaction still running
      // anywhere on the server, so another database's work may hold it where it was.
      const position = (cursor: string) => Number(cursor.slice(cursor.lastIndexOf('.') + 1));
      if (name === 'SQLite') expect(position(next.cursor)).toBeGreaterThan(position(full.cursor));
      else expect(position(next.cursor)).toBeGreaterThanOrEqual(position(full.cursor));
      const other = (await store.users.create({ phone: '09120000003' })).id;
      const none = await store.projects.pull(other, full.cursor);
      expect(none.deleted).toEqual([]);
      expect(await texts(none)).toEqual([]);
    });
    it('reads a full pull in pages: every project once, in order, past the row bound', async () => {
      const count = PAGE_ROWS + 1;
      for (let i = 0; i < count; i++)
        await store.projects.save(userId, { localId: `p${i}`, title: `${i}`, ...at(1) });
      const pull = await store.projects.pull(userId, null);
      const pages: string[][] = [];
      for await (const rows of pull.projects) pages.push(rows.map(text));
      expect(pages.map((p) => p.length)).toEqual([PAGE_ROWS, 1]);
      expect(pages.flat().map((j) => JSON.parse(j).localId)).toEqual(
        Array.from({ length: count }, (_, i) => `p${i}`),
      );
    });

    it('misses no change made while a full pull is read: it comes in the pull after the cursor', async () => {
      // Rows of a third of a page's bytes: a page holds three, so eight make three pages.
      const line = 'بند ترانه\n';
      const lyrics = (v: string) =>
        `${v} ${line.repeat(Math.ceil(PAGE_BYTES / 3 / Buffer.byteLength(line)))}`;
      for (let i = 1; i <= 8; i++)
        await store.projects.save(userId, { localId: `p${i}`, content: lyrics('old'), ...at(1) });
      const pull = await store.projects.pull(userId, null);
      const pages = pull.projects[Symbol.asyncIterator]();
      const seen = ((await pages.next()).value as Uint8Array[]).map(text);
      expect(seen).toHaveLength(3);
      const changed = [
        await store.projects.save(userId, { localId: 'p1', content: lyrics('new'), ...at(2) }),
        await store.projects.save(userId, { localId: 'p7', content: lyrics('new'), ...at(2) }),
        await store.projects.save(userId, { localId: 'p9', content: lyrics('new'), ...at(2) }),
      ];
      await store.projects.delete(userId, 'p8');
      for (let next = await pages.next(); !next.done; next = await pages.next())
        seen.push(...next.value.map(text));

      const version = new Map<string, string>();
      for (const j of seen) {
        const p = JSON.parse(j) as { localId: string; content: string };
        expect(version.has(p.localId)).toBe(false);
        version.set(p.localId, p.content.slice(0, 3));
      }
      // Untouched projects come as they are; a changed one in either form, a deleted one or a
      // new one may be there or not.
      expect(['p2', 'p3', 'p4', 'p5', 'p6'].map((id) => version.get(id))).toEqual(
        Array(5).fill('old'),
      );
      expect(version.get('p1')).toBe('old');
      expect(['old', 'new']).toContain(version.get('p7'));
      expect([undefined, 'old']).toContain(version.get('p8'));
      expect([undefined, 'new']).toContain(version.get('p9'));
      const after = await store.projects.pull(userId, pull.cursor);
      expect(after.deleted).toEqual(['p8']);
      expect(await texts(after)).toEqual(expect.arrayContaining(changed.map((c) => c.json)));
    });
  });

  describe('rate limits', () => {
    it('counts every hit in its window, then starts a new window', async () => {
      const hits = await Promise.all(
        Array.from({ length: 10 }, () => store.rateLimits.hit('k', 60_000, 1000)),
      );
      expect(hits.map((h) => h.count).sort((a, b) => a - b)).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
      ]);
      expect(hits.every((h) => h.resetAt === 61_000)).toBe(true);
      expect(await store.rateLimits.hit('other', 60_000, 1000)).toEqual({
        count: 1,
        resetAt: 61_000,
      });
      expect(await store.rateLimits.hit('k', 60_000, 61_000)).toEqual({
        count: 1,
        resetAt: 121_000,
      });
      await store.rateLimits.sweep(100_000);
      expect(await store.rateLimits.hit('other', 60_000, 99_000)).toEqual({
        count: 1,
        resetAt: 159_000,
      });
    });
  });
});

describe.skipIf(!adminUrl)('pull cursors on PostgreSQL', () => {
  it('never miss a change whose transaction was still open when the cursor was taken', async () => {
    const url = await createTestDatabase(adminUrl!);
    const store = await openPostgresStore(url, { poolSize: 4 });
    const raw = postgres(url, { max: 1, onnotice: () => {} });
    try {
      const userId = (await store.users.create({ phone: '09120000009' })).id;
      await store.projects.save(userId, { localId: 'p1', title: 'early', ...at(1) });
      const open = await raw.reserve();
      await open`BEGIN`;
      await open`
        UPDATE projects SET title = 'late', reply_json = '{"localId":"p1","title":"late"}',
          change_xid = pg_current_xact_id()::text::bigint
        WHERE local_id = 'p1'`;
      // A change made and committed by another transaction while that one is still open.
      await store.projects.save(userId, { localId: 'p2', title: 'other', ...at(1) });
      const during = await store.projects.pull(userId, null);
      expect((await texts(during)).map((j) => JSON.parse(j).title)).toEqual(['early', 'other']);
      await open`COMMIT`;
      open.release();
      const after = await store.projects.pull(userId, during.cursor);
      expect((await texts(after)).map((j) => JSON.parse(j).title)).toContain('late');
    } finally {
      await raw.end();
      await store.close();
    }
  });
});

describe.skipIf(!adminUrl)('the media lock on PostgreSQL', () => {
  it("holds a user's media changes apart across stores (processes), and no other user's", async () => {
    const url = await createTestDatabase(adminUrl!);
    const [one, two] = await Promise.all([
      openPostgresStore(url, { poolSize: 3 }),
      openPostgresStore(url, { poolSize: 3 }),
    ]);
    const raw = postgres(url, { max: 1, onnotice: () => {} });
    try {
      const order: string[] = [];
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      let started!: () => void;
      const running = new Promise<void>((r) => (started = r));
      const first = one.lockMedia('u1', async () => {
        order.push('first');
        started();
        await gate;
        order.push('first done');
      });
      await running;
      const second = two.lockMedia('u1', async () => {
        order.push('second');
      });
      await two.lockMedia('u2', async () => {
        order.push('other user');
      });
      await vi.waitFor(
        async () => {
          const [r] =
            await raw`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`;
          expect(r!.n).toBe(1);
        },
        { timeout: 20_000 },
      );
      open();
      await Promise.all([first, second]);
      expect(order).toEqual(['first', 'other user', 'first done', 'second']);
    } finally {
      await raw.end();
      await Promise.all([one.close(), two.close()]);
    }
  }, 60_000);
});
