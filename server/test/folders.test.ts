// Folders on the server: made, renamed, pinned and ordered by one request, deleted, and kept to
// their user.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInServer, type TestServer } from './harness.ts';

let s: TestServer;
let access: string;
// The outer parentheses make this an assignment to both variables above; without them the braces
// would be read as a function body.
beforeEach(async () => ({ s, access } = await signedInServer()));
afterEach(() => s.close());

describe('folders', () => {
  it('creates, renames and pins with the same request, keeps the order, and deletes', async () => {
    const post = (body: unknown) => s.post('/folders/sync/sync/', body, access);
    expect((await post({ localId: 'a', name: 'A', isPinned: false })).status).toBe(201);
    expect((await post({ localId: 'b', name: 'B', isPinned: false })).status).toBe(201);
    expect((await post({ localId: 'c', name: 'C', isPinned: false })).status).toBe(201);
    // The id already exists, so the same request updates the folder and answers 200 instead of
    // 201.
    expect((await post({ localId: 'a', name: 'A2', isPinned: true })).status).toBe(200);
    // "all" is no folder made here, and "b" is left out. The order is still accepted: "all" does
    // not show up in the list, and "b" comes after the folders that were named.
    expect(
      (await s.post('/folders/sync/update-order/', { ordered_ids: ['c', 'all', 'a'] }, access))
        .status,
    ).toBe(200);
    const list = async () =>
      (await (await s.get('/folders/sync/pull/', access)).json()) as { localId: string }[];
    // The pinned folder stays second, so pinning does not change the order the server returns.
    expect(await list()).toEqual([
      { localId: 'c', name: 'C', isPinned: false },
      { localId: 'a', name: 'A2', isPinned: true },
      { localId: 'b', name: 'B', isPinned: false },
    ]);
    const del = (id: string) =>
      fetch(`${s.url}/folders/sync/delete/${id}/`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${access}` },
      });
    expect((await del('a')).status).toBe(204);
    // Deleting again finds nothing and gets 404, so a repeated delete can be told from the first.
    expect((await del('a')).status).toBe(404);
    expect((await list()).map((f) => f.localId)).toEqual(['c', 'b']);
  });

  it.each([
    ['a pin that is text', { localId: 'a', name: 'A', isPinned: 'true' }],
    ['a name that is a number', { localId: 'a', name: 5 }],
    ['no id', { name: 'A' }],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await s.post('/folders/sync/sync/', body, access)).status).toBe(400);
  });

  // Both users use the id "mine". The second one's request answers 201, a new folder, and not 200,
  // so ids are unique only within one user.
  it("never lets one user see, rename or delete another's folders", async () => {
    await s.post('/folders/sync/sync/', { localId: 'mine', name: 'Mine', isPinned: false }, access);
    s.clock.now += 61_000;
    const other = (await s.signIn('09351112233')).access;
    expect(await (await s.get('/folders/sync/pull/', other)).json()).toEqual([]);
    expect(
      (
        await s.post(
          '/folders/sync/sync/',
          { localId: 'mine', name: 'Theirs', isPinned: true },
          other,
        )
      ).status,
    ).toBe(201);
    const del = await fetch(`${s.url}/folders/sync/delete/mine/`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${other}` },
    });
    // This removes the second user's own "mine"; the check below shows that the first user's
    // folder kept its name and its pin.
    expect(del.status).toBe(204);
    expect(await (await s.get('/folders/sync/pull/', access)).json()).toEqual([
      { localId: 'mine', name: 'Mine', isPinned: false },
    ]);
  });

  // A text with commas is not split into ids.
  it('refuses an order that is not a list of ids', async () => {
    expect(
      (await s.post('/folders/sync/update-order/', { ordered_ids: 'a,b' }, access)).status,
    ).toBe(400);
  });
});
