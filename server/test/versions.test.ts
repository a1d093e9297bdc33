// The versions of a project as its owner reads them, and as no one else can.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { form, postForm, signedInServer, type TestServer } from './harness.ts';

let s: TestServer;
let access: string;
beforeEach(async () => ({ s, access } = await signedInServer()));
afterEach(() => s.close());

const ID = '5d2c1b0a-9e8f-4a7b-8c6d-5e4f3a2b1c0d';
/**
 * Counts on across the tests and is never set back, so every push is later than the one before. It
 * fills the minutes of one hour: past 59 pushes the date would be invalid.
 */
let minute = 0;

/**
 * The given fields come last and can replace the id or the time. A field left out keeps its stored
 * value, as the second push below shows by keeping the title.
 */
function push(fields: Record<string, string>, token = access) {
  const lastModified = `2026-07-01T08:${String(++minute).padStart(2, '0')}:00.000Z`;
  return postForm(
    `${s.url}/projects/sync/sync/`,
    form({ localId: ID, lastModified, ...fields }),
    token,
  );
}

describe('versions', () => {
  it('lists every kept version, newest first, with the first line it changed', async () => {
    await push({ title: 'ترانه', content: 'خط یک\nخط دو' });
    await push({ content: 'خط یک\nخط دوم' });
    await push({ title: 'نام تازه' });
    const r = await s.get(`/projects/${ID}/versions/`, access);
    expect(r.status).toBe(200);
    const { versions } = (await r.json()) as { versions: Record<string, unknown>[] };
    // Revision 3 changed only the title, so it has no changed line. Revision 2 kept the first line
    // and changed the second. Revision 1 has nothing before it, so its first line counts as
    // changed.
    expect(versions.map((v) => [v.revision, v.firstChangedLine])).toEqual([
      [3, ''],
      [2, 'خط دوم'],
      [1, 'خط یک'],
    ]);
    for (const v of versions) {
      expect(v.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(v.device).toMatch(/^[\w-]{10}$/);
      // The device is told by a short label, which must not be a piece of the access token.
      expect(access).not.toContain(v.device);
    }
    const one = await s.get(`/projects/${ID}/versions/2/`, access);
    expect(one.status).toBe(200);
    const text = await one.text();
    // The list is newest first, so index 1 is revision 2. Its size is the byte length of the very
    // text served here.
    expect(Buffer.byteLength(text)).toBe(versions[1]!.size);
    expect(JSON.parse(text)).toMatchObject({
      localId: ID,
      title: 'ترانه',
      content: 'خط یک\nخط دوم',
      revision: 2,
    });
  });

  it("answers 404 for another user's project, an unknown one or a version not kept", async () => {
    await push({ content: 'من' });
    s.clock.now += 61_000;
    const other = (await s.signIn('09351112233')).access;
    // The first two name a real project with the wrong user's token; the last two use the owner's
    // token for a project and a revision that do not exist.
    for (const [path, token] of [
      [`/projects/${ID}/versions/`, other],
      [`/projects/${ID}/versions/1/`, other],
      ['/projects/unknown/versions/', access],
      [`/projects/${ID}/versions/9/`, access],
    ] as const) {
      const r = await s.get(path, token);
      // The path is compared along with the status so that a failure names the case it came from.
      expect([path, r.status]).toEqual([path, 404]);
      // The refusal must not carry the project's content either.
      expect(JSON.stringify(await r.json())).not.toContain('من');
    }
    // A revision that is no number is a bad request, unlike the well-formed 9 above, which is
    // merely not found. Without a token the answer is 401.
    expect((await s.get(`/projects/${ID}/versions/x/`, access)).status).toBe(400);
    expect((await s.get(`/projects/${ID}/versions/`)).status).toBe(401);
  });
});
