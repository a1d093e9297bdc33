import {
  FileLockedError,
  FileNotFoundError,
  UnexpectedEndError,
  type AppendHandle,
  type FileLock,
  type FileSystem,
} from '../files.ts';
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfsProtocol.ts';

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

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
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(root = '', worker?: Worker) {
    this.documentsDir = `${root}/documents`;
    this.tempDir = `${root}/tmp`;
    this.worker =
      worker ??
      new Worker(new URL('./opfsWorker.ts', import.meta.url), {
        type: 'module',
        name: 'qalvero-files',
      });
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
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
  }

  private call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const envelope: OpfsEnvelope = { id, ...request };
      this.worker.postMessage(envelope, transfer);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.call<ArrayBuffer>({ op: 'readFile', path }));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const buffer = transferable(data);
    await this.call({ op: 'writeFile', path, data: buffer }, [buffer]);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const opened = await this.call<{ handle: number; length: number }>({ op: 'openAppend', path });
    const id = opened.handle;
    let length = opened.length;
    return {
      get length() {
        return length;
      },
      read: async (offset, count) =>
        new Uint8Array(
          await this.call<ArrayBuffer>({ op: 'read', handle: id, offset, length: count }),
        ),
      append: async (data) => {
        const buffer = transferable(data);
        length = await this.call<number>({ op: 'append', handle: id, data: buffer }, [buffer]);
      },
      truncate: async (to) => {
        length = await this.call<number>({ op: 'truncate', handle: id, length: to });
      },
      flush: async () => {
        await this.call({ op: 'flush', handle: id });
      },
      close: async () => {
        await this.call({ op: 'close', handle: id });
      },
      startRewrite: async (path, runs) => {
        const rewrite = await this.call<number>({
          op: 'rewriteStart',
          handle: id,
          path,
          runs: runs.map(({ offset, length }) => ({ offset, length })),
        });
        return {
          finish: async () => {
            length = await this.call<number>({ op: 'rewriteFinish', rewrite });
          },
          abort: async () => {
            await this.call({ op: 'rewriteAbort', rewrite });
          },
        };
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  async mkdir(path: string): Promise<void> {
    await this.call({ op: 'mkdir', path });
  }

  async deleteDir(path: string): Promise<void> {
    await this.call({ op: 'deleteDir', path });
  }

  list(path: string): Promise<string[]> {
    return this.call({ op: 'list', path });
  }

  async lock(path: string): Promise<FileLock> {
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
    return { release: async () => release() };
  }

  /** Stops the worker; open handles are closed by the browser. */
  terminate(): void {
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(new Error('The file worker has stopped.'));
    this.pending.clear();
  }
}
