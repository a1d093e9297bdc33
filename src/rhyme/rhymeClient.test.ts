/*
 * Exercises RhymeClient against an in-memory port instead of a real worker. Messages the client
 * posts pile up in an array, and the tests play the worker by calling the handlers the client puts
 * on that same port object. Diagnostics go through one shared sink, so the tests that read log
 * lines run inside a wrapper that installs and clears it.
 */
import { describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import type { FromWorker, ToWorker } from './protocol.ts';
import { RhymeClient, type WorkerPort } from './rhymeClient.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

function fakePort(): WorkerPort & { sent: ToWorker[]; reply(m: FromWorker): void } {
  const port = {
    sent: [] as ToWorker[],
    onmessage: null as WorkerPort['onmessage'],
    postMessage(m: ToWorker) {
      port.sent.push(m);
    },
    reply(m: FromWorker) {
      port.onmessage?.({ data: m } as MessageEvent<FromWorker>);
    },
  };
  return port;
}

/** Runs `body` with diagnostics collected into the lines it is given. */
async function withDiagnostics(body: (lines: string[]) => Promise<void>): Promise<void> {
  const lines: string[] = [];
  setDiagnosticSink((l) => lines.push(l));
  try {
    // Awaited so that the sink stays in place until the asynchronous body ends; the finally block
    // then clears it even when an expectation fails.
    await body(lines);
  } finally {
    setDiagnosticSink(null);
  }
}

describe('the page side of the rhyme finder', () => {
  it('sends only the projects whose lyrics changed, and forgets removed ones', () => {
    const port = fakePort();
    const client = new RhymeClient(port);
    expect(
      client.setProjects([
        { id: 'a', text: 'گل' },
        { id: 'b', text: 'دل' },
      ]),
    ).toBe(true);
    // Same ids and texts again: the result is false and nothing is posted, so the list below holds
    // no repeats.
    expect(
      client.setProjects([
        { id: 'a', text: 'گل' },
        { id: 'b', text: 'دل' },
      ]),
    ).toBe(false);
    // Leaving "b" out of the list is what removes it; its forget follows the new text of "a".
    client.setProjects([{ id: 'a', text: 'گل و بلبل' }]);
    expect(port.sent).toEqual([
      { type: 'text', projectId: 'a', text: 'گل' },
      { type: 'text', projectId: 'b', text: 'دل' },
      { type: 'text', projectId: 'a', text: 'گل و بلبل' },
      { type: 'forget', projectId: 'b' },
    ]);
  });

  it('pairs answers with their queries and logs a failed index', () =>
    withDiagnostics(async (lines) => {
      expectErrorLines(/^Rhyme index load error: /);
      const port = fakePort();
      const client = new RhymeClient(port);
      const first = client.find({ word: 'دل' });
      const second = client.find({ word: 'شب' });
      const answer = (word: string) => ({
        word,
        dictionary: 'failed' as const,
        result: { rhyme: '', radif: '', groups: [], words: [] },
      });
      port.reply({ type: 'failed', error: 'IndexFormatError: Not a rhyme index.' });
      // Answered in reverse: seq 2 belongs to the second find, so pairing by arrival would swap
      // the two words.
      port.reply({ type: 'answer', seq: 2, answer: answer('شب') });
      port.reply({ type: 'answer', seq: 1, answer: answer('دل') });
      expect((await first).word).toBe('دل');
      expect((await second).word).toBe('شب');
      expect(lines).toEqual(['Rhyme index load error: IndexFormatError: Not a rhyme index.']);
    }));

  it('answers every query with nothing once the worker has failed, and logs it', () =>
    withDiagnostics(async (lines) => {
      expectErrorLines(/^Rhyme worker error: /);
      const port = fakePort();
      const client = new RhymeClient(port);
      const waiting = client.find({ word: 'دل' });
      // Fails the worker while a query is pending; that promise must still resolve, or the await
      // below would hang.
      port.onerror?.(new Event('error'));
      expect((await waiting).result.words).toEqual([]);
      // Asked after the failure, this resolves without any reply from the port.
      expect(await client.find({ word: 'شب' })).toMatchObject({ dictionary: 'failed', word: '' });
      expect(lines).toEqual(['Rhyme worker error: error']);
    }));
});
