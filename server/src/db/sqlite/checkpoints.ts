// Checkpoints of the SQLite write-ahead log on a thread of their own. Left to the connection that
// writes, a checkpoint runs inside the commit that fills the log, copying its pages into the
// database file and syncing it while every save behind that commit waits. Here a connection of
// its own copies what was committed while saves go on; the writer checkpoints by itself only if
// the log grows far past what this thread keeps up with (see WRITER_CHECKPOINT_PAGES).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { serverLog } from '../../log.ts';

/** Log pages after which the writing connection checkpoints by itself all the same. */
export const WRITER_CHECKPOINT_PAGES = 4096;

/** How soon a checkpoint follows one that found work, and the longest wait of an idle database. */
const SHORTEST_MS = 50;
const LONGEST_MS = 1000;

// A passive checkpoint takes no lock that a save waits for; when the writer's own checkpoint
// holds the log, it does nothing and the next one tries again. An idle database is looked at
// less and less often.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let wait = workerData.shortest;
let last = '';
let timer;
const tick = () => {
  let state = last;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    state = r.log + '/' + r.checkpointed;
  } catch {
    state = '';
  }
  wait = state !== last ? workerData.shortest : Math.min(workerData.longest, wait * 2);
  last = state;
  timer = setTimeout(tick, wait);
};
timer = setTimeout(tick, wait);
parentPort.once('message', () => {
  clearTimeout(timer);
  // Once more, so that this connection has the log open: closed last, it then folds in the rest
  // and removes it.
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/** Starts checkpointing the database in `file`, which exists and is in WAL mode. */
export function startCheckpoints(file: string): Checkpoints {
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      shortest: SHORTEST_MS,
      longest: LONGEST_MS,
    },
  });
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void exited.then(() => (running = false));
  // Nothing is lost when it stops: the writer then checkpoints by itself, only later.
  worker.on('error', (error: Error) =>
    serverLog.error(`Checkpoints of the database stopped: ${error.message}`),
  );
  worker.unref();
  return {
    async stop() {
      // Held while it stops: a process with nothing else to do would otherwise end first, the
      // thread's connection unclosed and the log left behind.
      worker.ref();
      if (running) worker.postMessage('stop');
      await exited;
    },
  };
}
