// A change that brings files: they are in place, and recorded, before the record naming them is
// saved; what the change does not keep goes again, unless it was there before.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../db/repositories.ts';
import { openSqliteStore } from '../db/sqlite/store.ts';
import { MediaReferences } from './references.ts';
import { MediaStorage } from './storage.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52];

describe('a change that brings files', () => {
  let dir: string;
  let store: Store;
  let media: MediaStorage;
  let references: MediaReferences;
  let userId: string;
  // Each test gets its own folder, database and user. The references run on the real clock, so
  // every upload here is within the 24-hour grace; a file that disappears was deleted by
  // `releaseNow`, which ignores that grace.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qalvero-references-'));
    store = openSqliteStore(join(dir, 'db.sqlite'));
    media = new MediaStorage(dir, 'test-secret-that-is-long-enough-for-names');
    references = new MediaReferences(store, media, Date.now);
    userId = (await store.users.create({ phone: '09120000001' })).id;
  });
  // The store closes before its folder goes, since the database file lies inside it.
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last two bytes set one picture apart from another: an equal `fill` gives equal bytes and
  // so the same stored name for one user, a different `fill` another name.
  const picture = (fill: number) =>
    media.receive(Readable.from([Buffer.from([...PNG, fill, fill])]), 'images', 1024);
  // The cutoff lies beyond any upload time, so records made a moment ago are listed too. No test
  // saves a record that names a file, so each one counts as unnamed.
  const recorded = async () =>
    (await store.media.stale(Number.MAX_SAFE_INTEGER)).map((m) => m.name);

  it.each([
    ['saves a record that names the file', 'named', true],
    ['is refused by the store', 'refused', false],
    ['keeps the stored copy (a later one)', 'kept', false],
  ] as const)('%s: the file was in place and recorded first', async (_name, how, stays) => {
    const pending = await picture(1);
    // Worked out before the change runs, because `work` needs the key to look for the file while
    // the change is still under way.
    const place = media.placeFor(pending, userId);
    let inPlace: boolean | null = null;
    let wasRecorded: string[] = [];
    // Not awaited yet: the refused case has to be caught by `rejects` below, and the two others
    // simply awaited.
    const done = references.change(userId, [pending], async () => {
      inPlace = existsSync(join(dir, 'media', place.key));
      wasRecorded = await recorded();
      if (how === 'refused') throw new Error('the store refused the save');
      return { result: how, keepUploads: how === 'named', dropped: [] };
    });
    if (how === 'refused') await expect(done).rejects.toThrow('the store refused');
    else await done;
    expect(inPlace).toBe(true);
    expect(wasRecorded).toEqual([place.name]);
    expect(existsSync(join(dir, 'media', place.key))).toBe(stays);
    expect(await recorded()).toEqual(stays ? [place.name] : []);
    expect(existsSync(pending.incoming)).toBe(false);
  });

  it('leaves a file that was there before the change in place when the change does not keep it', async () => {
    // The second upload has the same bytes, so it comes back with `created` false and stays out of
    // `placedHere`. Otherwise `releaseNow` would delete the earlier file, which no record names
    // yet.
    const earlier = await references.keepUpload(userId, await picture(2));
    await references.change(userId, [await picture(2)], async () => ({
      result: null,
      keepUploads: false,
      dropped: [],
    }));
    expect(existsSync(join(dir, 'media', earlier.key))).toBe(true);
    expect(await recorded()).toEqual([earlier.name]);
  });

  it('keeps several uploads at once, the same bytes twice as one file, and settles only when all have', async () => {
    const pendings = [await picture(3), await picture(4), await picture(3)];
    const kept = await references.keepUploads(userId, pendings);
    expect(kept[0]!.name).toBe(kept[2]!.name);
    expect(kept[0]!.name).not.toBe(kept[1]!.name);
    // Three uploads make two records: the third finds the first's key in `byPlace`, waits for it
    // and discards its own incoming file.
    expect((await recorded()).sort()).toEqual([kept[0]!.name, kept[1]!.name].sort());
    for (const f of kept) expect(existsSync(join(dir, 'media', f.key))).toBe(true);
    for (const p of pendings) expect(existsSync(p.incoming)).toBe(false);
  });

  it('fails as a whole when one upload cannot be kept, with every other one ended first', async () => {
    const ended: string[] = [];
    const add = store.media.add.bind(store.media);
    store.media.add = async (record) => {
      // The first record fails at once; the others end a turn later.
      if (ended.length === 0) {
        // Pushed before the throw, so that only the first call takes this branch.
        ended.push('failed');
        throw new Error('the database refused the record');
      }
      await new Promise<void>((r) => setImmediate(r));
      await add(record);
      ended.push(record.name);
    };
    const pendings = [await picture(5), await picture(6), await picture(7)];
    await expect(references.keepUploads(userId, pendings)).rejects.toThrow('refused the record');
    // Nothing of the turn runs on after it failed: every other record had ended by then.
    expect(ended).toHaveLength(3);
    // The incoming files of the uploads that did succeed must be gone as well.
    for (const p of pendings) expect(existsSync(p.incoming)).toBe(false);
  });
});
