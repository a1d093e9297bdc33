// The beat stretched to a practice speed in a worker of its own, the page's thread left free.
import { timeStretch } from '../audioMath/timeStretch.ts';
import type { StretchAnswer, StretchRequest } from './stretchWorker.ts';

/** Samples copied per task: 8 MB. */
export const COPY_STEP = 1 << 21;
export const nextTask = (): Promise<void> => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The channels at `speed`, at their pitch. The channels are copied to the worker and the result
 * comes back without a copy. Where no worker can start, the stretch runs here, in steps.
 */
export async function stretchOffThread(
  channels: Float32Array[],
  speed: number,
): Promise<Float32Array[]> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./stretchWorker.ts', import.meta.url), {
      type: 'module',
      name: 'qalvero-stretch',
    });
  } catch {
    return timeStretch(channels, speed, nextTask);
  }
  // Copied for the worker a few megabytes a task, the page's frames drawn between.
  const copies: Float32Array[] = [];
  for (const c of channels) {
    const copy = new Float32Array(c.length);
    for (let at = 0; at < c.length; at += COPY_STEP) {
      copy.set(c.subarray(at, at + COPY_STEP), at);
      await nextTask();
    }
    copies.push(copy);
  }
  return new Promise<Float32Array[]>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<StretchAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer.channels);
    };
    worker.onerror = (event) => {
      worker.terminate();
      event.preventDefault();
      // A worker that does not load (an old WebView): the stretch runs here after all.
      resolve(timeStretch(channels, speed, nextTask));
    };
    const request: StretchRequest = { channels: copies, speed };
    worker.postMessage(
      request,
      copies.map((c) => c.buffer),
    );
  });
}
