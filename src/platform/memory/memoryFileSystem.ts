/*
 * Keeps each file as a growable byte buffer in a map keyed by full path, and the directories as a
 * separate set of paths. A handle from `openAppend` holds the buffer itself, not its path, so
 * renaming, deleting or overwriting the path leaves the handle on the buffer it had. A rewrite
 * fills a second buffer and swaps it in for both the map and the handle. Bytes are copied on their
 * way in and out, so callers never share memory with a stored file.
 */
import {
  FileLockedError,
  FileNotFoundError,
  parentPath,
  UnexpectedEndError,
  type AppendHandle,
  type ByteRun,
  type FileLock,
  type FileRewrite,
  type FileSystem,
} from '../files.ts';

class MemoryFile {
  /**
   * Capacity, not content: only the first `length` bytes belong to the file, and what lies beyond
   * may be left over from a truncation.
   */
  data = new Uint8Array(64);
  length = 0;

  bytes(): Uint8Array {
    return this.data.slice(0, this.length);
  }

  append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (needed > this.data.length) {
      // At least doubling keeps many small appends cheap: 60 bytes plus 10 grow 64 to 128, while
      // 500 bytes into an empty file allocate exactly 500.
      const next = new Uint8Array(Math.max(needed, this.data.length * 2));
      next.set(this.data.subarray(0, this.length));
      this.data = next;
    }
    this.data.set(chunk, this.length);
    this.length = needed;
  }
}

/** A file system held in memory, for fast tests. Locks are exclusive among its users. */
export class MemoryFileSystem implements FileSystem {
  readonly documentsDir: string;
  readonly tempDir: string;
  private readonly files = new Map<string, MemoryFile>();
  private readonly dirs = new Set<string>(['/']);
  private readonly locks = new Set<string>();

  constructor(root = '/data') {
    this.documentsDir = `${root}/documents`;
    this.tempDir = `${root}/tmp`;
    this.addDir(this.documentsDir);
    this.addDir(this.tempDir);
  }

  private addDir(path: string): void {
    // Stopping at the first known directory is enough because a directory is only ever added along
    // with its parents, and `deleteDir` removes whole subtrees.
    for (let p = path; p !== '/' && !this.dirs.has(p); p = parentPath(p)) this.dirs.add(p);
  }

  private requireParent(path: string): void {
    if (!this.dirs.has(parentPath(path))) throw new FileNotFoundError(parentPath(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new FileNotFoundError(path);
    return file.bytes();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.requireParent(path);
    // A fresh buffer rather than a cleared one, so a handle already open on this path keeps the
    // old contents.
    const file = new MemoryFile();
    file.append(data);
    this.files.set(path, file);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    this.requireParent(path);
    let file = this.files.get(path);
    if (!file) {
      file = new MemoryFile();
      this.files.set(path, file);
    }
    let target = file;
    let closed = false;
    const files = this.files;
    const check = (): void => {
      if (closed) throw new Error(`File handle of ${path} is closed.`);
    };
    return {
      get length() {
        return target.length;
      },
      async read(offset, length) {
        check();
        // Clamped to the file's length because the buffer has spare room behind it: with 10 bytes,
        // reading 5 from 8 gives 2, and reading from 12 gives none.
        return target.data.slice(offset, Math.min(offset + length, target.length));
      },
      async append(data) {
        check();
        target.append(data);
      },
      async truncate(length) {
        check();
        // Can only shorten; a larger length leaves the file as it is.
        target.length = Math.min(length, target.length);
      },
      async flush() {
        check();
      },
      async close() {
        closed = true;
      },
      async startRewrite(
        tempPath: string,
        runs: readonly ByteRun[],
        start: number,
      ): Promise<FileRewrite> {
        check();
        if (start > target.length) throw new UnexpectedEndError(path);
        const copy = new MemoryFile();
        for (const run of runs) {
          if (run.offset + run.length > target.length) throw new UnexpectedEndError(path);
          // A view will do here, since `append` copies the bytes into the new buffer.
          copy.append(target.data.subarray(run.offset, run.offset + run.length));
        }
        files.set(tempPath, copy);
        // Let appends made meanwhile come in, as they do on a real file system.
        await Promise.resolve();
        return {
          async finish() {
            check();
            // Tail, map and handle change without an await between them, so no append can fall in
            // the gap. For a 100-byte file with runs of 20 and 10 bytes and a tail from 80, 10
            // bytes appended meanwhile give 30 + 30 = 60.
            copy.append(target.data.subarray(start, target.length));
            files.delete(tempPath);
            files.set(path, copy);
            target = copy;
          },
          async abort() {
            // After `finish`, or once another file has taken the temporary path, there is nothing
            // of this rewrite left to delete.
            if (files.get(tempPath) === copy) files.delete(tempPath);
          },
          isInPlace: (length, copyLength) => length === copyLength,
        };
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (!file) throw new FileNotFoundError(from);
    this.requireParent(to);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async mkdir(path: string): Promise<void> {
    this.addDir(path);
  }

  async deleteDir(path: string): Promise<void> {
    const prefix = path.endsWith('/') ? path : path + '/';
    for (const p of [...this.files.keys()]) if (p.startsWith(prefix)) this.files.delete(p);
    for (const d of [...this.dirs]) if (d === path || d.startsWith(prefix)) this.dirs.delete(d);
  }

  async list(path: string): Promise<string[]> {
    const prefix = path.endsWith('/') ? path : path + '/';
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      // Keeps the first segment below the directory, so `/a/b/c` listed from `/a` gives `b`; the
      // set merges the repeats that nested entries produce.
      if (p.startsWith(prefix) && p.length > prefix.length)
        names.add(p.slice(prefix.length).split('/')[0]!);
    }
    return [...names].sort();
  }

  async lock(path: string): Promise<FileLock> {
    if (this.locks.has(path)) throw new FileLockedError(path);
    await this.writeFile(path, new Uint8Array(0));
    this.locks.add(path);
    let held = true;
    return {
      release: async () => {
        // A second release must do nothing, or it would delete the file and lock of whoever took
        // the path since.
        if (!held) return;
        held = false;
        this.files.delete(path);
        this.locks.delete(path);
      },
    };
  }
}
