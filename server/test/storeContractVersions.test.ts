// What every store promises of the versions it keeps: each stored change is one, within a bound.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, MAX_VERSION_BYTES } from '../src/db/projectRevisions.ts';
import { type Store } from '../src/db/repositories.ts';
import { STORES, openWithUser } from './storeContractFixture.ts';

describe.each(STORES)('the %s store', (_name, open) => {
  let store: Store;
  let userId: string;
  beforeEach(async () => ({ store, userId } = await openWithUser(open)));
  afterEach(() => store.close());

  // Months count from zero here, so this is 1 March 2026, 09:00 UTC. The tests add a few
  // milliseconds to it and stay on that day, and DAY_MS more puts a version on the next.
  const DAY_A = Date.UTC(2026, 2, 1, 9);
  // One time serves as the project's modification time, its order and the moment of storing, so
  // each call must pass a later time than the one before.
  const save = (n: number, at: number, content = `متن ${n}`) =>
    store.projects.save(
      userId,
      {
        localId: 'p',
        content,
        lastModified: new Date(at).toISOString(),
        lastModifiedOrder: at,
      },
      undefined,
      { at, device: 'd1' },
    );
  // A project that is gone or not the user's gives null, and the map then throws, so this is only
  // for a project that exists.
  const revisions = async () =>
    (await store.projects.versions(userId, 'p'))!.map((v) => v.revision);

  it('keeps a version of every change, as the project was, newest first', async () => {
    await save(1, DAY_A);
    await save(2, DAY_A + 1);
    const [newest, oldest] = (await store.projects.versions(userId, 'p'))!;
    expect(newest).toMatchObject({ revision: 2, storedAt: DAY_A + 1, device: 'd1' });
    expect(JSON.parse(oldest!.json)).toMatchObject({ localId: 'p', content: 'متن 1', revision: 1 });
    // The size counts UTF-8 bytes, not characters: each Persian letter of the content takes two.
    expect(oldest!.size).toBe(Buffer.byteLength(oldest!.json));
    expect(await store.projects.version(userId, 'p', 1)).toEqual(oldest);
    expect(await store.projects.version(userId, 'p', 3)).toBeNull();
    const other = (await store.users.create({ phone: '09120000002' })).id;
    expect(await store.projects.versions(other, 'p')).toBeNull();
    expect(await store.projects.version(other, 'p', 1)).toBeNull();
    await store.projects.delete(userId, 'p');
    expect(await store.projects.versions(userId, 'p')).toBeNull();
    expect(await store.projects.version(userId, 'p', 1)).toBeNull();
  });

  it('thins versions past 200 to the last of each day, past the newest 100', async () => {
    // Revisions 1 to 150 on one day, 151 to 250 on the next. At the 201st the older ones (all of
    // the first day) are thinned to the last of them, revision 101.
    for (let n = 1; n <= 250; n++) await save(n, n <= 150 ? DAY_A + n : DAY_A + DAY_MS + n);
    // At the 201st save the newest 100 are 102 to 201, and of the rest only 101 stays, which
    // leaves 101 versions. The 49 saves after it stay under 200 and thin nothing, so 101 to 250
    // remain: 150 in all.
    expect(await revisions()).toEqual(Array.from({ length: 150 }, (_, i) => 250 - i));
  });

  it('drops the oldest past 4 MiB of versions, and keeps the newest whatever its size', async () => {
    const big = (tag: string) => `${tag}\n${'ب'.repeat(750_000)}`; // about 1.5 MB
    for (let n = 1; n <= 4; n++) await save(n, DAY_A + n, big(`${n}`));
    const kept = (await store.projects.versions(userId, 'p'))!;
    // Three versions of about 1.5 MB come to 4.5 MB, over the bound, so the third save drops
    // revision 1 and the fourth drops revision 2.
    expect(kept.map((v) => v.revision)).toEqual([4, 3]);
    expect(kept.reduce((sum, v) => sum + v.size, 0)).toBeLessThanOrEqual(MAX_VERSION_BYTES);
    // The letter takes two bytes, so this content alone is two bytes over the bound. Everything
    // older goes, yet the version just stored stays.
    await save(5, DAY_A + 5, 'ب'.repeat(MAX_VERSION_BYTES / 2 + 1));
    expect(await revisions()).toEqual([5]);
  });
});
