import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { FileLockedError, type FileLock } from '../files.ts';

// Locks are lock files naming their holder (process id and start time): a holder that died leaves
// a file that the next `lockFile` recognises as stale and takes over, so a crash never blocks a
// later start.
//
// A lock file is never seen half made: the holder is written into a file of its own, which is
// then linked into place, and linking fails when a lock file is there already. A stale lock file
// is replaced only by whoever first claims it: a claim is a link made beside it, named after the
// stale holder, that only one process can make. Whoever holds the claim looks once more that the
// stale holder is still there and moves its own file over it. A claimant that died is passed by
// with the next claim of the same holder.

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

/** A lock file as found: its holder, and a name for what it holds that stays the same. */
interface Found {
  owner: LockOwner | null;
  /** The holder's id; for a file that names none (empty, damaged), its inode. */
  key: string;
}

/** Lock files held by this process, so a second holder inside one process is refused too. */
const heldHere = new Set<string>();

/** Claims made for one stale holder before giving up: each one passed was left by a death. */
const MAX_CLAIMS = 8;

const code = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

/** What the file at `p` holds, read through one descriptor; null when there is no file. */
function readLock(p: string): Found | null {
  let fd: number;
  try {
    fd = openSync(p, 'r');
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const inode = fstatSync(fd).ino;
    const text = readFileSync(fd, 'utf8');
    let owner: LockOwner | null = null;
    try {
      const parsed = JSON.parse(text) as LockOwner;
      if (typeof parsed?.pid === 'number' && typeof parsed.id === 'string') owner = parsed;
    } catch {
      owner = null;
    }
    return { owner, key: owner ? owner.id : `inode-${inode}` };
  } finally {
    closeSync(fd);
  }
}

/** Whether a live process other than a released holder of this one holds what was found. */
function isLive(found: Found, p: string): boolean {
  const owner = found.owner;
  // An empty or unreadable lock file is what an older or interrupted holder leaves behind.
  if (!owner || !isAlive(owner.pid, owner.start ?? null)) return false;
  return owner.pid !== process.pid || heldHere.has(path.resolve(p));
}

/** Links `from` to `to`; false when `to` is there already. */
function linkNew(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    throw error;
  }
}

type TakeOver = 'taken' | 'held' | 'again';

/**
 * Moves `mine` over the stale lock file `p` found holding `stale`, once it holds a claim on it.
 * 'held' when a live process is taking it over now; 'again' when the file changed meanwhile.
 */
function takeOver(p: string, stale: Found, mine: string): TakeOver {
  const claimOf = (k: number) => `${p}.${stale.key}.claim${k}`;
  for (let k = 1; k <= MAX_CLAIMS; k++) {
    if (!linkNew(mine, claimOf(k))) {
      const other = readLock(claimOf(k));
      if (!other) return 'again'; // the claim's maker is done: the file has changed
      if (other.owner && isAlive(other.owner.pid, other.owner.start ?? null)) return 'held';
      continue; // left by a claimant that died
    }
    const now = readLock(p);
    if (now?.key !== stale.key) {
      rmSync(claimOf(k), { force: true });
      return 'again';
    }
    renameSync(mine, p);
    // The file no longer holds the stale holder: its claims can never be used again.
    for (let j = 1; j <= k; j++) rmSync(claimOf(j), { force: true });
    return 'taken';
  }
  return 'held';
}

/** Takes the lock file `p`, or fails with `FileLockedError` while a live holder has it. */
export async function lockFile(p: string): Promise<FileLock> {
  const key = path.resolve(p);
  if (heldHere.has(key)) throw new FileLockedError(p);
  const owner: LockOwner = {
    pid: process.pid,
    start: processStartTime(process.pid),
    id: randomUUID(),
  };
  const mine = `${p}.${owner.id}.new`;
  writeFileSync(mine, JSON.stringify(owner), { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (linkNew(mine, p)) return held(p, key, owner);
      const found = readLock(p);
      if (!found) continue; // released meanwhile
      if (isLive(found, p)) break;
      const outcome = takeOver(p, found, mine);
      if (outcome === 'taken') return held(p, key, owner);
      if (outcome === 'held') break;
    }
  } finally {
    rmSync(mine, { force: true });
  }
  throw new FileLockedError(p);
}

function held(p: string, key: string, owner: LockOwner): FileLock {
  heldHere.add(key);
  let holding = true;
  return {
    release: async () => {
      if (!holding) return;
      holding = false;
      try {
        // Deleted while still held, and only while it names this holder: once released, the
        // path may be another holder's file.
        if (readLock(p)?.key === owner.id) rmSync(p, { force: true });
      } finally {
        heldHere.delete(key);
      }
    },
  };
}
