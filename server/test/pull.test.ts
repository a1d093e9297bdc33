// Pulls: the full list as the app has always read it, and the incremental form after a cursor.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_BYTES } from '../src/db/pullPages.ts';
import { form, postForm, signedInServer, type TestServer } from './harness.ts';

let s: TestServer;
let access: string;
beforeEach(async () => ({ s, access } = await signedInServer()));
afterEach(() => s.close());

/**
 * The minute sets lastModified, which decides between two pushes of one localId. It is padded to
 * the two digits the date needs, so 2 gives 10:02.
 */
async function push(localId: string, minute: number, content = 'متن') {
  const r = await postForm(
    `${s.url}/projects/sync/sync/`,
    form({
      localId,
      title: `ترانه ${localId}`,
      content,
      lastModified: `2026-02-01T10:${String(minute).padStart(2, '0')}:00.000`,
    }),
    access,
  );
  // Covers 201 for a new project and 200 for an update or for an older push that is kept out.
  expect(r.status).toBeLessThan(300);
}

async function pullSince(since: string) {
  const r = await s.get(`/projects/sync/?since=${encodeURIComponent(since)}`, access);
  expect(r.status).toBe(200);
  return {
    cursor: r.headers.get('x-sync-cursor'),
    body: (await r.json()) as {
      projects: { localId: string; title: string }[];
      deleted: string[];
      cursor: string;
      complete: boolean;
    },
  };
}

describe('pulls', () => {
  it('answers the plain pull with the list of every project and a cursor in a header', async () => {
    await push('a', 1);
    await push('b', 1);
    const r = await s.get('/projects/sync/', access);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.headers.get('x-sync-cursor')).toMatch(/\.\d+$/);
    const list = (await r.json()) as { localId: string }[];
    expect(list.map((p) => p.localId)).toEqual(['a', 'b']);
    expect(Object.keys(list[0]!)).not.toContain('kept');
  });

  it('answers after a cursor with what changed and what was deleted, and nothing more', async () => {
    await push('a', 1);
    await push('b', 1);
    await push('c', 1);
    // Taken once a, b and c exist, so the pull below should report what follows: a updated, d
    // created, b deleted.
    const first = (await s.get('/projects/sync/', access)).headers.get('x-sync-cursor')!;
    await push('a', 2);
    await push('a', 0); // older: kept out, changes nothing
    await push('d', 1);
    expect(
      (
        await fetch(`${s.url}/projects/sync/delete-local/b/`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${access}` },
        })
      ).status,
    ).toBe(204);
    const { cursor, body } = await pullSince(first);
    expect(body.complete).toBe(false);
    // A change may come twice (PostgreSQL's cursor stays behind transactions still running
    // anywhere on the server), but none is ever missed; SQLite's is exact.
    const ids = body.projects.map((p) => p.localId);
    // a and d must be there; c, unchanged, is tolerated as a repeat, but b must not be listed
    // since it is deleted.
    expect(ids).toEqual(expect.arrayContaining(['a', 'd']));
    expect(ids.every((id) => ['a', 'c', 'd'].includes(id))).toBe(true);
    expect(body.deleted).toEqual(['b']);
    expect(body.cursor).toBe(cursor);
    const again = await pullSince(cursor!);
    expect(again.body.deleted.filter((id) => id !== 'b')).toEqual([]);
    expect(again.body.projects.every((p) => ['a', 'c', 'd'].includes(p.localId))).toBe(true);
    await push('b', 3);
    const recreated = await pullSince(again.cursor!);
    expect(recreated.body.projects.map((p) => p.localId)).toContain('b');
    // Once b is pushed again it must leave the deleted list, or a client would be told both to
    // keep and to drop it.
    expect(recreated.body.deleted).toEqual([]);
  });

  it.each([
    ['unreadable', 'nonsense'],
    ['of another database', 'ffffffffffffffff.12'],
    ['empty', ''],
  ])('answers a cursor that is %s with every project, marked complete', async (_name, since) => {
    await push('a', 1);
    await push('b', 1);
    // A cursor the server cannot use falls back to everything instead of an error (pullSince
    // expects 200). The second row has the usual shape, ending in a dot and digits; the empty one
    // still gets the object form, not the plain list.
    const { body } = await pullSince(since);
    expect(body.complete).toBe(true);
    expect(body.projects.map((p) => p.localId)).toEqual(['a', 'b']);
    expect(body.deleted).toEqual([]);
  });

  it('streams a large pull whole, in order', async () => {
    const lyrics = 'بند اول ترانه\n'.repeat(300);
    // Ids are zero-padded so that their text order is also the push order (p02 before p10), and
    // the index at the end of the lyrics exposes a lost, repeated or swapped project.
    for (let i = 0; i < 30; i++) await push(`p${String(i).padStart(2, '0')}`, 1, lyrics + i);
    const r = await s.get('/projects/sync/', access);
    // The lyrics are 300 times 25 UTF-8 bytes, 7,500 per project, so thirty projects make over
    // 225,000 bytes; an answer of that size is sent without a length.
    expect(r.headers.get('content-length')).toBeNull();
    const list = (await r.json()) as { localId: string; content: string }[];
    expect(list).toHaveLength(30);
    expect(list.map((p) => p.content)).toEqual(Array.from({ length: 30 }, (_, i) => lyrics + i));
  });
});

describe('the bytes of a full pull', () => {
  const line = 'بند اول ترانه، با «گیومه» و نیم‌فاصله\n';
  // The last column says if the answer carries its length. In the third row each content is at
  // least PAGE_BYTES / 2.5 bytes, so five projects hold at least twice PAGE_BYTES; byteLength is
  // used because Persian letters take more than one byte.
  it.each([
    ['a few short Persian projects, sent whole', 3, 'متن کوتاه', true],
    ['projects with an empty title and empty lyrics', 2, '', true],
    [
      'projects spread over several pages of the store',
      5,
      line.repeat(Math.ceil(PAGE_BYTES / 2.5 / Buffer.byteLength(line))),
      false,
    ],
  ])(
    'are the JSON array of the projects, as the cursor form has them: %s',
    async (_n, count, content, whole) => {
      for (let i = 0; i < count; i++) {
        const pushed = await postForm(
          `${s.url}/projects/sync/sync/`,
          form({
            localId: `p${i}`,
            title: content && `ترانهٔ ${i}`,
            content: content && content + i,
            lastModified: '2026-02-01T10:00:00.000',
          }),
          access,
        );
        expect(pushed.status).toBe(201);
        // An answer left unread holds its connection open, and the server's close waits for it.
        await pushed.arrayBuffer();
      }
      const r = await s.get('/projects/sync/', access);
      const body = Buffer.from(await r.arrayBuffer());
      // content-length counts bytes, hence the Buffer's length rather than that of the decoded
      // text.
      expect(r.headers.get('content-length')).toBe(whole ? String(body.length) : null);
      // JSON.parse keeps the order of these members and JSON.stringify writes no spaces, so the
      // comparison below catches a stray blank or a differing escape where pages are joined.
      const text = body.toString('utf8');
      const list = JSON.parse(text) as { localId: string; title: string; content: string }[];
      // Nothing but the projects' own JSON joined into an array.
      expect(text).toBe(JSON.stringify(list));
      expect(list.map((p) => [p.localId, p.title, p.content])).toEqual(
        Array.from({ length: count }, (_, i) => [
          `p${i}`,
          content && `ترانهٔ ${i}`,
          content && content + i,
        ]),
      );
      const complete = await s.get('/projects/sync/?since=', access);
      // The cursor form must embed the very same text as the plain list; its cursor is checked
      // against this answer's own header.
      expect(await complete.text()).toBe(
        `{"projects":${text},"deleted":[],"cursor":${JSON.stringify(complete.headers.get('x-sync-cursor'))},"complete":true}`,
      );
    },
  );
});
