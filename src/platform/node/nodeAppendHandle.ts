import {
  close as closeCb,
  closeSync,
  fdatasync as fdatasyncCb,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  open as openCb,
  openSync,
  read as readCb,
  readSync,
  renameSync,
  rmSync,
  write as writeCb,
  writeSync,
} from 'node:fs';
import { promisify } from 'node:util';
import { UnexpectedEndError, type AppendHandle, type ByteRun, type FileRewrite } from '../files.ts';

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

/**
 * Copies `length` bytes of `from` at `offset` to `to` at `at`, a chunk at a time: in the thread
 * pool, or with `inThisTurn` by synchronous calls, for a rest small enough to take microseconds
 * where a trip through the pool would take far longer.
 */
async function copyRange(
  from: number,
  to: number,
  offset: number,
  length: number,
  at: number,
  buffer: Uint8Array,
  file: string,
  inThisTurn = false,
): Promise<void> {
  const read = inThisTurn ? readSync : readAsync;
  const write = inThisTurn ? writeSync : writeAsync;
  let done = 0;
  while (done < length) {
    const n = await read(from, buffer, 0, Math.min(buffer.length, length - done), offset + done);
    if (n === 0) throw new UnexpectedEndError(file);
    let written = 0;
    while (written < n)
      written += await write(to, buffer, written, n - written, at + done + written);
    done += n;
  }
}

/** A catch-up goes another round while more than this was appended during the last one… */
const CATCH_UP_REST = 256 * 1024;
/** …up to this many rounds. */
const CATCH_UP_ROUNDS = 4;

/** The points of a rewrite, in order, at which `NodeFileSystemOptions.onRewriteStep` is called. */
export type RewriteStep = 'copying' | 'copied' | 'caught up' | 'tail copied' | 'moving' | 'moved';

/**
 * An append handle on `p` for the box files: appends, reads, truncation and flushes, and the
 * rewrite that copies the live frames aside and moves the copy over the file. `step` is called at
 * each point of a rewrite (see `NodeFileSystemOptions.onRewriteStep`).
 */
export function openAppendHandle(
  p: string,
  step: (step: RewriteStep, file: string) => void,
): AppendHandle {
  // Synchronous calls on one descriptor: an append of a few kilobytes costs microseconds, far
  // less than a round trip through the thread pool, and keeps every write one system call.
  let fd = openSync(p, 'a+');
  let length = fstatSync(fd).size;
  // A descriptor closed before may have written what was never flushed: the first flush here
  // makes the file durable whoever wrote it.
  let dirty = true;
  let closed = false;
  const check = (): void => {
    if (closed) throw new Error(`File handle of ${p} is closed.`);
  };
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
    /** The copy's length, and how far into the file it has copied the tail. */
    let at = 0;
    let copiedTo = start;
    let caughtUp = false;
    /** Once the move has begun, a catch-up or an abort has nothing left to do. */
    let finishing = false;
    let failure: unknown = null;
    let catchingUp: Promise<unknown> = Promise.resolve();
    let dropped = false;
    const drop = async () => {
      if (dropped) return;
      dropped = true;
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
    const catchUp = async () => {
      if (finishing) return;
      if (failure) throw failure;
      check();
      try {
        // A move asked for meanwhile takes the rest itself: it waits for this round alone.
        for (let round = 0; round < CATCH_UP_ROUNDS && (round === 0 || !finishing); round++) {
          // Appends go on meanwhile: the copy takes what was in the file when the round began.
          const to = length;
          await copyRange(fd, out, copiedTo, to - copiedTo, at, buffer, p);
          at += to - copiedTo;
          copiedTo = to;
          await fdatasyncAsync(out);
          caughtUp = true;
          step('caught up', p);
          if (length - copiedTo <= CATCH_UP_REST) break;
        }
      } catch (error) {
        failure = error;
        await drop();
        throw error;
      }
    };
    return {
      catchUp() {
        const run = catchingUp.then(catchUp);
        catchingUp = run.catch(() => undefined);
        return run;
      },
      async finish() {
        finishing = true;
        await catchingUp;
        if (failure) throw failure;
        check();
        try {
          // Appends wait for this: after a catch-up the rest is small, and copied at once.
          const rest = length - copiedTo;
          await copyRange(fd, out, copiedTo, rest, at, buffer, p, caughtUp && rest <= COPY_CHUNK);
          step('tail copied', p);
          if (!caughtUp) await fdatasyncAsync(out);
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
          // After a catch-up the rest was copied without a flush: the next flush makes it durable.
          dirty = caughtUp;
        } catch (error) {
          closed = true;
          throw error;
        } finally {
          // The last close of the replaced file frees its blocks, which takes a while for a large
          // one: in the thread pool, with the copy's descriptor.
          void closeAsync(old).catch(() => undefined);
          void closeAsync(out).catch(() => undefined);
        }
      },
      abort: async () => {
        if (finishing) return;
        finishing = true;
        await catchingUp;
        await drop();
      },
      isInPlace: (found, copyLength) => found === copyLength,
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
