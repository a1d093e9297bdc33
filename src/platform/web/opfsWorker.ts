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
const open = new Map<number, { path: string; handle: SyncHandle; length: number }>();
let nextHandle = 1;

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
  const handle = await file!.createSyncAccessHandle();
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
      const sync = await file!.createSyncAccessHandle();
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
      const source = await fileAt(req.from, false);
      if (!source) throw new NotFound(req.from);
      const { dirs, name } = split(req.to);
      const target = await dirAt(dirs, true);
      if (source.move) {
        try {
          await source.move(target!, name); // replaces an existing file in current browsers
        } catch {
          await removeEntry(req.to, false);
          await source.move(target!, name);
        }
      } else {
        await removeEntry(req.to, false);
        await writeWhole(req.to, await readWhole(req.from));
        await removeEntry(req.from, false);
      }
      return null;
    }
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

scope.onmessage = (event) => {
  const { id, ...req } = event.data;
  handle(req as OpfsRequest).then(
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
