// The thread that holds the store: it runs the store's calls that the server's event loop sends
// it, so that the statements, the commits, their page writes and the database's protocol never
// hold up the reading and answering of requests.
import { parentPort, workerData } from 'node:worker_threads';
import type { ProjectPull, Store } from './repositories.ts';
import { openPostgresStore } from './postgres/store.ts';
import { WRITER_CHECKPOINT_PAGES } from './sqlite/checkpoints.ts';
import { openSqliteStore } from './sqlite/store.ts';
import {
  toThreadError,
  type PageMessage,
  type PullMessage,
  type RemovalMessage,
  type Reply,
  type Request,
  type StoreSetting,
} from './threadProtocol.ts';

type TransferListItem = ArrayBuffer;

const port = parentPort!;
const setting = (workerData as { setting: StoreSetting }).setting;

let store!: Store;
let opened = false;
try {
  store =
    setting.kind === 'sqlite'
      ? openSqliteStore(setting.file, {
          checkpointAfterPages: WRITER_CHECKPOINT_PAGES,
          durable: setting.durable,
        })
      : await openPostgresStore(setting.url, { poolSize: setting.poolSize });
  opened = true;
} catch (error) {
  // Said before the thread ends: the event loop then reports why it could not open the store.
  port.postMessage({ failed: toThreadError(error) });
  port.close();
}

const pulls = new Map<number, AsyncIterator<Uint8Array[]>>();
let lastPull = 0;

function pullMessage(pull: ProjectPull): PullMessage {
  const pages = ++lastPull;
  pulls.set(pages, pull.projects[Symbol.asyncIterator]());
  return { cursor: pull.cursor, deleted: pull.deleted, complete: pull.complete, pages };
}

/** The next page of a pull, its rows in one buffer that is handed over, not copied. */
async function page(id: number): Promise<[PageMessage, TransferListItem[]]> {
  const pages = pulls.get(id);
  if (!pages) throw new Error('No such pull is being read.');
  let next;
  try {
    next = await pages.next();
  } catch (error) {
    pulls.delete(id);
    throw error;
  }
  if (next.done) {
    pulls.delete(id);
    return [{ done: true, bytes: new Uint8Array(0), lengths: [] }, []];
  }
  const rows = next.value;
  // A buffer of its own, so the transfer takes nothing else with it.
  const bytes = new Uint8Array(rows.reduce((sum, r) => sum + r.length, 0));
  let at = 0;
  for (const r of rows) {
    bytes.set(r, at);
    at += r.length;
  }
  return [{ done: false, bytes, lengths: rows.map((r) => r.length) }, [bytes.buffer]];
}

/** The media locks held for the event loop, by the id of the call that took them. */
const locks = new Map<number, { release: () => void; done: Promise<unknown> }>();

/** Takes the user's media lock and holds it until the event loop lets it go. */
function lock(id: number, userId: string): Promise<number> {
  return new Promise((taken, failed) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const done = store.lockMedia(userId, () => {
      taken(id);
      return held;
    });
    done.catch(failed);
    locks.set(id, { release, done });
  });
}

/** Releases of files waiting for the event loop to delete them, by the id of their call. */
const removals = new Map<number, { done: (failed?: string) => void; finished: Promise<unknown> }>();

/**
 * Starts a release of files; answers with what is to be deleted, and holds the release (and with
 * it every change that may name a file) until the event loop says they are gone.
 */
function release(id: number, names: string[] | null, before: number): Promise<RemovalMessage> {
  return new Promise((asked, failed) => {
    const finished = store.media.release(
      names,
      before,
      (released) =>
        new Promise<void>((resolve, reject) => {
          removals.set(id, {
            done: (why) => (why === undefined ? resolve() : reject(new Error(why))),
            finished,
          });
          asked({ token: id, released });
        }),
    );
    // A release with nothing to look at settles without asking.
    finished.then((released) => asked({ token: id, released, done: true }), failed);
  });
}

async function answer(request: Request): Promise<[unknown, TransferListItem[]]> {
  if ('call' in request) {
    const [repository, method] = request.call;
    const target = store[repository] as unknown as Record<string, unknown>;
    const fn = Object.hasOwn(target, method) ? target[method] : undefined;
    if (typeof fn !== 'function') throw new Error(`The store has no call ${repository}.${method}.`);
    const value: unknown = await fn.apply(target, request.args);
    if (repository === 'projects' && method === 'pull')
      return [pullMessage(value as ProjectPull), []];
    return [value, []];
  }
  if ('page' in request) return page(request.page);
  if ('lock' in request) {
    try {
      return [await lock(request.id, request.lock), []];
    } catch (error) {
      locks.delete(request.id);
      throw error;
    }
  }
  if ('unlock' in request) {
    const held = locks.get(request.unlock);
    locks.delete(request.unlock);
    held?.release();
    await held?.done;
    return [null, []];
  }
  if ('release' in request) return [await release(request.id, ...request.release), []];
  if ('removed' in request) {
    const removal = removals.get(request.removed);
    if (!removal) throw new Error('No such release is under way.');
    removals.delete(request.removed);
    removal.done(request.failed);
    return [await removal.finished, []];
  }
  if ('stopPages' in request) {
    const pages = pulls.get(request.stopPages);
    pulls.delete(request.stopPages);
    await pages?.return?.();
    return [null, []];
  }
  await store.close();
  return [null, []];
}

// The answers of one turn go back as one message.
let outbox: Reply[] = [];
let transfers: TransferListItem[] = [];
let closeAfter = false;
const post = () => {
  port.postMessage(outbox, transfers);
  outbox = [];
  transfers = [];
  if (closeAfter) port.close();
};
const reply = (r: Reply, transfer: TransferListItem[] = []) => {
  outbox.push(r);
  transfers.push(...transfer);
  if (outbox.length === 1) setImmediate(post);
};

if (opened) {
  port.on('message', (requests: Request[]) => {
    for (const request of requests) {
      answer(request).then(
        ([value, transfer]) => {
          if ('close' in request) closeAfter = true;
          reply({ id: request.id, value }, transfer);
        },
        (error: unknown) => reply({ id: request.id, error: toThreadError(error) }),
      );
    }
  });
  port.postMessage({ ready: true });
}
