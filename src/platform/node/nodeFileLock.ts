import { randomUUID } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { FileLockedError, type FileLock } from '../files.ts';

// Locks are lock files naming their holder (process id and start time): a holder that died leaves
// a file that the next `lockFile` recognises as stale and takes over, so a crash never blocks a
// later start.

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

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/** Takes the lock file `p`, or fails with `FileLockedError` while a live holder has it. */
export async function lockFile(p: string): Promise<FileLock> {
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
    if (!(await takeOverStale(p))) throw new FileLockedError(p);
  }
  throw new FileLockedError(p);
}

/** Removes a lock file whose holder is gone; false when the holder is alive. */
async function takeOverStale(p: string): Promise<boolean> {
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
