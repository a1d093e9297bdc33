/*
 * Leaves boxes under the earlier names in a memory file system, opens a `BoxSession` for an
 * account and checks which boxes moved, which stayed and what was reported. Each test has its own
 * file system, and the helpers close what they write, because a box still held makes the move
 * fail. The keys given to the session decide which accounts count as sharing a set of boxes.
 */
import { describe, expect, it } from 'vitest';
import type { BoxStore } from '../data/box/boxStore.ts';
import { AppSettings, SETTINGS_KEY } from '../data/records/appSettings.ts';
import { Folder } from '../data/records/folder.ts';
import { createRecordBoxStore } from '../data/recordStore.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { FileLockedError } from '../platform/files.ts';
import { MemoryFileSystem } from '../platform/memory/memoryFileSystem.ts';
import { ACCOUNT_BOXES } from './boxMove.ts';
import { accountBoxName, legacyBoxName } from './boxNames.ts';
import { BoxSession } from './boxSession.ts';

/**
 * The two keys differ by one dot, which the earlier names dropped: `legacyBoxName` gives both the
 * same boxes, `accountBoxName` gives each its own.
 */
const A = 'email_a.b@x.com';
const B = 'email_ab@x.com';

// Moves that find shared or already present boxes write diagnostics; they are dropped here, and
// the tests look at notices and files instead.
setDiagnosticSink(() => undefined);

/** The boxes an earlier installation left for `key`: a folder, and settings as each account wrote them. */
async function earlierBoxes(store: BoxStore, key: string, writers: string[]): Promise<void> {
  const folders = await store.openBox<Folder>(legacyBoxName('folders', key));
  // Named after the first writer, so a test can tell whose data it finds after the move.
  await folders.put('f1', new Folder('f1', `folder of ${writers[0]}`, false));
  await folders.close();
  const settings = await store.openBox<AppSettings>(legacyBoxName('settings', key));
  // The writes go under one key, so a plain read gives the last writer. The frames keep their
  // order, and `creatorOf` takes the earliest one: for A then B, that is A.
  for (const accountKey of writers)
    await settings.put(SETTINGS_KEY, new AppSettings({ accountKey }));
  await settings.close();
}

async function files(fs: MemoryFileSystem): Promise<string[]> {
  return fs.list(fs.documentsDir);
}

function session(store: BoxStore, known: string[]): BoxSession {
  const s = new BoxSession(store);
  // Has to be set before `open`, which asks for the keys while moving.
  s.knownAccountKeys = async () => known;
  return s;
}

describe('moving boxes of the earlier names', () => {
  it('keeps boxes two accounts shared with the one that made them, and reports the other', async () => {
    const fs = new MemoryFileSystem();
    const store = createRecordBoxStore(fs);
    // A made the boxes; B signed in later, wrote its key into them and is listed first.
    await earlierBoxes(store, A, [A, B]);
    const b = session(store, [B, A]);
    // Opening B moves the shared boxes to A's names, though A is not the account being opened, and
    // B starts with an empty set.
    await b.open(B);
    expect(b.folderBox!.length).toBe(0);
    expect(b.notices).toEqual([{ kind: 'sharedBoxes', creator: A, others: [B] }]);
    await b.close();
    const a = session(store, [B, A]);
    await a.open(A);
    expect(a.folderBox!.get('f1')?.name).toBe(`folder of ${A}`);
    // The first opening left no earlier box behind, so this one has nothing to move and the notice
    // is not repeated.
    expect(a.notices).toEqual([]);
    await a.close();
    expect(await files(fs)).toEqual(
      ACCOUNT_BOXES.flatMap((base) => [
        `${accountBoxName(base, A)}.kopa`,
        `${accountBoxName(base, B)}.kopa`,
      ]).sort(),
    );
  });

  it('moves the boxes of one account once, and takes the saved accounts only when there are any to move', async () => {
    const fs = new MemoryFileSystem();
    const store = createRecordBoxStore(fs);
    await earlierBoxes(store, A, [A]);
    let asked = 0;
    const s = new BoxSession(store);
    // Counts how often the keys are asked for. After the first opening all three boxes exist under
    // the new names, so `reopen` returns before asking and the count stays 1.
    s.knownAccountKeys = async () => (asked++, [A]);
    await s.open(A);
    expect(s.folderBox!.get('f1')?.name).toBe(`folder of ${A}`);
    await s.reopen(A);
    expect([asked, s.notices]).toEqual([1, []]);
    await s.close();
  });

  it('goes on with a move a stop cut short, losing nothing', async () => {
    const fs = new MemoryFileSystem();
    const store = createRecordBoxStore(fs);
    await earlierBoxes(store, A, [A]);
    const projects = await store.openBox(legacyBoxName('projects', A));
    await projects.put('p', 'lyrics');
    await projects.close();
    // The process stops at the second move.
    const rename = fs.rename.bind(fs);
    let renames = 0;
    // Lets the first rename through and fails the second, leaving one box under its new name and
    // the others under the earlier ones.
    fs.rename = async (from, to) => {
      if (++renames === 2) throw new Error('stopped');
      return rename(from, to);
    };
    await expect(session(store, [A]).open(A)).rejects.toThrow('stopped');
    fs.rename = rename;
    // A new store over the same files, as after a restart. The settings move last, so they are
    // still there to name the creator.
    const s = session(createRecordBoxStore(fs), [A]);
    await s.open(A);
    expect([
      s.projectBox!.get('p'),
      s.folderBox!.get('f1')?.name,
      s.settingsBox!.get(SETTINGS_KEY)?.accountKey,
    ]).toEqual(['lyrics', `folder of ${A}`, A]);
    await s.close();
    expect(await files(fs)).toEqual(
      ACCOUNT_BOXES.map((base) => `${accountBoxName(base, A)}.kopa`).sort(),
    );
  });

  it('never replaces a box already under the new name', async () => {
    const fs = new MemoryFileSystem();
    const store = createRecordBoxStore(fs);
    await earlierBoxes(store, A, [A]);
    // Only the folders have a box under the new name, so the move still runs for the account and
    // meets this one as an existing target.
    const current = await store.openBox<Folder>(accountBoxName('folders', A));
    await current.put('f2', new Folder('f2', 'current', false));
    await current.close();
    const s = session(store, [A]);
    await s.open(A);
    expect(s.folderBox!.keys()).toEqual(['f2']);
    await s.close();
    // The earlier folders stay on disk beside the current ones; they are neither merged nor
    // deleted.
    expect(await fs.exists(`${fs.documentsDir}/${legacyBoxName('folders', A)}.kopa`)).toBe(true);
  });

  it('moves nothing while another holder has an earlier box open', async () => {
    const fs = new MemoryFileSystem();
    await earlierBoxes(createRecordBoxStore(fs), A, [A]);
    // Holds the settings, the last box to move. An unchanged file list therefore shows that the
    // locks are taken before the first rename, not box by box.
    const elsewhere = await createRecordBoxStore(fs).openBox(legacyBoxName('settings', A));
    const before = await files(fs);
    await expect(session(createRecordBoxStore(fs), [A]).open(A)).rejects.toBeInstanceOf(
      FileLockedError,
    );
    expect(await files(fs)).toEqual(before);
    await elsewhere.close();
  });
});
