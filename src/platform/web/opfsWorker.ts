// The one owner of the app's open files in the browser. Synchronous access handles exist only in a
// dedicated worker; each open file keeps its handle here until the page closes it.
import {
  dirAt,
  dirs,
  fileAt,
  handleOf,
  isNotFound,
  keepOpen,
  moveFile,
  open,
  openFor,
  readWhole,
  removeEntry,
  split,
  syncHandleOf,
  writeWhole,
} from './opfsFiles.ts';
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfsProtocol.ts';
import { abortRewrite, catchUpRewrite, finishRewrite, startRewrite } from './opfsRewrite.ts';

/**
 * The members of the dedicated worker's global object that are used below. Typing just these two
 * avoids depending on the worker type library, whose globals clash with the page's.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsEnvelope>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/**
 * Runs one request and gives the value for its reply; a throw becomes the error reply. The cases
 * for read, append, truncate, flush and close contain no await, so each runs to its end before
 * another message is taken. The other cases can interleave at their awaits.
 */
async function handle(req: OpfsRequest): Promise<unknown> {
  switch (req.op) {
    case 'exists': {
      if (openFor(req.path)) return true;
      const { dirs, name } = split(req.path);
      const dir = await dirAt(dirs, false);
      if (!dir) return false;
      // An empty name means the path is the root itself, which was found above.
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
    // Opens the file, creating it if needed. The size read here starts the tracked length, which
    // later reads and appends go by instead of asking the handle again.
    case 'openAppend': {
      const file = await fileAt(req.path, true);
      const sync = await syncHandleOf(file!);
      const length = sync.getSize();
      return { handle: keepOpen({ path: req.path, handle: sync, length }), length };
    }
    case 'read': {
      const entry = handleOf(req.handle);
      // The request is cut to what lies before the tracked end: with a length of 1000, 100 bytes
      // asked for at offset 950 give 50, and an offset past the end gives an empty buffer instead
      // of a negative size.
      const out = new Uint8Array(Math.max(0, Math.min(req.length, entry.length - req.offset)));
      const n = entry.handle.read(out, { at: req.offset });
      return out.buffer.slice(0, n);
    }
    case 'append': {
      const entry = handleOf(req.handle);
      const bytes = new Uint8Array(req.data);
      let done = 0;
      while (done < bytes.length) {
        // A write may take only part of the bytes, so the rest follows at the next position. With
        // a length of 1000 and 300 bytes, a first write of 200 leaves 100 to go at 1200.
        const n = entry.handle.write(bytes.subarray(done), { at: entry.length + done });
        if (n <= 0) throw new Error('The file could not be written (is the storage full?).');
        done += n;
      }
      // The length moves only once every byte is in. If a write fails midway it stays put, so the
      // next append starts at the same place and overwrites the partial data.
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
        // The entry goes first, so a close that throws leaves no dead handle in the map. Closing
        // an unknown or already closed handle does nothing.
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
    case 'rewriteCatchUp':
      await catchUpRewrite(req.rewrite);
      return null;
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
      // The added last part stands in for a file name, so that split counts the whole path as
      // directories.
      await dirAt(split(req.path + '/x').dirs, true);
      return null;
    case 'deleteDir': {
      await removeEntry(req.path, true);
      // Brings the path to the form of the keys in dirs: "a//b/" becomes "/a/b". The slash added
      // in the test below keeps "/a/bc" from being dropped along with "/a/b".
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
  // Only requests that carry a handle are checked. If the move fails, the waiting request fails
  // with the same error and is not run.
  const moving = 'handle' in req ? open.get(req.handle)?.moving : undefined;
  return moving ? moving.then(() => handle(req)) : handle(req);
}

// The browser's file storage wakes up now, while the page is still loading, rather than with the
// first request.
void dirAt([], false).catch(() => undefined);

// Replies can leave in a different order from the requests, so each carries the id of its own.
scope.onmessage = (event) => {
  const { id, ...req } = event.data;
  dispatch(req as OpfsRequest).then(
    (result) => {
      const reply: OpfsReply = { id, ok: true, result };
      // An ArrayBuffer is transferred, not copied, and is unusable here afterwards. A result must
      // therefore not be a buffer the worker still needs; read returns a fresh slice.
      scope.postMessage(reply, result instanceof ArrayBuffer ? [result] : []);
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      // The error is sent as plain fields because cloning an Error between threads would lose an
      // added property such as path.
      const reply: OpfsReply = {
        id,
        ok: false,
        error: { name: e.name, message: e.message, path: (e as { path?: string }).path },
      };
      scope.postMessage(reply);
    },
  );
};
