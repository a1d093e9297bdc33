// What every store promises of pulls, full and after a cursor, on SQLite and on PostgreSQL.
import postgres from 'postgres';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../src/db/postgres/store.ts';
import { projectJson } from '../src/db/projectFields.ts';
import { PAGE_BYTES, PAGE_ROWS } from '../src/db/pullPages.ts';
import { type Store } from '../src/db/repositories.ts';
import { createTestDatabase } from './postgresCluster.ts';
import { STORES, adminUrl, at, openWithUser, text, texts } from './storeContractFixture.ts';

describe.each(STORES)('the %s store', (name, open) => {
  let store: Store;
  let userId: string;
  beforeEach(async () => ({ store, userId } = await openWithUser(open)));
  afterEach(() => store.close());

  describe('pulls', () => {
    it('gives every project as its JSON text, then only what changed after the cursor', async () => {
      await store.projects.save(userId, { localId: 'p1', title: 'یک', ...at(1) });
      await store.projects.save(userId, { localId: 'p2', title: 'دو', ...at(1) });
      const full = await store.projects.pull(userId, null);
      expect(full.complete).toBe(true);
      // A full pull must agree with list in both content and order, once each project is put
      // through projectJson.
      expect((await texts(full)).map((j) => JSON.parse(j))).toEqual(
        (await store.projects.list(userId)).map(projectJson),
      );
      const saved = await store.projects.save(userId, { localId: 'p1', content: 'نو', ...at(2) });
      expect(JSON.parse(saved.json)).toEqual(projectJson(saved.project));
      await store.projects.delete(userId, 'p2');
      // p1 was changed and p2 deleted after the first cursor. The answer is therefore partial: it
      // carries the new p1, in exactly the text that save returned, and names p2 as deleted.
      const next = await store.projects.pull(userId, full.cursor);
      expect(next).toMatchObject({ complete: false, deleted: ['p2'] });
      expect(await texts(next)).toEqual([saved.json]);
      // Positions never go back. On PostgreSQL the position is the oldest transaction still running
      // anywhere on the server, so another database's work may hold it where it was.
      const position = (cursor: string) => Number(cursor.slice(cursor.lastIndexOf('.') + 1));
      if (name.startsWith('SQLite'))
        expect(position(next.cursor)).toBeGreaterThan(position(full.cursor));
      else expect(position(next.cursor)).toBeGreaterThanOrEqual(position(full.cursor));
      const other = (await store.users.create({ phone: '09120000003' })).id;
      // Another user pulls with the first user's cursor and must see neither that user's changed
      // p1 nor the deletion of p2.
      const none = await store.projects.pull(other, full.cursor);
      expect(none.deleted).toEqual([]);
      expect(await texts(none)).toEqual([]);
    });
    it('reads a full pull in pages: every project once, in order, past the row bound', async () => {
      // One project more than a page may hold, so the bound must split the pull into a full page
      // and a page of one.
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
      // Byte length matters here, not string length: the line has 10 characters but 18 bytes in
      // UTF-8. Rounding up makes each content at least a third of PAGE_BYTES, so the eight rows
      // split into pages of three, three and two.
      const lyrics = (v: string) =>
        `${v} ${line.repeat(Math.ceil(PAGE_BYTES / 3 / Buffer.byteLength(line)))}`;
      for (let i = 1; i <= 8; i++)
        await store.projects.save(userId, { localId: `p${i}`, content: lyrics('old'), ...at(1) });
      const pull = await store.projects.pull(userId, null);
      // The iterator is driven by hand, so that the writes below fall between the first page and
      // the rest.
      const pages = pull.projects[Symbol.asyncIterator]();
      const seen = ((await pages.next()).value as Uint8Array[]).map(text);
      expect(seen).toHaveLength(3);
      // The three saves cover the possible cases: p1 was in the page already read, p7 is still to
      // come, and p9 did not exist when the pull began. The delete of p8 below adds a row that
      // vanishes before it is read.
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
        // No project may come twice, even though rows change while the later pages are read.
        expect(version.has(p.localId)).toBe(false);
        // The first three characters are the marker 'old' or 'new' that lyrics put in front.
        version.set(p.localId, p.content.slice(0, 3));
      }
      // Untouched projects come as they are; a changed one in either form, a deleted one or a
      // new one may be there or not.
      expect(['p2', 'p3', 'p4', 'p5', 'p6'].map((id) => version.get(id))).toEqual(
        Array(5).fill('old'),
      );
      // p1 was handed out before its change, so only the old form can be here; the new one has to
      // come with the next pull.
      expect(version.get('p1')).toBe('old');
      expect(['old', 'new']).toContain(version.get('p7'));
      expect([undefined, 'old']).toContain(version.get('p8'));
      expect([undefined, 'new']).toContain(version.get('p9'));
      const after = await store.projects.pull(userId, pull.cursor);
      expect(after.deleted).toEqual(['p8']);
      // All three changes must come after the cursor, whether or not the full pull already showed
      // them. The check leaves the order open and allows further rows.
      expect(await texts(after)).toEqual(expect.arrayContaining(changed.map((c) => c.json)));
    });

    it('reads a pull after a cursor in pages too, each read as it is asked for', async () => {
      const line = 'بند ترانه\n';
      const lyrics = (v: string) =>
        `${v} ${line.repeat(Math.ceil(PAGE_BYTES / 3 / Buffer.byteLength(line)))}`;
      for (let i = 1; i <= 10; i++)
        await store.projects.save(userId, { localId: `p${i}`, content: lyrics('old'), ...at(1) });
      const full = await store.projects.pull(userId, null);
      await texts(full);
      // Eight of the ten change after the cursor: three pages of them.
      for (let i = 1; i <= 8; i++)
        await store.projects.save(userId, { localId: `p${i}`, content: lyrics('new'), ...at(2) });
      const pull = await store.projects.pull(userId, full.cursor);
      const pages = pull.projects[Symbol.asyncIterator]();
      const sizes = [((await pages.next()).value as Uint8Array[]).length];
      // Made once the first page is taken: a pull that read every changed project at once (and
      // held them all in memory) would give the form before it.
      await store.projects.save(userId, { localId: 'p8', content: lyrics('newer'), ...at(3) });
      const rest: string[] = [];
      for (let next = await pages.next(); !next.done; next = await pages.next()) {
        sizes.push(next.value.length);
        rest.push(...next.value.map(text));
      }
      // Pages of three; on PostgreSQL a project changed just before the cursor may come again.
      expect(sizes[0]).toBe(3);
      expect(sizes.length).toBeGreaterThanOrEqual(3);
      const p8 = rest.map((j) => JSON.parse(j) as { localId: string; content: string });
      expect(p8.find((p) => p.localId === 'p8')?.content.slice(0, 5)).toBe('newer');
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
      // BEGIN, UPDATE and COMMIT must run on one connection, which the reservation ensures.
      const open = await raw.reserve();
      await open`BEGIN`;
      // The row is written by plain SQL, not by the store, so the statement itself has to set the
      // reply text and mark the row with the id of its own transaction.
      await open`
        UPDATE projects SET title = 'late', reply_json = '{"localId":"p1","title":"late"}',
          change_xid = pg_current_xact_id()::text::bigint
        WHERE local_id = 'p1'`;
      // A change made and committed by another transaction while that one is still open.
      await store.projects.save(userId, { localId: 'p2', title: 'other', ...at(1) });
      const during = await store.projects.pull(userId, null);
      // The update of p1 is not committed yet, so the pull still shows 'early'.
      expect((await texts(during)).map((j) => JSON.parse(j).title)).toEqual(['early', 'other']);
      await open`COMMIT`;
      open.release();
      const after = await store.projects.pull(userId, during.cursor);
      // Only 'late' is required. A cursor held back for the open transaction may bring p2 a second
      // time, which does no harm.
      expect((await texts(after)).map((j) => JSON.parse(j).title)).toContain('late');
    } finally {
      await raw.end();
      await store.close();
    }
  });
});
