// One thread of the store as this process sees it: started, restarted after a stop, its calls sent
// a turn at a time and their answers matched to them.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StoreUnavailable } from './repositories.ts';
import {
  fromThreadError,
  type Reply,
  type Request,
  type StoreSetting,
  type ThreadError,
} from './threadProtocol.ts';
import { serverLog } from '../log.ts';

// Built, the store's thread is a module of its own beside this one. From the sources (tests,
// development) the thread loads the store's TypeScript modules through the same loader as the
// server does.
const BUILT = import.meta.url.endsWith('.js');
const BOOT = BUILT
  ? `import(require('node:worker_threads').workerData.entry);`
  : `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((tsx) => {
  tsx.register();
  return import(workerData.entry);
});
`;
function tsxLoader(): string {
  const tsx = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return pathToFileURL(join(tsx, 'dist/esm/api/index.mjs')).href;
}
const LOADER = BUILT ? null : tsxLoader();
const ENTRY = new URL(BUILT ? './storeThread.js' : './storeThread.ts', import.meta.url).href;

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** Starts the thread on the store; settles once it has opened it (or failed to). */
export function startThread(setting: StoreSetting): Promise<Worker> {
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: { setting, loader: LOADER, entry: ENTRY },
  });
  return new Promise((resolve, reject) => {
    const onMessage = (m: { ready?: true; failed?: ThreadError }) => {
      worker.off('message', onMessage).off('error', reject).off('exit', onExit);
      if (m.failed) reject(fromThreadError(m.failed));
      else resolve(worker);
    };
    const onExit = (code: number) => reject(new Error(`The store's thread stopped (${code}).`));
    worker.on('message', onMessage).once('error', reject).once('exit', onExit);
  });
}

/** One thread holding a store: its calls, sent a turn at a time, and their answers. */
export class StoreThread {
  private worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private closing = false;
  /** The worker has stopped and none has been started in its place yet. */
  private stopped = false;
  private restarting: Promise<Worker> | null = null;
  private outbox: Request[] = [];

  constructor(
    private readonly setting: StoreSetting,
    worker: Worker,
  ) {
    this.worker = worker;
    this.attach(worker);
  }

  private attach(w: Worker): void {
    w.on('message', (replies: Reply[]) => {
      for (const m of replies) {
        const p = this.pending.get(m.id);
        if (!p) continue;
        this.pending.delete(m.id);
        if ('error' in m) p.reject(fromThreadError(m.error));
        else p.resolve(m.value);
      }
      if (this.pending.size === 0 && !this.closing) w.unref();
    });
    w.on('error', (error: Error) => serverLog.error(`The store's thread failed: ${error.message}`));
    w.once('exit', (code) => {
      // Calls it had not answered may or may not have been made: each one was a transaction of
      // its own, so nothing is half-written, but their answers are lost.
      const lost = new StoreUnavailable(new Error(`the store's thread stopped (${code})`));
      for (const p of this.pending.values()) p.reject(lost);
      this.pending.clear();
      this.stopped = true;
      if (this.closing) return;
      this.restart().catch(() => undefined);
    });
    w.unref();
  }

  /**
   * Starts a thread in place of the one that stopped. If it cannot open the store either, the
   * calls waiting for it fail as the store being unreachable, and the next call tries again.
   */
  private restart(): Promise<Worker> {
    this.restarting ??= startThread(this.setting).then(
      (next) => {
        this.attach(next);
        this.worker = next;
        this.stopped = false;
        this.restarting = null;
        return next;
      },
      (error: unknown) => {
        this.restarting = null;
        throw new StoreUnavailable(error);
      },
    );
    return this.restarting;
  }

  /** The thread to send to: the running one, or one started in place of a stopped one. */
  private current(): Promise<Worker> | Worker {
    if (this.restarting) return this.restarting;
    return this.stopped ? this.restart() : this.worker;
  }

  private readonly post = (target: Worker) => {
    const requests = this.outbox;
    this.outbox = [];
    target.postMessage(requests);
  };

  /** The calls of one turn of the event loop go to the thread as one message. */
  async send(request: Omit<Request, 'id'>): Promise<unknown> {
    const target = await this.current();
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Only a thread with calls to answer keeps the process alive.
      if (this.pending.size === 1) target.ref();
      this.outbox.push({ ...request, id } as Request);
      if (this.outbox.length === 1) setImmediate(this.post, target);
    });
  }

  /** Ends the worker as a crash would: what follows is what follows a crash. */
  async crash(): Promise<void> {
    const stopped = new Promise((r) => this.worker.once('exit', r));
    await this.worker.terminate();
    await stopped;
  }

  async close(): Promise<void> {
    this.closing = true;
    let current: Worker;
    try {
      // A thread that stopped and has no successor has nothing left to close.
      if (this.stopped && !this.restarting) return;
      current = await this.current();
    } catch {
      return;
    }
    const exited = new Promise((r) => current.once('exit', r));
    await this.send({ close: true });
    await exited;
  }
}
