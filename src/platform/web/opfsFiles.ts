// The worker's files: the handles it holds open and the directory walks, reads and writes that
// its requests are made of.
export interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type FileHandleWithSync = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export class NotFound extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
  }
}

export interface OpenFile {
  path: string;
  handle: SyncHandle;
  length: number;
  /** While a rewrite moves its copy over the file: requests on the file wait for it. */
  moving?: Promise<void>;
}

/** The files open now, by handle number. */
export const open = new Map<number, OpenFile>();
let nextHandle = 1;

/** Keeps an opened file under a new handle number. */
export function keepOpen(entry: OpenFile): number {
  const id = nextHandle++;
  open.set(id, entry);
  return id;
}

/** Copying runs in pieces of this size, letting other requests in between. */
export const COPY_CHUNK = 256 * 1024;

function writeAll(handle: SyncHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('The file could not be written (is the storage full?).');
    done += n;
  }
}

/** Copies `length` bytes from `from` at `offset` to `to` at `at`, in one go. */
export function copyRange(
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

export class UnexpectedEnd extends Error {
  override name = 'UnexpectedEndError';
  constructor(readonly path: string) {
    super(`The file ${path} ended before the bytes asked for.`);
  }
}

/**
 * A synchronous access handle on `file`. A worker that died a moment ago may still hold the file
 * until the browser has cleaned up after it, so a refusal is tried again a few times.
 */
export async function syncHandleOf(file: FileHandleWithSync): Promise<SyncHandle> {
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

/** Moves a file that is not open, replacing the target. */
export async function moveFile(from: string, to: string): Promise<void> {
  const source = await fileAt(from, false);
  if (!source) throw new NotFound(from);
  await moveHandle(source, from, to);
}

/**
 * Moves the file behind `source` (at `from`, not open) to `to`, replacing the target. Gives a
 * handle on the file at its new place: `source` itself where the browser moves handles, which
 * saves looking the file up again.
 */
export async function moveHandle(
  source: FileHandleWithSync,
  from: string,
  to: string,
): Promise<FileHandleWithSync> {
  const { dirs, name } = split(to);
  const target = await dirAt(dirs, true);
  if (source.move) {
    try {
      await source.move(target!, name); // replaces an existing file in current browsers
    } catch {
      await removeEntry(to, false);
      await source.move(target!, name);
    }
    return source;
  }
  await removeEntry(to, false);
  await writeWhole(to, await readWhole(from));
  await removeEntry(from, false);
  const moved = await fileAt(to, false);
  if (!moved) throw new NotFound(to);
  return moved;
}

export function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter(Boolean);
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] ?? '' };
}

/** Directory handles by path: looking one up walks from the root, a few milliseconds a step. */
export const dirs = new Map<string, FileSystemDirectoryHandle>();

export async function dirAt(
  parts: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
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

export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export async function fileAt(path: string, create: boolean): Promise<FileHandleWithSync | null> {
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

export function openFor(path: string) {
  for (const entry of open.values()) if (entry.path === path) return entry;
  return undefined;
}

export async function readWhole(path: string): Promise<ArrayBuffer> {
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

export async function writeWhole(path: string, data: ArrayBuffer): Promise<void> {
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

export function handleOf(id: number) {
  const entry = open.get(id);
  if (!entry) throw new Error(`File handle ${id} is closed.`);
  return entry;
}

export async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const { dirs, name } = split(path);
  const dir = await dirAt(dirs, false);
  if (!dir) return;
  try {
    await dir.removeEntry(name, { recursive });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}
