import { randomUUID } from 'node:crypto';
import {
  closeSync,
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
import {
  FileLockedError,
  FileNotFoundError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
} from '../files.ts';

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

  constructor(root: string) {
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
    const fd = openSync(p, 'a+');
    let length = fstatSync(fd).size;
    let dirty = false;
    let closed = false;
    const check = (): void => {
      if (closed) throw new Error(`File handle of ${p} is closed.`);
    };
    return {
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
