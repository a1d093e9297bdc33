// The page's head starts the active account's boxes opening before the app's code has come: it
// takes each box's lock and reads the box meanwhile, while the page has nothing else to do, so
// that the app's opening finds the answers there instead of waiting for the disk behind the app's
// first render.
import type { BoxFileSet, EarlyBoxRead, EarlyBoxStash } from '../earlyFileWorker.ts';

/** Unclaimed locks are let go after this long: the app has started by then, or never will. */
export const EARLY_LOCK_HOLD_MS = 10_000;

/**
 * Takes the locks of the active account's boxes (without waiting: a box another tab holds is
 * left alone) and, under each lock it got, does what the box's opening asks first: whether the
 * box file and its compaction file are there, the box file's bytes, the lock file written (empty).
 * All of it is left in `scope[stashName]`. The active account is the stored "active_phone"
 * preference.
 *
 * The build writes this function's source into the page's head, so it refers to nothing outside
 * itself; a test keeps its names and paths in step with the box store's.
 */
export function startEarlyBoxReads(
  scope: Record<string, unknown>,
  stashName: string,
  holdMs: number,
): void {
  const nav = scope.navigator as Navigator | undefined;
  const locks = nav?.locks;
  const storage = nav?.storage;
  if (!locks || !storage || !storage.getDirectory) return;
  let key: unknown;
  try {
    const raw = (scope.localStorage as Storage).getItem('qalvero.active_phone');
    key = raw === null ? null : JSON.parse(raw);
  } catch {
    key = null;
  }
  // The names the state gives the key's boxes (`accountBoxName`): a key whose escaped text runs
  // past 200 letters is named by its digest, which the head leaves to the app.
  let suffix = '';
  if (typeof key === 'string' && key) {
    for (let i = 0; i < key.length; i++) {
      const unit = key.charCodeAt(i);
      const kept =
        (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39) || unit === 0x5f;
      suffix += kept ? key[i] : '-' + unit.toString(16).padStart(4, '0');
    }
    if (suffix.length > 200) return;
    suffix = '-' + suffix;
  }
  const boxes: BoxFileSet[] = ['projects', 'folders', 'settings'].map((base) => {
    const stem = '/documents/' + (base + suffix).toLowerCase();
    return { box: stem + '.kopa', compact: stem + '.kopac', lock: stem + '.lock' };
  });
  const stash: EarlyBoxStash = {
    boxes,
    granted: {},
    releases: {},
    results: {},
    lockFiles: {},
    onResult: null,
  };
  scope[stashName] = stash;

  const missing = (error: unknown) =>
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
  const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  /** Whether a lookup found its entry. */
  const found = (lookup: Promise<unknown>) =>
    lookup.then(
      () => true,
      (error: unknown) => {
        if (missing(error)) return false;
        throw error;
      },
    );
  const folderOf = async () => {
    let dir = await storage.getDirectory();
    for (const part of boxes[0]!.box.split('/').filter(Boolean).slice(0, -1)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    }
    return dir;
  };
  // The boxes' folder is looked up while the locks are asked for: that it is there says nothing
  // of any box. That it is missing is asked again under the lock: another tab may make it first.
  const folder = folderOf();
  folder.catch(() => undefined);
  // So are the box files' handles: a handle names a path, and what is there is asked under the
  // lock. A box file missing now is looked up again then.
  const handles: Record<string, Promise<FileSystemFileHandle | null>> = {};
  for (const files of boxes)
    for (const path of [files.box, files.lock])
      handles[path] = folder
        .then((dir) => (dir ? dir.getFileHandle(nameOf(path)) : null))
        .catch(() => null);

  const read = async (files: BoxFileSet): Promise<EarlyBoxRead> => {
    const dir = (await folder) ?? (await folderOf());
    const none: EarlyBoxRead = { box: files.box, hasBox: false, hasCompact: false, bytes: null };
    if (!dir) {
      stash.lockFiles[files.lock] = Promise.resolve(false);
      return none;
    }
    // The lock file is written as taking the lock writes it, beside the reads: only the app's
    // taking over of the lock waits for it. Only ever written empty, one that is there is
    // emptied only if something else wrote into it; one that is not is made.
    const lockFile = await handles[files.lock];
    const makeLockFile = () => dir.getFileHandle(nameOf(files.lock), { create: true });
    stash.lockFiles[files.lock] = (
      lockFile
        ? lockFile.getFile().then(async (file) => {
            if (file.size > 0) await (await lockFile.createWritable()).close();
          }, makeLockFile)
        : makeLockFile()
    ).then(
      () => true,
      () => false,
    );
    // A name is there when it is a file or a directory, as the file system's `exists` says. The
    // box file's bytes are asked for at once, beside the lookups: that it can be read says it is
    // a file that is there.
    const handle = await handles[files.box];
    const snapshot = (handle ? Promise.resolve(handle) : dir.getFileHandle(nameOf(files.box))).then(
      (file) => file.getFile(),
    );
    const bytes = snapshot.then((file) => file.arrayBuffer());
    bytes.catch(() => undefined);
    const [boxIsFile, boxIsDir, compactIsFile, compactIsDir] = await Promise.all([
      found(snapshot),
      found(dir.getDirectoryHandle(nameOf(files.box))),
      found(dir.getFileHandle(nameOf(files.compact))),
      found(dir.getDirectoryHandle(nameOf(files.compact))),
    ]);
    const known = {
      ...none,
      hasBox: boxIsFile || boxIsDir,
      hasCompact: compactIsFile || compactIsDir,
    };
    // Without a box file the opening makes one first, and there is nothing to read.
    return boxIsFile ? { ...known, bytes: await bytes } : known;
  };

  for (const files of boxes) {
    stash.granted[files.lock] = new Promise<boolean>((resolve) => {
      locks
        .request('qalvero:' + files.lock, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (!lock || stash.closed) return resolve(false);
          return new Promise<void>((release) => {
            stash.releases[files.lock] = release;
            resolve(true);
            read(files)
              .catch(() => ({
                box: files.box,
                failed: true,
                hasBox: false,
                hasCompact: false,
                bytes: null,
              }))
              .then((result) => {
                // On the start-up timeline as "early <box>", like the app's own steps.
                const perf = scope.performance as Performance | undefined;
                if (perf && perf.mark)
                  perf.mark('qalvero:early ' + nameOf(files.box).split(/[-_]/)[0]);
                stash.results[result.box] = result;
                if (stash.onResult) stash.onResult(result);
              });
          });
        })
        .catch(() => resolve(false));
    });
  }
  setTimeout(() => {
    for (const lock of Object.keys(stash.releases)) stash.releases[lock]!();
    stash.releases = {};
    stash.results = {};
    stash.lockFiles = {};
  }, holdMs);
}
