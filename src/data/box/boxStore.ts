import { diagnostic } from '../../platform/diagnostics.ts';
import {
  joinPath,
  type AppendHandle,
  type FileLock,
  type FileSystem,
} from '../../platform/files.ts';
import { markStartup } from '../../platform/startupMarks.ts';
import { Box, type BoxFiles } from './box.ts';
import { BoxRecord } from './boxRecord.ts';
import { settleDamage, type BoxRecovery } from './boxRecovery.ts';
import { parseFrames } from './frame.ts';
import { CodecRegistry, type RecordAdapter } from './registry.ts';
import type { BoxKey, BoxValue } from './values.ts';

const BOX_EXTENSION = '.kopa';
const COMPACTION_EXTENSION = '.kopac';
const LOCK_EXTENSION = '.lock';

export interface BoxPaths {
  boxPath: string;
  compactPath: string;
  lockPath: string;
}

export type MoveOutcome = 'moved' | 'absent' | 'target exists';

export interface OpenOptions {
  salvage?: boolean;
}

export interface BoxStoreOptions {
  fs: FileSystem;
  /** The directory that holds every box file; the file system's documents directory by default. */
  dir?: string;
  registry?: CodecRegistry;
}

/** Opens, tracks and deletes the boxes of one directory. */
export class BoxStore {
  readonly fs: FileSystem;
  readonly dir: string;
  readonly registry: CodecRegistry;
  private readonly open = new Map<string, Promise<Box<BoxValue>>>();

  constructor(options: BoxStoreOptions) {
    this.fs = options.fs;
    this.dir = options.dir ?? options.fs.documentsDir;
    this.registry = options.registry ?? new CodecRegistry();
  }

  registerAdapter(adapter: RecordAdapter): void {
    this.registry.register(adapter);
  }

  paths(name: string): BoxPaths {
    const base = joinPath(this.dir, name.toLowerCase());
    return {
      boxPath: base + BOX_EXTENSION,
      compactPath: base + COMPACTION_EXTENSION,
      lockPath: base + LOCK_EXTENSION,
    };
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /**
   * Opens a box, or gives the one already open (or being opened) under that name. With
   * `salvage`, frames whose content does not decode are passed over and kept aside like damaged
   * bytes (see `Box.recovery`), instead of failing the opening.
   */
  openBox<V extends BoxValue = BoxValue>(name: string, options: OpenOptions = {}): Promise<Box<V>> {
    const key = name.toLowerCase();
    let opening = this.open.get(key);
    if (!opening) {
      opening = this.doOpen(key, options);
      this.open.set(key, opening);
      opening.catch(() => {
        if (this.open.get(key) === opening) this.open.delete(key);
      });
    }
    return opening as unknown as Promise<Box<V>>;
  }

  private async doOpen(name: string, options: OpenOptions): Promise<Box<BoxValue>> {
    const { fs } = this;
    const { boxPath, compactPath, lockPath } = this.paths(name);
    // Named on the timeline without the account's key.
    const kind = name.split(/[-_]/)[0];
    markStartup(`open ${kind}`);
    // The lock comes before anything is looked at or changed: a compaction file beside the box
    // file may be another holder's compaction under way, which only the holder may delete.
    await fs.mkdir(this.dir);
    const lock = await fs.lock(lockPath);
    let opening: Promise<AppendHandle> | undefined;
    let handle: AppendHandle | undefined;
    try {
      // Both are asked side by side: each is a round trip to the file system.
      const [hasBox, hasCompact] = await Promise.all([fs.exists(boxPath), fs.exists(compactPath)]);
      if (hasBox) {
        if (hasCompact) await fs.delete(compactPath);
      } else if (hasCompact) {
        diagnostic('Restoring compacted file.');
        await fs.rename(compactPath, boxPath);
      } else {
        await fs.writeFile(boxPath, new Uint8Array(0));
      }
      // The file is opened for appending while it is read and its frames are decoded, not after.
      opening = fs.openAppend(boxPath);
      opening.catch(() => undefined);
      const bytes = await fs.readFile(boxPath);
      markStartup(`read ${kind}`);
      const holder: { box?: Box<BoxValue> } = {};
      let parsed = parseFrames(bytes, this.registry, name, null, options);
      markStartup(`decoded ${kind}`);
      handle = await opening;
      let recovery: BoxRecovery | null = null;
      if (parsed.skipped.length > 0) {
        const damaged = { fs, name, boxPath, compactPath, registry: this.registry };
        ({ handle, parsed, recovery } = await settleDamage(damaged, bytes, parsed, handle));
      }
      const files: BoxFiles = { fs, boxPath, compactPath, lockPath, handle, lock };
      const box = new Box<BoxValue>(name, files, this.registry, parsed, (closed) => {
        if (holder.box === closed) this.open.delete(name);
      });
      box.recovery = recovery;
      holder.box = box;
      for (const [key, entry] of parsed.entries) {
        if (entry.value instanceof BoxRecord) entry.value.attach(box, key);
      }
      return box;
    } catch (error) {
      await (handle ?? (await opening?.catch(() => undefined)))?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Closes a box if it is open, then deletes its files.
   * @throws {FileLockedError} when another process or tab holds the box; nothing is deleted.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const key = name.toLowerCase();
    const { boxPath, compactPath, lockPath } = this.paths(key);
    const opening = this.open.get(key);
    if (opening) {
      const box = await opening.catch(() => null);
      if (box) {
        await box.close();
        await this.fs.delete(boxPath);
        return;
      }
    }
    // Under the box's lock: a box another process or tab holds is not deleted from under it.
    await this.fs.mkdir(this.dir);
    const lock = await this.fs.lock(lockPath);
    try {
      for (const path of [boxPath, compactPath]) {
        if (await this.fs.exists(path)) await this.fs.delete(path);
      }
    } finally {
      await lock.release();
    }
  }

  /**
   * Reads the box `name` without opening it, handing every value frame to `onFrame` in file
   * order; frames that do not decode are passed over. A box that is not there reads as empty.
   */
  async readFrames(name: string, onFrame: (key: BoxKey, value: BoxValue) => void): Promise<void> {
    const { boxPath, compactPath } = this.paths(name.toLowerCase());
    const path = (await this.fs.exists(boxPath))
      ? boxPath
      : (await this.fs.exists(compactPath))
        ? compactPath
        : null;
    if (!path) return;
    parseFrames(await this.fs.readFile(path), this.registry, name, null, {
      salvage: true,
      onFrame,
    });
  }

  /**
   * Moves each box `from` to the name `to`, in order, under the locks of all of them, taken
   * first: unless a box of that name is there already. A compaction a box left is settled as an
   * opening would first.
   * @throws {FileLockedError} when another process or tab holds any of the boxes; nothing moves.
   */
  async moveBoxes(moves: readonly [from: string, to: string][]): Promise<MoveOutcome[]> {
    const { fs } = this;
    const pairs = moves.map(([from, to]) => {
      if (this.isBoxOpen(from) || this.isBoxOpen(to)) throw new Error('An open box cannot move.');
      return [this.paths(from.toLowerCase()), this.paths(to.toLowerCase())] as const;
    });
    await fs.mkdir(this.dir);
    const locks: FileLock[] = [];
    try {
      for (const paths of pairs.flat()) locks.push(await fs.lock(paths.lockPath));
      const outcomes: MoveOutcome[] = [];
      for (const [source, target] of pairs) outcomes.push(await this.moveFiles(source, target));
      return outcomes;
    } finally {
      for (const lock of locks.reverse()) await lock.release();
    }
  }

  private async moveFiles(source: BoxPaths, target: BoxPaths): Promise<MoveOutcome> {
    const { fs } = this;
    const [hasBox, hasCompact] = await Promise.all([
      fs.exists(source.boxPath),
      fs.exists(source.compactPath),
    ]);
    if (!hasBox && !hasCompact) return 'absent';
    if ((await fs.exists(target.boxPath)) || (await fs.exists(target.compactPath)))
      return 'target exists';
    if (!hasBox) await fs.rename(source.compactPath, source.boxPath);
    else if (hasCompact) await fs.delete(source.compactPath);
    await fs.rename(source.boxPath, target.boxPath);
    return 'moved';
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    const boxes = await Promise.all([...this.open.values()].map((p) => p.catch(() => null)));
    await Promise.all(boxes.map((b) => b?.close()));
  }
}
