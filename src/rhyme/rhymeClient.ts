// The page's side of the rhyme finder: sends the user's lyrics and queries to the rhyme worker,
// which is started the first time the finder is used.

import { diagnostic } from '../platform/diagnostics.ts';
import type { FromWorker, RhymeAnswer, RhymeQuery, ToWorker } from './protocol.ts';

export interface WorkerPort {
  postMessage(message: ToWorker): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  /** A worker that could not start or crashed. */
  onerror?: ((event: ErrorEvent | Event) => void) | null;
}

export interface ProjectText {
  id: string;
  text: string;
}

export class RhymeClient {
  private readonly sent = new Map<string, string>();
  private readonly waiting = new Map<number, (answer: RhymeAnswer) => void>();
  private seq = 0;
  private broken = false;

  constructor(private readonly port: WorkerPort) {
    // Without its worker the finder has nothing to offer: every query, waiting or new, gets an
    // empty answer, so the panel says so instead of waiting for ever.
    port.onerror = (event) => {
      diagnostic('Rhyme worker error: ', 'message' in event ? event.message : event.type);
      this.broken = true;
      for (const resolve of this.waiting.values()) resolve(emptyAnswer());
      this.waiting.clear();
    };
    port.onmessage = (event) => {
      const message = event.data;
      if (message.type === 'failed') {
        diagnostic('Rhyme index load error: ', message.error);
        return;
      }
      const resolve = this.waiting.get(message.seq);
      this.waiting.delete(message.seq);
      resolve?.(message.answer);
    };
  }

  /**
   * Makes the worker's vocabulary the words of these projects: only projects whose text changed
   * since the last call are sent, and projects no longer listed are forgotten. Says whether
   * anything changed.
   */
  setProjects(projects: readonly ProjectText[]): boolean {
    const listed = new Set<string>();
    let changed = false;
    for (const { id, text } of projects) {
      listed.add(id);
      if (this.sent.get(id) === text) continue;
      this.sent.set(id, text);
      this.port.postMessage({ type: 'text', projectId: id, text });
      changed = true;
    }
    for (const id of [...this.sent.keys()]) {
      if (listed.has(id)) continue;
      this.sent.delete(id);
      this.port.postMessage({ type: 'forget', projectId: id });
      changed = true;
    }
    return changed;
  }

  find(query: RhymeQuery, limit = 200): Promise<RhymeAnswer> {
    const seq = ++this.seq;
    if (this.broken) return Promise.resolve(emptyAnswer());
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.port.postMessage({ type: 'find', seq, query, limit });
    });
  }
}

function emptyAnswer(): RhymeAnswer {
  return {
    word: '',
    result: { rhyme: '', radif: '', groups: [], words: [] },
    dictionary: 'failed',
  };
}

let shared: RhymeClient | null = null;

/** The one client of the page, with its worker started on first use. */
export function rhymeClient(): RhymeClient {
  shared ??= new RhymeClient(
    new Worker(new URL('./rhymeWorker.ts', import.meta.url), {
      type: 'module',
      name: 'qalvero-rhymes',
    }) as unknown as WorkerPort,
  );
  return shared;
}
