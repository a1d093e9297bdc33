// The app's side of the early box reads the page's head started (see `EarlyBoxStash`): the first
// opening of each of the active account's boxes is answered from what the head read while it held
// the box's lock, instead of one round trip to the file worker after another while the page is
// busy drawing its first screen. Every answer holds only until anything changes one of
// the box's files, and the box file's bytes are handed out once.
import type { BoxFileSet, EarlyBoxRead, EarlyBoxStash } from '../earlyFileWorker.ts';

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

export class EarlyBoxes {
  private readonly reads = new Map<string, EarlyBoxRead>();
  private readonly waiting = new Map<string, ((read: EarlyBoxRead | null) => void)[]>();
  /** Box files whose early answers no longer hold. */
  private readonly forgotten = new Set<string>();
  /** Lock files whose head lock the app keeps. */
  private readonly claimed = new Set<string>();
  private abandoned = false;

  constructor(private readonly stash: EarlyBoxStash) {
    for (const read of Object.values(stash.results)) this.reads.set(read.box, read);
    stash.onResult = (read) => {
      this.reads.set(read.box, read);
      for (const wake of this.waiting.get(read.box) ?? []) wake(read);
      this.waiting.delete(read.box);
    };
  }

  private filesOf(path: string): BoxFileSet | undefined {
    return this.stash.boxes.find((f) => f.box === path || f.compact === path || f.lock === path);
  }

  /** What the worker read of the box `files`, while it still holds; null when nothing does. */
  private async readOf(files: BoxFileSet): Promise<EarlyBoxRead | null> {
    if (this.abandoned || this.forgotten.has(files.box)) return null;
    const granted = await this.stash.granted[files.lock];
    // Not held (another holder had it, or the head let it go unclaimed): nothing read holds.
    if (!granted || (!this.claimed.has(files.lock) && !this.stash.releases[files.lock]))
      return null;
    // Once the lock is held the head's read always ends, with what it found or as failed.
    const read =
      this.reads.get(files.box) ??
      (await new Promise<EarlyBoxRead | null>((resolve) => {
        if (this.abandoned) return resolve(null);
        const list = this.waiting.get(files.box) ?? [];
        list.push(resolve);
        this.waiting.set(files.box, list);
      }));
    if (!read || read.failed || this.abandoned || this.forgotten.has(files.box)) return null;
    return read;
  }

  /** Whether the file is there; undefined when the early reads do not know. */
  async exists(path: string): Promise<boolean | undefined> {
    const files = this.filesOf(path);
    if (!files || path === files.lock) return undefined;
    const read = await this.readOf(files);
    if (!read) return undefined;
    return path === files.box ? read.hasBox : read.hasCompact;
  }

  /** True when a box file read early lies in the directory `path`: it is there already. */
  async hasDir(path: string): Promise<boolean> {
    const inside = this.stash.boxes.filter((f) => parentOf(f.box) === path);
    const reads = await Promise.all(inside.map((f) => this.readOf(f)));
    return reads.some((r) => r?.hasBox);
  }

  /** The box file's bytes, once; undefined when the early reads do not have them. */
  async readFile(path: string): Promise<Uint8Array | undefined> {
    const files = this.filesOf(path);
    if (!files || path !== files.box) return undefined;
    const read = await this.readOf(files);
    // Handed out once: nothing here keeps the bytes any longer.
    this.forgotten.add(files.box);
    this.reads.delete(files.box);
    delete this.stash.results[files.box];
    return read?.bytes ? new Uint8Array(read.bytes) : undefined;
  }

  /**
   * The head's lock on `path`, now the app's, and whether the worker wrote the lock file as
   * taking the lock does; undefined when the head does not hold it.
   */
  async claimLock(path: string): Promise<{ release: () => void; written: boolean } | undefined> {
    const files = this.filesOf(path);
    if (!files || path !== files.lock || this.abandoned) return undefined;
    if (!(await this.stash.granted[files.lock])) return undefined;
    const release = this.stash.releases[files.lock];
    if (!release) return undefined;
    delete this.stash.releases[files.lock];
    this.claimed.add(files.lock);
    // Once the lock is held the head writes its file as soon as it has the folder.
    await this.readOf(files);
    return { release, written: (await this.stash.lockFiles[files.lock]) ?? false };
  }

  /**
   * The file is being opened for appending: that changes nothing of a box file that is there, but
   * makes one that was missing.
   */
  opening(path: string): void {
    const files = this.filesOf(path);
    if (files && path === files.box && this.reads.get(files.box)?.hasBox) return;
    this.forget(path);
  }

  /** A change to `path` (every file, when undefined): the early answers about it no longer hold. */
  forget(path?: string): void {
    if (path === undefined) {
      for (const files of this.stash.boxes) this.forgotten.add(files.box);
      return;
    }
    const files = this.filesOf(path);
    if (files && path !== files.lock) this.forgotten.add(files.box);
  }

  /**
   * The app stops using the early reads (its file worker died, or it stops): nothing waits for
   * them any more, and the head's locks the app did not take are let go.
   */
  abandon(): void {
    this.abandoned = true;
    this.stash.closed = true;
    for (const lock of Object.keys(this.stash.releases)) this.stash.releases[lock]!();
    this.stash.releases = {};
    for (const list of this.waiting.values()) for (const wake of list) wake(null);
    this.waiting.clear();
  }
}
