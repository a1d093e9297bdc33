import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { KeyedChain } from './keyedChain.ts';
import { releaseThrough } from './threadRelease.ts';
import { startCheckpoints } from './sqlite/checkpoints.ts';
import { openSqliteReader } from './sqlite/store.ts';
import {
  StoreUnavailable,
  type ProjectPull,
  type ProjectRepository,
  type Store,
} from './repositories.ts';
import {
  fromThreadError,
  type PageMessage,
  type PullMessage,
  type Reply,
  type Repository,
  type Request,
  type StoreSetting,
  type ThreadError,
} from './threadProtocol.ts';
import { serverLog } from '../log.ts';

type Calls<T> = { [K in keyof T]: T[K] };

/** The calls of each repository, as the thread answers them. */
const CALLS: { [R in Repository]: (keyof Store[R])[] } = {
  users: ['byId', 'byPhone', 'byEmail', 'create', 'update'],
  codes: ['issue', 'sendTimes', 'latest', 'takeTry', 'consume', 'claimSend', 'releaseSend'],
  sessions: [
    'create',
    'isActive',
    'revoke',
    'addRefreshToken',
    'findRefreshToken',
    'rotate',
    'dropSuccessors',
  ],
  projects: ['save', 'pull', 'get', 'list', 'delete', 'versions', 'version'],
  folders: ['save', 'list', 'setOrder', 'delete'],
  // A release crosses in two messages of its own (threadRelease.ts).
  media: ['add', 'stale', 'named'],
  rateLimits: ['hit', 'sweep'],
  uploads: ['create', 'get', 'chunks', 'addChunk', 'finish', 'abandoned', 'remove'],
};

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
function startThread(setting: StoreSetting): Promise<Worker> {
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
class StoreThread {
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

/** A pull's pages, asked for one by one of the thread that read its first. */
async function* pages(thread: StoreThread, id: number): AsyncGenerator<Uint8Array[], void> {
  let done = false;
  try {
    while (!done) {
      const page = (await thread.send({ page: id })) as PageMessage;
      done = page.done;
      const rows: Uint8Array[] = [];
      let at = 0;
      for (const length of page.lengths) {
        rows.push(page.bytes.subarray(at, at + length));
        at += length;
      }
      if (rows.length) yield rows;
    }
  } catch (error) {
    done = true;
    throw error;
  } finally {
    if (!done) thread.send({ stopPages: id }).catch(() => {});
  }
}

/**
 * The store on threads of its own: every call is a message to one of them, which answers it from
 * its connections to the database. The event loop goes on reading and answering requests while
 * the database works (and on SQLite, pushes that arrive meanwhile are committed together).
 * SQLite has one thread, its one writer, and pulls are read here on a connection that only reads.
 * A PostgreSQL store may have several, taking the calls in
 * turn: each is then as another server process would be, with a pool of its own, and the store
 * keeps its promises across them as it does across processes.
 */
export async function openThreadedStore(setting: StoreSetting, threads = 1): Promise<Store> {
  const count = setting.kind === 'sqlite' ? 1 : Math.max(1, threads);
  const each: StoreSetting =
    setting.kind === 'sqlite'
      ? setting
      : { ...setting, poolSize: Math.max(2, Math.ceil(setting.poolSize / count)) };
  const started = await Promise.allSettled(Array.from({ length: count }, () => startThread(each)));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(started.map((r) => (r.status === 'fulfilled' ? r.value.terminate() : null)));
    throw failed.reason;
  }
  const all = started.map(
    (r) => new StoreThread(each, (r as PromiseFulfilledResult<Worker>).value),
  );
  let turn = 0;
  const next = () => all[turn++ % all.length]!;

  const repository = <R extends Repository>(name: R): Calls<Store[R]> =>
    Object.fromEntries(
      CALLS[name].map((method) => [
        method,
        (...args: unknown[]) => next().send({ call: [name, method as string], args }),
      ]),
    ) as Calls<Store[R]>;

  const reader = setting.kind === 'sqlite' ? openSqliteReader(setting.file) : null;
  // The thread writes; checkpoints of its log run beside it.
  const checkpoints = setting.kind === 'sqlite' ? startCheckpoints(setting.file) : null;
  const projects: ProjectRepository = {
    ...repository('projects'),
    async pull(userId, since) {
      if (reader) return reader.pull(userId, since);
      const thread = next();
      const pull = (await thread.send({
        call: ['projects', 'pull'],
        args: [userId, since],
      })) as PullMessage;
      return {
        cursor: pull.cursor,
        deleted: pull.deleted,
        complete: pull.complete,
        projects: pages(thread, pull.pages),
      } satisfies ProjectPull;
    },
  };

  const chain = new KeyedChain();
  const store: Store = {
    users: repository('users'),
    codes: repository('codes'),
    sessions: repository('sessions'),
    projects,
    folders: repository('folders'),
    media: {
      ...repository('media'),
      release: (names, before, remove) => releaseThrough(next(), names, before, remove),
    },
    rateLimits: repository('rateLimits'),
    uploads: repository('uploads'),
    // Taken in this process first, so that the works of one user here wait without a message
    // each; then in a thread, which takes it in the database where processes share it.
    lockMedia: (userId, work) =>
      chain.run(userId, async () => {
        const thread = next();
        const held = (await thread.send({ lock: userId })) as number;
        try {
          return await work();
        } finally {
          await thread.send({ unlock: held });
        }
      }),
    async close() {
      try {
        await chain.idle();
        const closed = await Promise.allSettled(all.map((t) => t.close()));
        const failed = closed.find((c) => c.status === 'rejected');
        if (failed) throw failed.reason;
      } finally {
        try {
          reader?.close();
        } finally {
          // Last, as the connection that may write: it checkpoints what is left.
          await checkpoints?.stop();
        }
      }
    },
  };
  threadsOf.set(store, all);
  return store;
}

const threadsOf = new WeakMap<Store, StoreThread[]>();

/** Stops the threads of a threaded store as a crash would (for tests of what follows). */
export async function crashStoreThreads(store: Store): Promise<void> {
  await Promise.all((threadsOf.get(store) ?? []).map((t) => t.crash()));
}

export const openThreadedSqliteStore = (file: string, durable = true) =>
  openThreadedStore({ kind: 'sqlite', file, durable });
