// The one owner of the app's open files in the browser. Synchronous access handles exist only in a
// dedicated worker; each open file keeps its handle here until the page closes it.
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfsProtocol.ts';

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type FileHandleWithSync = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

class NotFound extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsEnvelope>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

interface OpenFile {
  path: string;
  handle: SyncHandle;
  length: number;
  /** While a rewrite moves its copy over the file: requests on the file wait for it. */
  moving?: Promise<void>;
}

const open = new Map<number, OpenFile>();
let nextHandle = 1;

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

/** Copying runs in pieces of this size, letting other requests in between. */
const COPY_CHUNK = 256 * 1024;

/** Lets the requests that arrived meanwhile run before going on. */
function yieldToRequests(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('The file could not be written (is the storage full?).');
    done += n;
  }
}

/** Copies `length` bytes from `from` at `offset` to `to` at `at`, in one go. */
function copyRange(
  from: SyncHandle,
  to: SyncHandle,
  offset: number,
  length: number,
  at: number,
  buffer: Uint8Array,
  path: string,
): void {
  let done = 0;
  while (done < length) {
    const piece = buffer.subarray(0, Math.min(buffer.length, length - done));
    const n = from.read(piece, { at: offset + done });
    if (n <= 0) throw new UnexpectedEnd(path);
    writeAll(to, piece.subarray(0, n), at + done);
    done += n;
  }
}

class UnexpectedEnd extends Error {
  override name = 'UnexpectedEndError';
  constructor(readonly path: string) {
    super(`The file ${path} ended before the bytes asked for.`);
  }
}

/**
 * A synchronous access handle on `file`. A worker that died a moment ago may still hold the file
 * until the browser has cleaned up after it, so a refusal is tried again a few times.
 */
async function syncHandleOf(file: FileHandleWithSync): Promise<SyncHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

async function startRewrite(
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

async function finishRewrite(rewriteId: number): Promise<number> {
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

async function abortRewrite(rewriteId: number): Promise<void> {
  const rewrite = rewrites.get(rewriteId);
  if (!rewrite) return;
  rewrites.delete(rewriteId);
  rewrite.temp.close();
  await removeEntry(rewrite.tempPath, false);
}

/** Moves a file that is not open, replacing the target. */
async function moveFile(from: string, to: string): Promise<void> {
  const source = await fileAt(from, false);
  if (!source) throw new NotFound(from);
  const { dirs, name } = split(to);
  const target = await dirAt(dirs, true);
  if (source.move) {
    try {
      await source.move(target!, name); // replaces an existing file in current browsers
    } catch {
      await removeEntry(to, false);
      await source.move(target!, name);
    }
  } else {
    await removeEntry(to, false);
    await writeWhole(to, await readWhole(from));
    await removeEntry(from, false);
  }
}

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter(Boolean);
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] ?? '' };
}

/** Directory handles by path: looking one up walks from the root, a few milliseconds a step. */
const dirs = new Map<string, FileSystemDirectoryHandle>();

async function dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const key = '/' + parts.join('/');
  const cached = dirs.get(key);
  if (cached) return cached;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }
  dirs.set(key, dir);
  return dir;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function fileAt(path: string, create: boolean): Promise<FileHandleWithSync | null> {
  const { dirs, name } = split(path);
  const dir = await dirAt(dirs, false);
  if (!dir) {
    if (create) throw new NotFound(path);
    return null;
  }
  try {
    return (await dir.getFileHandle(name, { create })) as FileHandleWithSync;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function openFor(path: string) {
  for (const entry of open.values()) if (entry.path === path) return entry;
  return undefined;
}

async function readWhole(path: string): Promise<ArrayBuffer> {
  const held = openFor(path);
  if (held) {
    const out = new Uint8Array(held.handle.getSize());
    held.handle.read(out, { at: 0 });
    return out.buffer;
  }
  const file = await fileAt(path, false);
  if (!file) throw new NotFound(path);
  return (await file.getFile()).arrayBuffer();
}

async function writeWhole(path: string, data: ArrayBuffer): Promise<void> {
  const bytes = new Uint8Array(data);
  const held = openFor(path);
  if (held) {
    held.handle.truncate(0);
    held.handle.write(bytes, { at: 0 });
    held.handle.flush();
    held.length = bytes.length;
    return;
  }
  const file = await fileAt(path, true);
  const handle = await syncHandleOf(file!);
  try {
    handle.truncate(0);
    handle.write(bytes, { at: 0 });
  } finally {
    // Closing writes the data out; a flush before it would only wait twice.
    handle.close();
  }
}

function handleOf(id: number) {
  const entry = open.get(id);
  if (!entry) throw new Error(`File handle ${id} is closed.`);
  return entry;
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const { dirs, name } = split(path);
  const dir = await dirAt(dirs, false);
  if (!dir) return;
  try {
    await dir.removeEntry(name, { recursive });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function handle(req: OpfsRequest): Promise<unknown> {
  switch (req.op) {
    case 'exists': {
      if (openFor(req.path)) return true;
      const { dirs, name } = split(req.path);
      const dir = await dirAt(dirs, false);
      if (!dir) return false;
      if (name === '') return true;
      for (const lookup of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
        try {
          await lookup();
          return true;
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }
      return false;
    }
    case 'readFile':
      return readWhole(req.path);
    case 'writeFile':
      return writeWhole(req.path, req.data);
    case 'openAppend': {
      const file = await fileAt(req.path, true);
      const sync = await syncHandleOf(file!);
      const id = nextHandle++;
      const length = sync.getSize();
      open.set(id, { path: req.path, handle: sync, length });
      return { handle: id, length };
    }
    case 'read': {
      const entry = handleOf(req.handle);
      const out = new Uint8Array(Math.max(0, Math.min(req.length, entry.length - req.offset)));
      const n = entry.handle.read(out, { at: req.offset });
      return out.buffer.slice(0, n);
    }
    case 'append': {
      const entry = handleOf(req.handle);
      const bytes = new Uint8Array(req.data);
      let done = 0;
      while (done < bytes.length) {
        const n = entry.handle.write(bytes.subarray(done), { at: entry.length + done });
        if (n <= 0) throw new Error('The file could not be written (is the storage full?).');
        done += n;
      }
      entry.length += bytes.length;
      return entry.length;
    }
    case 'truncate': {
      const entry = handleOf(req.handle);
      entry.handle.truncate(req.length);
      entry.length = Math.min(entry.length, req.length);
      return entry.length;
    }
    case 'flush':
      handleOf(req.handle).handle.flush();
      return null;
    case 'close': {
      const entry = open.get(req.handle);
      if (entry) {
        open.delete(req.handle);
        entry.handle.close(); // closing writes the data out
      }
      return null;
    }
    case 'rename': {
      if (openFor(req.from) || openFor(req.to))
        throw new Error(`Cannot move an open file: ${req.from}`);
      await moveFile(req.from, req.to);
      return null;
    }
    case 'rewriteStart':
      return startRewrite(req.handle, req.path, req.runs, req.tailFrom);
    case 'rewriteFinish':
      return finishRewrite(req.rewrite);
    case 'rewriteAbort':
      await abortRewrite(req.rewrite);
      return null;
    case 'delete':
      if (openFor(req.path)) throw new Error(`Cannot delete an open file: ${req.path}`);
      await removeEntry(req.path, false);
      return null;
    case 'mkdir':
      await dirAt(split(req.path + '/x').dirs, true);
      return null;
    case 'deleteDir': {
      await removeEntry(req.path, true);
      const prefix = '/' + req.path.split('/').filter(Boolean).join('/');
      for (const key of [...dirs.keys()])
        if (key === prefix || key.startsWith(prefix + '/')) dirs.delete(key);
      return null;
    }
    case 'list': {
      const dir = await dirAt(split(req.path + '/x').dirs, false);
      if (!dir) return [];
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(key);
      return names.sort();
    }
    default:
      throw new Error(`Unknown request ${(req as { op: string }).op}`);
  }
}

/** Requests on a file whose copy is being moved over it wait for the move; others run at once. */
function dispatch(req: OpfsRequest): Promise<unknown> {
  const moving = 'handle' in req ? open.get(req.handle)?.moving : undefined;
  return moving ? moving.then(() => handle(req)) : handle(req);
}

scope.onmessage = (event) => {
  const { id, ...req } = event.data;
  dispatch(req as OpfsRequest).then(
    (result) => {
      const reply: OpfsReply = { id, ok: true, result };
      scope.postMessage(reply, result instanceof ArrayBuffer ? [result] : []);
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      const reply: OpfsReply = {
        id,
        ok: false,
        error: { name: e.name, message: e.message, path: (e as { path?: string }).path },
      };
      scope.postMessage(reply);
    },
  );
};
