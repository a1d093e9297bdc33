import {
  FileLockedError,
  FileHandleLostError,
  FileNotFoundError,
  UnexpectedEndError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
} from '../files.ts';
import { diagnostic } from '../diagnostics.ts';
import { takeEarlyBoxes, takeEarlyWorker } from './earlyWorker.ts';
import type { EarlyBoxes } from './opfsEarlyBoxes.ts';
import {
  MOVE_ROOM_BYTES,
  type OpfsEnvelope,
  type OpfsReply,
  type OpfsRequest,
} from './opfsProtocol.ts';

type Pending = { resolve(v: unknown): void; reject(e: Error): void; path?: string };

/** The head's early box reads, taken by the first file system started. */
let earlyBoxes: EarlyBoxes | null = null;

function startWorker(): Worker {
  earlyBoxes ??= takeEarlyBoxes();
  return (
    takeEarlyWorker() ??
    new Worker(new URL('./opfsWorker.ts', import.meta.url), {
      type: 'module',
      name: 'qalvero-files',
    })
  );
}

/** The file a request works on, for the error that says it was lost. */
function pathOf(request: OpfsRequest): string | undefined {
  return 'path' in request ? request.path : 'from' in request ? request.from : undefined;
}

/**
 * A copy of the bytes to transfer to the worker: transferring detaches a buffer, and the caller's
 * own bytes must stay usable after the call.
 */
function transferable(data: Uint8Array): ArrayBuffer {
  return data.slice().buffer as ArrayBuffer;
}

/**
 * The Origin Private File System behind the file contract. The files live in one dedicated
 * worker that holds their synchronous access handles; this side sends it requests. Locks are
 * Web Locks taken with `ifAvailable`, so a second tab that opens an open box fails at once.
 */
export class OpfsFileSystem implements FileSystem {
  readonly documentsDir: string;
  readonly tempDir: string;
  private worker!: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Counts the workers started: handles opened in an earlier one are gone. */
  private generation = 0;
  /** The first opening's answers read before the app ran, while they hold. */
  private early: EarlyBoxes | null = null;

  constructor(
    root = '',
    private readonly createWorker: () => Worker = startWorker,
  ) {
    this.documentsDir = `${root}/documents`;
    this.tempDir = `${root}/tmp`;
    this.start();
    if (createWorker === startWorker) {
      this.early = earlyBoxes;
      earlyBoxes = null;
    }
  }

  private start(): void {
    const worker = this.createWorker();
    this.worker = worker;
    this.generation++;
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiting.resolve(reply.result);
      } else if (reply.error.name === 'FileNotFoundError') {
        waiting.reject(new FileNotFoundError(reply.error.path ?? ''));
      } else if (reply.error.name === 'UnexpectedEndError') {
        waiting.reject(new UnexpectedEndError(reply.error.path ?? ''));
      } else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        waiting.reject(error);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      if (this.worker === worker) this.restart(event.message || 'unknown error');
    };
  }

  /**
   * The worker died: start another. What was waiting on the dead one fails with
   * `FileHandleLostError`, as does every later call on a handle it held; the box store opens
   * its files again.
   */
  private restart(reason: string): void {
    diagnostic.warn('File worker stopped, starting it again: ', reason);
    this.worker.terminate();
    this.early?.abandon();
    this.early = null;
    const lost = [...this.pending.values()];
    this.pending.clear();
    this.start();
    for (const p of lost) p.reject(new FileHandleLostError(p.path ?? ''));
  }

  private call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        resolve: resolve as (v: unknown) => void,
        reject,
        path: pathOf(request),
      });
      const envelope: OpfsEnvelope = { id, ...request };
      this.worker.postMessage(envelope, transfer);
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.early?.exists(path)) ?? this.call({ op: 'exists', path });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const early = await this.early?.readFile(path);
    if (early) return early;
    return new Uint8Array(await this.call<ArrayBuffer>({ op: 'readFile', path }));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.early?.forget(path);
    const buffer = transferable(data);
    await this.call({ op: 'writeFile', path, data: buffer }, [buffer]);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    this.early?.opening(path);
    const opened = await this.call<{ handle: number; length: number }>({ op: 'openAppend', path });
    const id = opened.handle;
    let length = opened.length;
    const generation = this.generation;
    // A handle of a worker that died is gone; calling the new worker with its number would
    // reach another file.
    const call = <T>(request: OpfsRequest, transfer?: Transferable[]): Promise<T> =>
      generation === this.generation
        ? this.call<T>(request, transfer).catch((error: unknown) => {
            throw error instanceof FileHandleLostError ? new FileHandleLostError(path) : error;
          })
        : Promise.reject(new FileHandleLostError(path));
    return {
      get length() {
        return length;
      },
      read: async (offset, count) =>
        new Uint8Array(await call<ArrayBuffer>({ op: 'read', handle: id, offset, length: count })),
      append: async (data) => {
        const buffer = transferable(data);
        length = await call<number>({ op: 'append', handle: id, data: buffer }, [buffer]);
      },
      truncate: async (to) => {
        length = await call<number>({ op: 'truncate', handle: id, length: to });
      },
      flush: async () => {
        await call({ op: 'flush', handle: id });
      },
      close: async () => {
        if (generation !== this.generation) return;
        await call({ op: 'close', handle: id });
      },
      startRewrite: async (tempPath, runs, tailFrom) => {
        const rewrite = await call<number>({
          op: 'rewriteStart',
          handle: id,
          path: tempPath,
          runs: runs.map(({ offset, length }) => ({ offset, length })),
          tailFrom,
        });
        return {
          catchUp: async () => {
            await call({ op: 'rewriteCatchUp', rewrite });
          },
          finish: async () => {
            length = await call<number>({ op: 'rewriteFinish', rewrite });
          },
          abort: async () => {
            if (generation === this.generation) await call({ op: 'rewriteAbort', rewrite });
          },
          // The room the worker asks for right after the move may still be there.
          isInPlace: (found, copyLength) =>
            found >= copyLength && found <= copyLength + MOVE_ROOM_BYTES,
        };
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.early?.forget(from);
    this.early?.forget(to);
    await this.call({ op: 'rename', from, to });
  }

  async delete(path: string): Promise<void> {
    this.early?.forget(path);
    await this.call({ op: 'delete', path });
  }

  async mkdir(path: string): Promise<void> {
    if (await this.early?.hasDir(path)) return;
    await this.call({ op: 'mkdir', path });
  }

  async deleteDir(path: string): Promise<void> {
    this.early?.forget();
    await this.call({ op: 'deleteDir', path });
  }

  list(path: string): Promise<string[]> {
    return this.call({ op: 'list', path });
  }

  async lock(path: string): Promise<FileLock> {
    const early = await this.early?.claimLock(path);
    if (early) {
      try {
        if (!early.written) await this.writeFile(path, new Uint8Array(0));
      } catch (error) {
        early.release();
        throw error;
      }
      return { release: () => this.deleteThenRelease(path, early.release) };
    }
    const locks = navigator.locks;
    if (!locks) throw new Error('This browser has no Web Locks; boxes cannot be opened safely.');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const taken = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(`qalvero:${path}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock ? held : undefined;
        })
        .catch(reject);
    });
    if (!taken) throw new FileLockedError(path);
    try {
      await this.writeFile(path, new Uint8Array(0));
    } catch (error) {
      release();
      throw error;
    }
    return { release: () => this.deleteThenRelease(path, release) };
  }

  /** The lock file goes while the lock is held: once let go, it may be another tab's. */
  private async deleteThenRelease(path: string, release: () => void): Promise<void> {
    try {
      await this.delete(path);
    } finally {
      release();
    }
  }

  /** Stops the worker; open handles are closed by the browser. */
  terminate(): void {
    this.worker.terminate();
    this.early?.abandon();
    this.early = null;
    for (const p of this.pending.values()) p.reject(new Error('The file worker has stopped.'));
    this.pending.clear();
  }
}
