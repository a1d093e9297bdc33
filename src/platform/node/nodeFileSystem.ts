import { randomUUID } from 'node:crypto';
import {
  close as closeCb,
  closeSync,
  fdatasync as fdatasyncCb,
  open as openCb,
  read as readCb,
  write as writeCb,
  existsSync,
  renameSync,
  rmSync,
  writeFileSync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  openSync,
  promises as fsp,
  readFileSync,
  readSync,
  writeSync,
} from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import {
  FileLockedError,
  FileNotFoundError,
  UnexpectedEndError,
  type AppendHandle,
  type ByteRun,
  type FileLock,
  type FileRewrite,
  type FileSystem,
} from '../files.ts';

// The copying of a rewrite runs in libuv's thread pool, so that the event loop stays free for
// the appends and everything else meanwhile.
const openAsync = promisify(openCb);
const closeAsync = promisify(closeCb);
const fdatasyncAsync = promisify(fdatasyncCb);
const readAsync = (fd: number, buffer: Uint8Array, offset: number, length: number, at: number) =>
  new Promise<number>((res, rej) =>
    readCb(fd, buffer, offset, length, at, (error, n) => (error ? rej(error) : res(n))),
  );
const writeAsync = (fd: number, buffer: Uint8Array, offset: number, length: number, at: number) =>
  new Promise<number>((res, rej) =>
    writeCb(fd, buffer, offset, length, at, (error, n) => (error ? rej(error) : res(n))),
  );

const COPY_CHUNK = 1 << 20;

/** Copies `length` bytes of `from` at `offset` to `to` at `at`, a chunk at a time. */
async function copyRange(
  from: number,
  to: number,
  offset: number,
  length: number,
  at: number,
  buffer: Uint8Array,
  file: string,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const n = await readAsync(
      from,
      buffer,
      0,
      Math.min(buffer.length, length - done),
      offset + done,
    );
    if (n === 0) throw new UnexpectedEndError(file);
    let written = 0;
    while (written < n)
      written += await writeAsync(to, buffer, written, n - written, at + done + written);
    done += n;
  }
}

/** The points of a rewrite, in order, at which `NodeFileSystemOptions.onRewriteStep` is called. */
export type RewriteStep = 'copying' | 'copied' | 'tail copied' | 'moving' | 'moved';

export interface NodeFileSystemOptions {
  /**
   * Called at each step of a rewrite; what it throws fails the rewrite there. Lets the crash
   * tests stop a process, or fail a write, at a chosen point.
   */
  onRewriteStep?: (step: RewriteStep, file: string) => void;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * The process's state letter and when it started, as the kernel counts it; together with the pid
 * the start time names a process uniquely, so a pid reused after the holder died is not mistaken
 * for the holder. Null where there is no /proc entry.
 */
function processStat(pid: number): { state: string; start: string | null } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the parenthesised command name: 3 (state) first, 22 (starttime) 20th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', start: fields[19] ?? null };
  } catch {
    return null;
  }
}

function processStartTime(pid: number): string | null {
  return processStat(pid)?.start ?? null;
}

function isAlive(pid: number, start: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  const now = processStat(pid);
  // A zombie (Z) or a dying process (X) answers kill(pid, 0) but holds nothing any more.
  if (now && (now.state === 'Z' || now.state === 'X')) return false;
  if (start === null) return true;
  return now === null || now.start === start;
}

interface LockOwner {
  pid: number;
  start: string | null;
  id: string;
}

/** Lock files held by this process, so a second holder inside one process is refused too. */
const heldHere = new Set<string>();

/**
 * `node:fs` behind the file contract. Small file operations are synchronous: on a local disk they
 * take microseconds, less than a hop through libuv's thread pool. Locks are lock files naming their holder (process id and
 * start time): a holder that died leaves a file that the next `lock` recognises as stale and
 * takes over, so a crash never blocks a later start.
 */
export class NodeFileSystem implements FileSystem {
  readonly documentsDir: string;
  readonly tempDir: string;

  private readonly onRewriteStep: (step: RewriteStep, file: string) => void;

  constructor(root: string, options: NodeFileSystemOptions = {}) {
    this.onRewriteStep = options.onRewriteStep ?? (() => undefined);
    const abs = path.resolve(root);
    this.documentsDir = path.join(abs, 'documents');
    this.tempDir = path.join(abs, 'tmp');
  }

  async exists(p: string): Promise<boolean> {
    return existsSync(p);
  }

  async readFile(p: string): Promise<Uint8Array> {
    try {
      const buf = await fsp.readFile(p);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(p);
      throw error;
    }
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    writeFileSync(p, data);
  }

  async openAppend(p: string): Promise<AppendHandle> {
    // Synchronous calls on one descriptor: an append of a few kilobytes costs microseconds, far
    // less than a round trip through the thread pool, and keeps every write one system call.
    let fd = openSync(p, 'a+');
    let length = fstatSync(fd).size;
    let dirty = false;
    let closed = false;
    const check = (): void => {
      if (closed) throw new Error(`File handle of ${p} is closed.`);
    };
    const step = this.onRewriteStep;
    const startRewrite = async (
      tempPath: string,
      runs: readonly ByteRun[],
      start: number,
    ): Promise<FileRewrite> => {
      check();
      if (start > length) throw new UnexpectedEndError(p);
      for (const run of runs) if (run.offset + run.length > length) throw new UnexpectedEndError(p);
      const out = await openAsync(tempPath, 'w');
      const buffer = new Uint8Array(COPY_CHUNK);
      let at = 0;
      const drop = async () => {
        await closeAsync(out).catch(() => undefined);
        rmSync(tempPath, { force: true });
      };
      try {
        step('copying', p);
        for (const run of runs) {
          await copyRange(fd, out, run.offset, run.length, at, buffer, p);
          at += run.length;
        }
        step('copied', p);
        await fdatasyncAsync(out);
      } catch (error) {
        await drop();
        throw error;
      }
      return {
        async finish() {
          check();
          try {
            await copyRange(fd, out, start, length - start, at, buffer, p);
            step('tail copied', p);
            await fdatasyncAsync(out);
            await closeAsync(out);
            step('moving', p);
            renameSync(tempPath, p);
          } catch (error) {
            await drop();
            throw error;
          }
          // The file now holds the copy: appends must go there, or nowhere.
          const old = fd;
          try {
            step('moved', p);
            fd = openSync(p, 'a+');
            length = fstatSync(fd).size;
            dirty = false;
          } catch (error) {
            closed = true;
            throw error;
          } finally {
            closeSync(old);
          }
        },
        abort: drop,
      };
    };
    return {
      startRewrite,
      get length() {
        return length;
      },
      async read(offset, count) {
        check();
        const out = new Uint8Array(Math.max(0, Math.min(count, length - offset)));
        let done = 0;
        while (done < out.length) {
          const n = readSync(fd, out, done, out.length - done, offset + done);
          if (n === 0) return out.subarray(0, done);
          done += n;
        }
        return out;
      },
      async append(data) {
        check();
        let done = 0;
        while (done < data.length) done += writeSync(fd, data, done, data.length - done);
        length += data.length;
        dirty = true;
      },
      async truncate(to) {
        check();
        ftruncateSync(fd, to);
        length = Math.min(length, to);
        dirty = true;
      },
      async flush() {
        check();
        if (dirty) fdatasyncSync(fd);
        dirty = false;
      },
      async close() {
        if (closed) return;
        closed = true;
        closeSync(fd);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      renameSync(from, to);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async delete(p: string): Promise<void> {
    rmSync(p, { force: true });
  }

  async mkdir(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async deleteDir(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async list(p: string): Promise<string[]> {
    try {
      return (await fsp.readdir(p)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async lock(p: string): Promise<FileLock> {
    const key = path.resolve(p);
    if (heldHere.has(key)) throw new FileLockedError(p);
    const owner: LockOwner = {
      pid: process.pid,
      start: processStartTime(process.pid),
      id: randomUUID(),
    };
    const content = JSON.stringify(owner);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await fsp.writeFile(p, content, { flag: 'wx' });
        heldHere.add(key);
        let held = true;
        return {
          release: async () => {
            if (!held) return;
            held = false;
            heldHere.delete(key);
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (!(await this.takeOverStale(p))) throw new FileLockedError(p);
    }
    throw new FileLockedError(p);
  }

  /** Removes a lock file whose holder is gone; false when the holder is alive. */
  private async takeOverStale(p: string): Promise<boolean> {
    let text: string;
    try {
      text = await fsp.readFile(p, 'utf8');
    } catch (error) {
      return isMissing(error);
    }
    let holder: LockOwner | null;
    try {
      holder = JSON.parse(text) as LockOwner;
    } catch {
      holder = null;
    }
    // An empty or unreadable lock file is what an older or interrupted holder leaves behind.
    if (holder && typeof holder.pid === 'number' && isAlive(holder.pid, holder.start ?? null)) {
      if (holder.pid !== process.pid || heldHere.has(path.resolve(p))) return false;
    }
    // Move the stale file aside atomically, then make sure what was moved is what was judged.
    const aside = `${p}.${randomUUID()}.stale`;
    try {
      await fsp.rename(p, aside);
    } catch (error) {
      return isMissing(error);
    }
    const moved = await fsp.readFile(aside, 'utf8').catch(() => '');
    if (moved !== text) {
      await fsp.rename(aside, p).catch(() => undefined);
      return false;
    }
    await fsp.rm(aside, { force: true });
    return true;
  }
}
