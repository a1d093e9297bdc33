import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { KeyedChain } from '../keyedChain.ts';
import {
  StoreUnavailable,
  type ProjectPull,
  type ProjectRepository,
  type Store,
} from '../repositories.ts';
import {
  fromThreadError,
  type PageMessage,
  type PullMessage,
  type Reply,
  type Repository,
  type Request,
  type ThreadError,
} from './threadProtocol.ts';

type Calls<T> = { [K in keyof T]: T[K] };

/** The calls of each repository, as the thread answers them. */
const CALLS: { [R in Repository]: (keyof Store[R])[] } = {
  users: ['byId', 'byPhone', 'byEmail', 'create', 'update'],
  codes: ['issue', 'sendTimes', 'latest', 'countFailure', 'consume', 'claimSend', 'releaseSend'],
  sessions: [
    'create',
    'isActive',
    'revoke',
    'addRefreshToken',
    'findRefreshToken',
    'rotate',
    'dropSuccessors',
  ],
  projects: ['save', 'pull', 'get', 'list', 'delete'],
  folders: ['save', 'list', 'setOrder', 'delete'],
  media: ['add', 'release', 'stale'],
  rateLimits: ['hit', 'sweep'],
};

// The thread loads the store's TypeScript modules through the same loader as the server does.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((tsx) => {
  tsx.register();
  return import(workerData.entry);
});
`;
const LOADER = pathToFileURL(
  join(
    dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
    'dist/esm/api/index.mjs',
  ),
).href;
const ENTRY = new URL('./storeThread.ts', import.meta.url).href;

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** Starts the thread on the database file; settles once it has opened it (or failed to). */
function startThread(file: string): Promise<Worker> {
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: { file, loader: LOADER, entry: ENTRY },
  });
  return new Promise((resolve, reject) => {
    const onMessage = (m: { ready?: true; failed?: ThreadError }) => {
      worker.off('message', onMessage).off('error', reject).off('exit', onExit);
      if (m.failed) reject(fromThreadError(m.failed));
      else resolve(worker);
    };
    const onExit = (code: number) => reject(new Error(`The database thread stopped (${code}).`));
    worker.on('message', onMessage).once('error', reject).once('exit', onExit);
  });
}

/**
 * The SQLite store on a thread of its own: every call is a message to that thread, which answers
 * it from the one connection to the database. The event loop goes on reading and answering
 * requests while the database works, and pushes that arrive meanwhile are committed together.
 */
export async function openThreadedSqliteStore(file: string): Promise<Store> {
  let worker = await startThread(file);
  const pending = new Map<number, Pending>();
  let lastId = 0;
  let closing = false;
  let restarting: Promise<Worker> | null = null;

  const attach = (w: Worker) => {
    w.on('message', (replies: Reply[]) => {
      for (const m of replies) {
        const p = pending.get(m.id);
        if (!p) continue;
        pending.delete(m.id);
        if ('error' in m) p.reject(fromThreadError(m.error));
        else p.resolve(m.value);
      }
      if (pending.size === 0 && !closing) w.unref();
    });
    w.on('error', (error: Error) => console.error(`The database thread failed: ${error.message}`));
    w.once('exit', (code) => {
      // Calls it had not answered may or may not have been made: each one was a transaction of
      // its own, so nothing is half-written, but their answers are lost.
      const lost = new StoreUnavailable(new Error(`the database thread stopped (${code})`));
      for (const p of pending.values()) p.reject(lost);
      pending.clear();
      if (closing) return;
      restarting = startThread(file).then((next) => {
        attach(next);
        worker = next;
        restarting = null;
        return next;
      });
      restarting.catch(() => {
        restarting = null;
      });
    });
    w.unref();
  };
  attach(worker);

  // The calls of one turn of the event loop go to the thread as one message.
  let outbox: Request[] = [];
  const post = (target: Worker) => {
    const requests = outbox;
    outbox = [];
    target.postMessage(requests);
  };
  const send = async (request: Omit<Request, 'id'>): Promise<unknown> => {
    const target = restarting ? await restarting : worker;
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // Only a thread with calls to answer keeps the process alive.
      if (pending.size === 1) target.ref();
      outbox.push({ ...request, id } as Request);
      if (outbox.length === 1) setImmediate(post, target);
    });
  };

  async function* pages(id: number): AsyncGenerator<Uint8Array[], void, undefined> {
    let done = false;
    try {
      while (!done) {
        const page = (await send({ page: id })) as PageMessage;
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
      if (!done) send({ stopPages: id }).catch(() => {});
    }
  }

  const repository = <R extends Repository>(name: R): Calls<Store[R]> =>
    Object.fromEntries(
      CALLS[name].map((method) => [
        method,
        (...args: unknown[]) => send({ call: [name, method as string], args }),
      ]),
    ) as Calls<Store[R]>;

  const projects: ProjectRepository = {
    ...repository('projects'),
    async pull(userId, since) {
      const pull = (await send({
        call: ['projects', 'pull'],
        args: [userId, since],
      })) as PullMessage;
      return {
        cursor: pull.cursor,
        deleted: pull.deleted,
        complete: pull.complete,
        projects: pages(pull.pages),
      } satisfies ProjectPull;
    },
  };

  const chain = new KeyedChain();
  return {
    users: repository('users'),
    codes: repository('codes'),
    sessions: repository('sessions'),
    projects,
    folders: repository('folders'),
    media: repository('media'),
    rateLimits: repository('rateLimits'),
    // One process holds the database: a chain per user in memory is enough.
    lockMedia: (userId, work) => chain.run(userId, work),
    async close() {
      await chain.idle();
      closing = true;
      const current = restarting ? await restarting : worker;
      const exited = new Promise((r) => current.once('exit', r));
      await send({ close: true });
      await exited;
    },
  };
}
