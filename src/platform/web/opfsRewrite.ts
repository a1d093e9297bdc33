// Compaction inside the worker: the live runs of a file are copied into its compaction file while
// appends go on, then the tail appended meanwhile is copied and the copy moved over the file.
import {
  COPY_CHUNK,
  copyRange,
  fileAt,
  handleOf,
  moveFile,
  NotFound,
  open,
  removeEntry,
  syncHandleOf,
  UnexpectedEnd,
  type SyncHandle,
} from './opfsFiles.ts';

interface Rewrite {
  file: number;
  tempPath: string;
  temp: SyncHandle;
  /** The file's length when the rewrite started: what was appended after it is the tail. */
  start: number;
  written: number;
}

const rewrites = new Map<number, Rewrite>();
let nextRewrite = 1;

/** Lets the requests that arrived meanwhile run before going on. */
function yieldToRequests(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
  const file = await fileAt(tempPath, true);
  const temp = await syncHandleOf(file!);
  const buffer = new Uint8Array(COPY_CHUNK);
  let written = 0;
  try {
    temp.truncate(0);
    for (const run of runs) {
      for (let done = 0; done < run.length;) {
        const n = Math.min(COPY_CHUNK, run.length - done);
        copyRange(handleOf(id).handle, temp, run.offset + done, n, written, buffer, entry.path);
        done += n;
        written += n;
        await yieldToRequests();
      }
    }
    temp.flush();
  } catch (error) {
    temp.close();
    await removeEntry(tempPath, false);
    throw error;
  }
  const rewrite = nextRewrite++;
  rewrites.set(rewrite, { file: id, tempPath, temp, start, written });
  return rewrite;
}

export async function finishRewrite(rewriteId: number): Promise<number> {
  const rewrite = rewrites.get(rewriteId);
  if (!rewrite) throw new Error(`Rewrite ${rewriteId} is not under way.`);
  rewrites.delete(rewriteId);
  const entry = handleOf(rewrite.file);
  const { temp, tempPath } = rewrite;
  try {
    // Without yielding: no append may land in the file between this copy and the move.
    copyRange(
      entry.handle,
      temp,
      rewrite.start,
      entry.length - rewrite.start,
      rewrite.written,
      new Uint8Array(COPY_CHUNK),
      entry.path,
    );
    temp.flush();
  } catch (error) {
    temp.close();
    await removeEntry(tempPath, false);
    throw error;
  }
  temp.close();
  entry.handle.close();
  let done!: () => void;
  entry.moving = new Promise<void>((resolve) => (done = resolve));
  let moveError: unknown = null;
  try {
    try {
      await moveFile(tempPath, entry.path);
    } catch (error) {
      moveError = error;
    }
    try {
      const file = await fileAt(entry.path, false);
      if (!file) throw new NotFound(entry.path);
      entry.handle = await syncHandleOf(file);
      entry.length = entry.handle.getSize();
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

export async function abortRewrite(rewriteId: number): Promise<void> {
  const rewrite = rewrites.get(rewriteId);
  if (!rewrite) return;
  rewrites.delete(rewriteId);
  rewrite.temp.close();
  await removeEntry(rewrite.tempPath, false);
}
