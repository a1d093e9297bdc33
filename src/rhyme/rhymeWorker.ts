// The rhyme worker: loads the dictionary index and answers queries off the page's thread.
import indexUrl from './dictionary/fa-words.txt?url';
import type { FromWorker, ToWorker } from './protocol.ts';
import { RhymeHost } from './rhymeHost.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}

const scope = self as unknown as WorkerScope;

async function loadIndex(): Promise<string> {
  const response = await fetch(indexUrl);
  // fetch resolves even for an HTTP error status, so without this check an error page would reach
  // the index parser as if it were the dictionary.
  if (!response.ok) throw new Error(`HTTP ${response.status} for the rhyme index`);
  return response.text();
}

/**
 * Loading starts as soon as the worker does. The error is turned into a string because the message
 * type carries only text.
 */
const host = new RhymeHost(loadIndex, (error) =>
  scope.postMessage({
    type: 'failed',
    error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
  }),
);

// Text and forget messages take effect at once, while a find waits for the index. The seq is
// echoed so that the page can match the answer.
scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'text') host.vocabulary.setText(message.projectId, message.text);
  else if (message.type === 'forget') host.vocabulary.forget(message.projectId);
  else
    void host
      .find(message.query, message.limit)
      .then((answer) => scope.postMessage({ type: 'answer', seq: message.seq, answer }));
};
