/*
 * Runs the page head's early reads (`startEarlyBoxReads`) over an in-memory directory and lock
 * manager, then puts questions to the stash it leaves through `EarlyBoxes`, as the app would.
 * `headStart` builds the scope the head sees, `rootWith` the disk, and `FakeLocks.gate` holds
 * grants back so that a test can change the disk or abandon the reads first. The fakes log
 * lookups, byte reads and held names, so a test can check what was left untouched as well as what
 * was answered. The first group of cases holds the head's own copy of the naming rules to the box
 * store's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordBoxStore } from '../../data/recordStore.ts';
import type { EarlyBoxStash } from '../earlyFileWorker.ts';
import { MemoryFileSystem } from '../memory/memoryFileSystem.ts';
import { preferenceText } from '../preferences.ts';
import { OpfsFileSystem } from './opfsFileSystem.ts';
import { EarlyBoxes } from './opfsEarlyBoxes.ts';
import { LocalStoragePreferences } from './webPreferences.ts';
import { ACCOUNT_BOXES } from '../../state/boxMove.ts';
import { accountBoxName, MAX_ESCAPED_KEY } from '../../state/boxNames.ts';
import { startEarlyBoxReads } from './earlyBoxFiles.ts';

const notFound = () => new DOMException('missing', 'NotFoundError');
const mismatch = () => new DOMException('not that kind', 'TypeMismatchError');

/** A directory of the browser's file storage, in memory: files are byte arrays. */
class FakeDir {
  /**
   * Tests set and delete entries here directly, which plays another tab changing the disk while
   * the head is at work.
   */
  readonly entries = new Map<string, FakeDir | Uint8Array>();
  /** Names whose bytes were read. */
  readonly reads: string[] = [];
  /** Names whose file handles were asked for. */
  readonly lookups: string[] = [];

  async getDirectoryHandle(name: string): Promise<FakeDir> {
    const entry = this.entries.get(name);
    if (entry === undefined) throw notFound();
    // A file under a directory's name fails with a different error than a missing one; the head
    // takes both to mean that no such directory is there.
    if (!(entry instanceof FakeDir)) throw mismatch();
    return entry;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    // Logged before the outcome is known, so a lookup that fails counts too. The test that makes a
    // box file late relies on this to see that the head has already looked.
    this.lookups.push(name);
    let entry = this.entries.get(name);
    if (entry === undefined) {
      if (!options.create) throw notFound();
      entry = new Uint8Array(0);
      this.entries.set(name, entry);
    }
    if (entry instanceof FakeDir) throw mismatch();
    return {
      getFile: async () => {
        // A handle names a path: what is there is looked up when asked.
        const now = this.entries.get(name);
        if (now === undefined) throw notFound();
        if (now instanceof FakeDir) throw mismatch();
        return this.fileOf(name, now);
      },
      createWritable: async () => ({
        // Closing with nothing written leaves the file empty. No `write` is offered, since the
        // head only ever empties a lock file.
        close: async () => void this.entries.set(name, new Uint8Array(0)),
      }),
    };
  }

  private fileOf(name: string, bytes: Uint8Array) {
    return {
      size: bytes.length,
      arrayBuffer: async () => {
        // Only asking for the bytes counts as a read: the head's look at a lock file's `size`
        // leaves no trace in `reads`.
        this.reads.push(name);
        return bytes.slice().buffer;
      },
    };
  }
}

/** Web Locks: names held elsewhere are refused; the rest are granted and held until released. */
class FakeLocks {
  readonly held = new Set<string>();
  /** Grants wait for this, when set. */
  gate: Promise<void> | null = null;

  constructor(readonly elsewhere: Set<string> = new Set()) {}

  async request(
    name: string,
    _options: unknown,
    callback: (lock: { name: string } | null) => unknown,
  ): Promise<unknown> {
    // The wait comes before the name is checked, so who holds a lock is decided when the gate
    // opens, not when the lock was asked for. Without a gate the callback still runs after the
    // caller's own synchronous code.
    await this.gate;
    // Each request is treated as `ifAvailable`, the mode the head asks with: a taken name gives
    // the callback null at once instead of queueing.
    if (this.elsewhere.has(name) || this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      // The name stays held until the callback's promise settles. The head returns one that only
      // its stored release function resolves, so `held` shows which releases have been called.
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

function storageWith(activeAccountKey: string | null): Storage {
  const items = new Map<string, string>();
  // The value goes in as raw preference text, which is JSON: a string key needs its own quotes, as
  // in '"09120000001"'.
  if (activeAccountKey !== null) items.set('qalvero.active_phone', activeAccountKey);
  return { getItem: (k: string) => items.get(k) ?? null } as unknown as Storage;
}

/** The page's head run over `root` with the given locks; gives what it left for the app. */
function headStart(
  root: FakeDir | Promise<never>,
  locks: FakeLocks,
  activeAccountKey: string | null = '"09120000001"',
  holdMs = 10_000,
): EarlyBoxStash {
  // The scope has no timer of its own: the head calls the global `setTimeout`, which is why fake
  // timers reach its hold time.
  const scope: Record<string, unknown> = {
    navigator: { locks, storage: { getDirectory: async () => root } },
    localStorage: storageWith(activeAccountKey),
  };
  startEarlyBoxReads(scope, 'early', holdMs);
  // The cast hides that this is undefined when the head gave up before leaving a stash, as it does
  // for a key that is too long.
  return scope.early as EarlyBoxStash;
}

/** A storage root with the documents folder holding `files`. */
function rootWith(files: Record<string, number[]>): { root: FakeDir; documents: FakeDir } {
  const root = new FakeDir();
  const documents = new FakeDir();
  root.entries.set('documents', documents);
  for (const [name, bytes] of Object.entries(files))
    documents.entries.set(name, new Uint8Array(bytes));
  return { root, documents };
}

/**
 * Digits are kept as they stand in a box name, so the default key 09120000001 appears unescaped in
 * these paths.
 */
const PROJECTS = '/documents/projects-09120000001.kopa';
const PROJECTS_COMPACT = '/documents/projects-09120000001.kopac';
const PROJECTS_LOCK = '/documents/projects-09120000001.lock';

afterEach(() => {
  vi.useRealTimers();
});

describe('the early box reads of the page head', () => {
  // Letters other than a-z, 0-9 and _ become "-" and four hex digits: "+@." gives the stem
  // "projects--002b-0040-002e". Text that does not parse (0912 has a leading zero), a bare number
  // and an empty key all give plain names without a suffix.
  it.each([
    ['no account stored', null],
    ['a phone number', '"09121234567"'],
    ['an e-mail address', '"Someone.Else+x@example.com"'],
    ['a key of unsafe letters only', '"+@."'],
    ['an empty key', '""'],
    ['a value that is not JSON', '0912'],
    ['a number', '9121234567'],
    [
      'a key as long as the head escapes',
      JSON.stringify('email_' + 'a'.repeat(MAX_ESCAPED_KEY - 6)),
    ],
  ])('names the files the box store opens for %s', (_case, stored) => {
    const stash = headStart(new FakeDir(), new FakeLocks(), stored);
    const key = preferenceText(new LocalStoragePreferences(storageWith(stored)), 'active_phone');
    // Only `documentsDir` is wanted from it, so a worker that does nothing will do.
    const fs = new OpfsFileSystem('', () => ({ terminate() {} }) as unknown as Worker);
    const store = createRecordBoxStore(new MemoryFileSystem(), fs.documentsDir);
    // The order is compared too: the head's own list of boxes must run as `ACCOUNT_BOXES` does.
    expect(stash.boxes).toEqual(
      ACCOUNT_BOXES.map((base) => {
        const { boxPath, compactPath, lockPath } = store.paths(accountBoxName(base, key ?? null));
        return { box: boxPath, compact: compactPath, lock: lockPath };
      }),
    );
  });

  it('leaves a key named by its digest to the app', () => {
    // Each "a." escapes to the six letters "a-002e", so the name runs far past the limit and the
    // head returns before it sets a stash.
    const key = 'email_' + 'a.'.repeat(MAX_ESCAPED_KEY);
    expect(accountBoxName('projects', key)).toMatch(/^projects--h[0-9a-f]{64}$/);
    expect(headStart(new FakeDir(), new FakeLocks(), JSON.stringify(key))).toBeUndefined();
  });

  it('answers the first opening from what it read under the lock, the bytes once', async () => {
    // A lock file with something in it is emptied, as taking the lock does.
    const { root, documents } = rootWith({
      'projects-09120000001.kopa': [1, 2, 3],
      'projects-09120000001.lock': [7, 7],
    });
    const locks = new FakeLocks();
    const stash = headStart(root, locks);
    const early = new EarlyBoxes(stash);
    expect(await early.hasDir('/documents')).toBe(true);
    expect(await early.exists(PROJECTS)).toBe(true);
    expect(await early.exists(PROJECTS_COMPACT)).toBe(false);
    const lock = await early.claimLock(PROJECTS_LOCK);
    expect(lock?.written).toBe(true);
    expect(documents.entries.get('projects-09120000001.lock')).toEqual(new Uint8Array(0));
    early.opening(PROJECTS);
    expect([...((await early.readFile(PROJECTS)) ?? [])]).toEqual([1, 2, 3]);
    // Read once, and not kept: a later read of the box goes to the disk, as does every other
    // question on it.
    expect(stash.results[PROJECTS]).toBeUndefined();
    expect(await early.readFile(PROJECTS)).toBeUndefined();
    expect(await early.exists(PROJECTS)).toBeUndefined();
    expect(locks.held.has('qalvero:' + PROJECTS_LOCK)).toBe(true);
    lock!.release();
    // The release only resolves the promise the lock callback returned; the name is let go some
    // microtasks later, so this has to wait.
    await vi.waitFor(() => expect(locks.held.has('qalvero:' + PROJECTS_LOCK)).toBe(false));
  });

  it('leaves a box another holder has alone: nothing read, nothing answered', async () => {
    const { root, documents } = rootWith({ 'projects-09120000001.kopa': [1] });
    const early = new EarlyBoxes(
      headStart(root, new FakeLocks(new Set(['qalvero:' + PROJECTS_LOCK]))),
    );
    expect(await early.exists(PROJECTS)).toBeUndefined();
    expect(await early.claimLock(PROJECTS_LOCK)).toBeUndefined();
    expect(await early.readFile(PROJECTS)).toBeUndefined();
    expect(documents.reads).not.toContain('projects-09120000001.kopa');
    // The head does look up the lock file's handle before it has the lock, but without `create`,
    // so a refused lock leaves no file behind.
    expect(documents.entries.has('projects-09120000001.lock')).toBe(false);
  });

  // Forgetting any one path of a box drops the whole box, the compaction file's included; without
  // a path, all boxes are dropped.
  it.each([
    ['written', (e: EarlyBoxes) => e.forget(PROJECTS)],
    ['moved over', (e: EarlyBoxes) => e.forget(PROJECTS_COMPACT)],
    ['in a folder deleted', (e: EarlyBoxes) => e.forget()],
  ])('stops answering for a box whose files were %s', async (_case, change) => {
    const { root } = rootWith({ 'projects-09120000001.kopa': [1, 2] });
    const early = new EarlyBoxes(headStart(root, new FakeLocks()));
    expect(await early.exists(PROJECTS)).toBe(true);
    change(early);
    expect(await early.exists(PROJECTS)).toBeUndefined();
    expect(await early.readFile(PROJECTS)).toBeUndefined();
  });

  // The two flags are whether the box is there once the lock is granted, and whether its bytes are
  // then given. A removed file leaves the head a stale handle whose `getFile` fails; a made one
  // left it no handle, so it looks again under the lock.
  it.each([
    ['removed', (d: FakeDir) => d.entries.delete('projects-09120000001.kopa'), false, false],
    [
      'made',
      (d: FakeDir) => d.entries.set('projects-09120000001.kopa', Uint8Array.of(5)),
      true,
      true,
    ],
  ])(
    'sees a box file %s while it waited for the lock as it is under the lock',
    async (_case, change, there, read) => {
      const { root, documents } = rootWith(there ? {} : { 'projects-09120000001.kopa': [1, 2] });
      const locks = new FakeLocks();
      let open!: () => void;
      locks.gate = new Promise<void>((resolve) => (open = resolve));
      const early = new EarlyBoxes(headStart(root, locks));
      // The folder and the file are looked up before the lock is granted.
      await vi.waitFor(() => expect(documents.lookups).toContain('projects-09120000001.kopa'));
      change(documents);
      open();
      expect(await early.exists(PROJECTS)).toBe(there);
      expect((await early.readFile(PROJECTS)) !== undefined).toBe(read);
    },
  );

  it('knows a missing box is missing, and forgets that once opening makes it', async () => {
    const { root, documents } = rootWith({});
    const early = new EarlyBoxes(headStart(root, new FakeLocks()));
    expect(await early.exists(PROJECTS)).toBe(false);
    expect((await early.claimLock(PROJECTS_LOCK))?.written).toBe(true);
    expect(documents.entries.get('projects-09120000001.lock')).toEqual(new Uint8Array(0));
    early.opening(PROJECTS);
    expect(await early.exists(PROJECTS)).toBeUndefined();
  });

  it('says nothing when there is no documents folder yet', async () => {
    const root = new FakeDir();
    const early = new EarlyBoxes(headStart(root, new FakeLocks()));
    expect(await early.hasDir('/documents')).toBe(false);
    expect(await early.exists(PROJECTS)).toBe(false);
    // The lock file is left to the app, which makes the folder first.
    expect((await early.claimLock(PROJECTS_LOCK))?.written).toBe(false);
    // An empty root shows that the head creates neither the folder nor a lock file in it.
    expect(root.entries.size).toBe(0);
  });

  it('lets the locks the app did not take go after a while, and keeps the one it took', async () => {
    // Must come before `headStart`, which sets the hold timer as it runs.
    vi.useFakeTimers();
    const { root } = rootWith({ 'projects-09120000001.kopa': [1] });
    const locks = new FakeLocks();
    const early = new EarlyBoxes(headStart(root, locks, '"09120000001"', 1000));
    const lock = await early.claimLock(PROJECTS_LOCK);
    // One lock for each of the account's boxes: projects, folders and settings.
    expect(locks.held.size).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    // When the time is up the head calls every release still in the stash, so a claimed lock
    // survives only because claiming takes its release out of there.
    expect([...locks.held]).toEqual(['qalvero:' + PROJECTS_LOCK]);
    // Let go unclaimed, the folders box is asked of the disk again.
    expect(await early.claimLock('/documents/folders-09120000001.lock')).toBeUndefined();
    expect(await early.exists('/documents/folders-09120000001.kopa')).toBeUndefined();
    lock!.release();
  });

  it('when abandoned, wakes whoever waits and lets go of locks, also those granted later', async () => {
    const locks = new FakeLocks();
    let openGate!: () => void;
    locks.gate = new Promise<void>((resolve) => (openGate = resolve));
    // The storage never answers: what waits for the read must not wait for ever.
    const stash = headStart(new Promise<never>(() => undefined), locks);
    const early = new EarlyBoxes(stash);
    openGate();
    const asked = early.exists(PROJECTS);
    // All three locks are granted although the folder lookup never settles: the head takes a lock
    // first and reads under it.
    await vi.waitFor(() => expect(locks.held.size).toBe(3));
    early.abandon();
    expect(await asked).toBeUndefined();
    await vi.waitFor(() => expect(locks.held.size).toBe(0));

    const late = new FakeLocks();
    let openLate!: () => void;
    late.gate = new Promise<void>((resolve) => (openLate = resolve));
    const lateStash = headStart(rootWith({}).root, late);
    // Abandoned while the gate is still shut, so there is no release to call yet. The head's lock
    // callback finds the stash closed when the grant comes, answers false and returns, which lets
    // the lock go at once.
    new EarlyBoxes(lateStash).abandon();
    openLate();
    expect(await lateStash.granted[PROJECTS_LOCK]).toBe(false);
    await vi.waitFor(() => expect(late.held.size).toBe(0));
  });
});
