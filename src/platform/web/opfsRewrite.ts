// Compaction inside the worker: the live runs of a file are copied into its compaction file while
// appends go on, then what was appended meanwhile is copied and flushed, still while appends go
// on, and at last the little appended since is copied and the copy moved over the file.
import {
  COPY_CHUNK,
  copyRange,
  fileAt,
  handleOf,
  moveHandle,
  NotFound,
  open,
  removeEntry,
  syncHandleOf,
  UnexpectedEnd,
  type FileHandleWithSync,
  type SyncHandle,
} from './opfsFiles.ts';
import { MOVE_ROOM_BYTES } from './opfsProtocol.ts';

interface Rewrite {
  file: number;
  tempPath: string;
  /** The copy's file: moved over the box file, it is the handle the box file is opened with again. */
  tempFile: FileHandleWithSync;
  temp: SyncHandle;
  /** How far into the file the copy has taken its bytes, and the copy's length. */
  copiedTo: number;
  written: number;
  /** Whether a catch-up flushed the copy: the rest is then what came during its last flush. */
  caughtUp: boolean;
  /** A catch-up that failed gave the rewrite up. */
  failure?: unknown;
  catchingUp: Promise<unknown>;
}

const rewrites = new Map<number, Rewrite>();
let nextRewrite = 1;

/** A catch-up goes another round while more than this was appended during the last one… */
const CATCH_UP_REST = 256 * 1024;
/** …up to this many rounds. */
const CATCH_UP_ROUNDS = 4;

/** Lets the requests that arrived meanwhile run before going on. */
function yieldToRequests(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Copies `length` bytes of `from` at `offset` to the end of the copy, letting requests in between pieces. */
async function copyInPieces(
  rewrite: Rewrite,
  offset: number,
  length: number,
  path: string,
  buffer: Uint8Array,
): Promise<void> {
  for (let done = 0; done < length;) {
    const n = Math.min(COPY_CHUNK, length - done);
    copyRange(
      handleOf(rewrite.file).handle,
      rewrite.temp,
      offset + done,
      n,
      rewrite.written,
      buffer,
      path,
    );
    done += n;
    rewrite.written += n;
    await yieldToRequests();
  }
}

async function drop(rewrite: Rewrite): Promise<void> {
  rewrite.temp.close();
  await removeEntry(rewrite.tempPath, false);
}

export async function startRewrite(
  id: number,
  tempPath: string,
  runs: { offset: number; length: number }[],
  start: number,
): Promise<number> {
  const entry = handleOf(id);
  if (start > entry.length) throw new UnexpectedEnd(entry.path);
  for (const run of runs)
    if (run.offset + run.length > entry.length) throw new UnexpectedEnd(entry.path);
  const tempFile = (await fileAt(tempPath, true))!;
  const temp = await syncHandleOf(tempFile);
  const rewrite: Rewrite = {
    file: id,
    tempPath,
    tempFile,
    temp,
    copiedTo: start,
    written: 0,
    caughtUp: false,
    catchingUp: Promise.resolve(),
  };
  try {
    temp.truncate(0);
    const buffer = new Uint8Array(COPY_CHUNK);
    for (const run of runs) await copyInPieces(rewrite, run.offset, run.length, entry.path, buffer);
    temp.flush();
  } catch (error) {
    await drop(rewrite);
    throw error;
  }
  const rewriteId = nextRewrite++;
  rewrites.set(rewriteId, rewrite);
  return rewriteId;
}

function rewriteOf(rewriteId: number): Rewrite {
  const rewrite = rewrites.get(rewriteId);
  if (!rewrite) throw new Error(`Rewrite ${rewriteId} is not under way.`);
  return rewrite;
}

/**
 * Copies and flushes what was appended so far, while appends go on; see `FileRewrite.catchUp`.
 * Once the move has begun (or the rewrite was given up), there is nothing left to do.
 */
export function catchUpRewrite(rewriteId: number): Promise<void> {
  const rewrite = rewrites.get(rewriteId);
  if (!rewrite) return Promise.resolve();
  const run = rewrite.catchingUp.then(async () => {
    if (!rewrites.has(rewriteId)) return;
    if (rewrite.failure) throw rewrite.failure;
    const path = handleOf(rewrite.file).path;
    try {
      const buffer = new Uint8Array(COPY_CHUNK);
      // A move asked for meanwhile takes the rest itself: it waits for this round alone.
      for (
        let round = 0;
        round < CATCH_UP_ROUNDS && (round === 0 || rewrites.has(rewriteId));
        round++
      ) {
        const to = handleOf(rewrite.file).length;
        await copyInPieces(rewrite, rewrite.copiedTo, to - rewrite.copiedTo, path, buffer);
        rewrite.copiedTo = to;
        rewrite.temp.flush();
        rewrite.caughtUp = true;
        if (handleOf(rewrite.file).length - rewrite.copiedTo <= CATCH_UP_REST) break;
      }
    } catch (error) {
      rewrite.failure = error;
      await drop(rewrite);
      throw error;
    }
  });
  rewrite.catchingUp = run.catch(() => undefined);
  return run;
}

export async function finishRewrite(rewriteId: number): Promise<number> {
  const rewrite = rewriteOf(rewriteId);
  rewrites.delete(rewriteId);
  await rewrite.catchingUp;
  if (rewrite.failure) throw rewrite.failure;
  const entry = handleOf(rewrite.file);
  const { temp, tempPath } = rewrite;
  try {
    // Without yielding: no append may land in the file between this copy and the move. After a
    // catch-up the rest is small and was appended during its last flush: acknowledged once
    // written, like every append.
    copyRange(
      entry.handle,
      temp,
      rewrite.copiedTo,
      entry.length - rewrite.copiedTo,
      rewrite.written,
      new Uint8Array(COPY_CHUNK),
      entry.path,
    );
    if (!rewrite.caughtUp) temp.flush();
  } catch (error) {
    await drop(rewrite);
    throw error;
  }
  temp.close();
  entry.handle.close();
  let done!: () => void;
  entry.moving = new Promise<void>((resolve) => (done = resolve));
  let moved: FileHandleWithSync | null = null;
  let moveError: unknown = null;
  try {
    try {
      moved = await moveHandle(rewrite.tempFile, tempPath, entry.path);
    } catch (error) {
      moveError = error;
    }
    try {
      const file = moved ?? (await fileAt(entry.path, false));
      if (!file) throw new NotFound(entry.path);
      entry.handle = await syncHandleOf(file);
      entry.length = entry.handle.getSize();
      askForRoom(entry.handle, entry.length);
    } catch (error) {
      // Whatever is on disk (the file, or its copy alone) is what the next opening finds.
      open.delete(rewrite.file);
      throw moveError ?? error;
    }
    if (moveError) {
      await removeEntry(tempPath, false).catch(() => undefined);
      throw moveError;
    }
    return entry.length;
  } finally {
    entry.moving = undefined;
    done();
  }
}

/**
 * A handle opened afresh may grow only once the browser grants it room, which a write past its end
 * asks for on the spot: a trip to the browser that would otherwise fall on the first save after the
 * move. Bytes added and taken back at once ask for that room now, while no save waits. Should the
 * page die between the two, the file ends in a byte that is no frame, which an opening cuts off as
 * it does any torn tail; should the worker alone die there, the box cuts it off before its next
 * append (see `MOVE_ROOM_BYTES`); should taking it back fail, the next append here writes over it,
 * as appends go at the length this side keeps.
 */
function askForRoom(handle: SyncHandle, length: number): void {
  try {
    handle.truncate(length + MOVE_ROOM_BYTES);
  } catch {
    return; // no room now (a full disk): the next append reports it
  }
  try {
    handle.truncate(length);
  } catch {
    // Written over by the next append, as said above.
  }
}

export async function abortRewrite(rewriteId: number): Promise<void> {
  const rewrite = rewrites.get(rewriteId);
  if (!rewrite) return;
  rewrites.delete(rewriteId);
  await rewrite.catchingUp;
  if (!rewrite.failure) await drop(rewrite);
}
