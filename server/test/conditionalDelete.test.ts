// Deleting for good what a device last took: a device may name that revision, and then a project
// another device restored or changed since is not deleted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { form, postForm, signedInServer, type TestServer } from './harness.ts';

/**
 * Both are replaced before each test, so every case starts on a new server and the counts of
 * stored projects begin at none.
 */
let s: TestServer;
let access: string;
beforeEach(async () => ({ s, access } = await signedInServer()));
afterEach(() => s.close());

const ID = 'c0ffee00-4b5f-4c8e-9d3a-1f2e3d4c5b6a';
/**
 * Never reset between tests, so each push is dated a minute after the one before: 10:01, then
 * 10:02. The minutes stay valid up to 59 pushes in this file.
 */
let minute = 0;
const later = () => `2026-05-01T10:${String(++minute).padStart(2, '0')}:00.000Z`;

/**
 * Stores the one project under ID and returns the revision the server gave it. The given fields
 * come last, so they replace the defaults, as content does in the trash case below.
 */
async function push(fields: Record<string, string>): Promise<number> {
  const r = await postForm(
    `${s.url}/projects/sync/sync/`,
    form({ localId: ID, lastModified: later(), content: 'یک خط', ...fields }),
    access,
  );
  return ((await r.json()) as { revision: number }).revision;
}

const remove = (query: string) =>
  fetch(`${s.url}/projects/sync/delete-local/${ID}/${query}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${access}` },
  });

/**
 * Trashed projects are counted too: the case changed in the trash still expects 1. A count of 0
 * therefore means deleted for good, not moved to the trash.
 */
const stored = async () =>
  ((await (await s.get('/projects/sync/', access)).json()) as { localId: string }[]).length;

describe('deleting a project for good', () => {
  it('deletes the trashed revision it names', async () => {
    const trashed = await push({ isDeleted: 'true' });
    expect((await remove(`?revision=${trashed}`)).status).toBe(204);
    expect(await stored()).toBe(0);
  });

  it.each([
    ['restored since', { isDeleted: 'false' }],
    ['changed in the trash since', { isDeleted: 'true', content: 'خط تازه' }],
  ])('keeps a project %s, and says so', async (_, change) => {
    // The first push gives the revision the device saw, and the second moves the project past it.
    // Naming the older one must then give 409, whether the project is live again or still trashed.
    const seen = await push({ isDeleted: 'true' });
    await push(change);
    const r = await remove(`?revision=${seen}`);
    expect(r.status).toBe(409);
    expect(((await r.json()) as { detail: string }).detail).toMatch(/changed/);
    expect(await stored()).toBe(1);
  });

  // The match of revisions decides, not the trash flag: a live project goes as well when its
  // current revision is named.
  it('deletes a project whose trashing had not reached the server, at the revision named', async () => {
    const live = await push({ isDeleted: 'false' });
    expect((await remove(`?revision=${live}`)).status).toBe(204);
    expect(await stored()).toBe(0);
  });

  it.each(['abc', '0', '-1', '1.5', ''])('refuses the revision %j with 400', async (bad) => {
    await push({ isDeleted: 'true' });
    const r = await remove(`?revision=${encodeURIComponent(bad)}`);
    expect(r.status).toBe(400);
    expect(await stored()).toBe(1);
  });

  it('deletes whatever is stored when no revision is named, as always', async () => {
    await push({ isDeleted: 'false' });
    expect((await remove('')).status).toBe(204);
    expect((await remove('')).status).toBe(404);
    // A project that is gone gives 404 even with a revision named, not the 409 of a mismatch.
    expect((await remove('?revision=3')).status).toBe(404);
  });
});
