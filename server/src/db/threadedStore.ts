import type { Worker } from 'node:worker_threads';
import { KeyedChain } from './keyedChain.ts';
import { releaseThrough } from './threadRelease.ts';
import { startCheckpoints } from './sqlite/checkpoints.ts';
import { openSqliteReader } from './sqlite/store.ts';
import type { ProjectPull, ProjectRepository, Store } from './repositories.ts';
import { startThread, StoreThread } from './storeThreadHandle.ts';
import type { PageMessage, PullMessage, Repository, StoreSetting } from './threadProtocol.ts';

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
