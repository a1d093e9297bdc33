/*
 * Puts a WatchedTransport over a fake inner transport and counts the calls of its `onBack`. A
 * request is sent first and stays open until the test settles it through `pending`. The test then
 * awaits the request before it checks anything, because the watcher changes its state only once
 * the outcome has passed through it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse, HttpTransport } from '../platform/http.ts';
import { WatchedTransport } from './watchedTransport.ts';

type Outcome = number | 'no answer' | 'cancelled';

/** A transport whose requests each settle when the test says, with the outcome it names. */
function scripted() {
  // Settlers in sending order; a promise's executor runs at once, so a request's settler is here
  // as soon as `request` returns.
  const pending: ((outcome: Outcome) => void)[] = [];
  const inner: HttpTransport = {
    request: () =>
      new Promise<HttpResponse>((resolve, reject) =>
        pending.push((outcome) => {
          if (outcome === 'no answer') reject(new TypeError('Failed to fetch'));
          else if (outcome === 'cancelled') reject(new DOMException('aborted', 'AbortError'));
          else resolve({ status: outcome, headers: {}, body: new Uint8Array() });
        }),
      ),
    upload: () => Promise.reject(new Error('not used')),
  };
  return { inner, pending };
}

describe('watching the connection through the requests', () => {
  it.each<[string, Outcome[], number]>([
    ['an answer after no answer', ['no answer', 200], 1],
    ['an answer after a gateway that could not reach the server', [503, 404], 1],
    ['answers only', [200, 500, 200], 0],
    ['a refusal is an answer too', ['no answer', 500, 200], 1],
    ['each way back once', ['no answer', 200, 200, 'no answer', 204], 2],
  ])('%s tells that the server is back', async (_name, outcomes, backs) => {
    const { inner, pending } = scripted();
    let told = 0;
    const watched = new WatchedTransport(inner, () => told++);
    for (const outcome of outcomes) {
      const request = watched.request({ method: 'GET', url: 'http://x/', timeoutMs: 1 });
      pending.shift()!(outcome);
      // The watcher rethrows a failure after noting it, so the rejection is swallowed here for the
      // next outcome to follow.
      await request.catch(() => undefined);
    }
    expect(told).toBe(backs);
  });

  it('takes no word from a slow answer to a request sent before the one that got none', async () => {
    const { inner, pending } = scripted();
    let told = 0;
    const watched = new WatchedTransport(inner, () => told++);
    const slow = watched.request({ method: 'GET', url: 'http://x/', timeoutMs: 1 });
    const failing = watched.request({ method: 'GET', url: 'http://x/', timeoutMs: 1 });
    const [answerSlow, fail] = pending.splice(0);
    // The failing request is number 2, which becomes `lastUnreached`; the slow one is number 1,
    // not above it, so its 200 changes nothing.
    fail!('no answer');
    await failing.catch(() => undefined);
    answerSlow!(200);
    await slow;
    expect([told, watched.isUnreached]).toEqual([0, true]);
  });

  it('takes a request its caller cancelled as saying nothing', async () => {
    const { inner, pending } = scripted();
    let told = 0;
    const watched = new WatchedTransport(inner, () => told++);
    const controller = new AbortController();
    const cancelled = watched.request({
      method: 'GET',
      url: 'http://x/',
      timeoutMs: 1,
      signal: controller.signal,
    });
    // Aborted before the rejection, since the watcher looks at the signal's `aborted` flag and not
    // at the error's name.
    controller.abort();
    pending.shift()!('cancelled');
    await cancelled.catch(() => undefined);
    expect(watched.isUnreached).toBe(false);
  });
});
