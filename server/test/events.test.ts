// The event stream: the devices of an account hear that something of theirs changed, never what,
// within the bounds of streams per account and per process, and for as long as they are signed in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { form, postForm, startServer, type TestServer } from './harness.ts';
import { readEvents, type EventReader } from './eventStream.ts';

/**
 * Replaced before each test by a new server and sign-in. `refresh` belongs to the same sign-in as
 * `access`, so signing out with it ends the streams opened with `access`.
 */
let s: TestServer;
let access: string;
let refresh: string;
const open: EventReader[] = [];
beforeEach(async () => {
  // Bounds small enough to reach: a fourth stream of one account passes `perUser`, while three of
  // one account and one of another fill `total`.
  s = await startServer({ events: { perUser: 3, total: 4, heartbeatMs: 25_000 } });
  ({ access, refresh } = await s.signIn('09121234567'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the readers over, so the next test starts with none.
  // They are closed before the server is.
  for (const r of open.splice(0)) r.close();
  await s.close();
});

/**
 * The default is read at each call, so it is the token of the current test.
 */
async function stream(token = access): Promise<EventReader> {
  const r = await readEvents(s.url, token);
  open.push(r);
  return r;
}

/**
 * Gives every push a later time than the one before, as for the two pushes of p1 that are expected
 * as revisions 1 and 2.
 */
let minute = 0;
function push(localId: string, content: string, token = access) {
  const lastModified = `2026-08-01T08:${String(++minute).padStart(2, '0')}:00.000Z`;
  return postForm(`${s.url}/projects/sync/sync/`, form({ localId, content, lastModified }), token);
}

describe('the event stream', () => {
  it("tells every stream of the account of each change, with no content, and no other account's", async () => {
    const phone = await stream();
    const tablet = await stream();
    expect(phone.status).toBe(200);
    expect(phone.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(phone.headers.get('cache-control')).toBe('no-store');
    // The server takes its time from this clock, so a minute passes without waiting.
    s.clock.now += 61_000;
    const other = (await s.signIn('09351112233')).access;
    const theirs = await stream(other);

    expect((await push('p1', 'متن پنهان')).status).toBe(201);
    await push('p1', 'متن پنهان دوم');
    await s.post('/folders/sync/sync/', { localId: 'f1', name: 'پوشه' }, access);
    await s.post('/folders/sync/update-order/', { ordered_ids: ['f1'] }, access);
    const del = await fetch(`${s.url}/projects/sync/delete-local/p1/`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${access}` },
    });
    expect(del.status).toBe(204);
    await push('theirs', 'x', other);
    // One message for each of the five changes above, in order: two pushes, the folder, the folder
    // order, the deletion. `toEqual` refuses extra fields, so a title or content sent along would
    // fail.
    const expected = [
      { event: 'project', data: { localId: 'p1', revision: 1 } },
      { event: 'project', data: { localId: 'p1', revision: 2 } },
      { event: 'folders', data: {} },
      { event: 'folders', data: {} },
      { event: 'project', data: { localId: 'p1', deleted: true } },
    ];
    // Each reader has a queue of its own, so the tablet's messages are still there after the
    // phone's were read.
    for (const reader of [phone, tablet])
      for (const message of expected) expect(await reader.next()).toEqual(message);
    // The other account's first message is its own change.
    expect(await theirs.next()).toEqual({
      event: 'project',
      data: { localId: 'theirs', revision: 1 },
    });
  });

  it('refuses a stream past the bounds with 503 and when to try again, and without a sign-in', async () => {
    for (let i = 0; i < 3; i++) expect((await stream()).status).toBe(200);
    // Fetched directly, as `readEvents` takes over the body and the JSON error could not be read
    // afterwards.
    const over = await fetch(`${s.url}/projects/sync/events/`, {
      headers: { authorization: `Bearer ${access}` },
    });
    expect(over.status).toBe(503);
    expect(over.headers.get('retry-after')).toBe('30');
    expect(await over.json()).toMatchObject({ detail: expect.stringContaining('account') });
    // A closed stream frees its place.
    open.shift()!.close();
    // The server learns of the closing only after a moment, hence the poll. Once it succeeds the
    // account has three streams again, and the other account's one below makes four, the total.
    await expect.poll(async () => (await stream()).status).toBe(200);
    s.clock.now += 61_000;
    const other = (await s.signIn('09351112233')).access;
    expect((await stream(other)).status).toBe(200);
    // This account has one stream of its three, so only the bound of the whole server can refuse
    // it. The word in `detail` tells the two bounds apart.
    const total = await fetch(`${s.url}/projects/sync/events/`, {
      headers: { authorization: `Bearer ${other}` },
    });
    expect(total.status).toBe(503);
    expect(await total.json()).toMatchObject({ detail: expect.stringContaining('server') });
    // All four places are still taken, yet the answer is 401 and not 503: a missing sign-in counts
    // before the bounds.
    expect((await fetch(`${s.url}/projects/sync/events/`)).status).toBe(401);
  });

  it('ends the streams of a sign-in that signs out, and no other', async () => {
    const mine = await stream();
    s.clock.now += 61_000;
    const second = await s.signIn('09121234567');
    const kept = await stream(second.access);
    const out = await s.post('/auth/logout/', { refresh });
    expect(out.status).toBeLessThan(300);
    await mine.ended;
    // Pushed with the second sign-in, since the first has signed out. The message shows that the
    // kept stream still works.
    await push('p2', 'x', second.access);
    expect(await kept.next()).toMatchObject({ event: 'project', data: { localId: 'p2' } });
  });
});
