// The practice speed's stretch of the beat, off the page's thread: a song-long beat takes a
// second or two to stretch, in steps the page would feel as stalls.
import { timeStretch } from '../audioMath/timeStretch.ts';

export interface StretchRequest {
  channels: Float32Array[];
  speed: number;
}
export type StretchAnswer = { channels: Float32Array[] } | { error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<StretchRequest>) => void) | null;
  postMessage(message: StretchAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { channels, speed } = event.data;
  timeStretch(channels, speed).then(
    (out) =>
      scope.postMessage(
        { channels: out },
        out.map((c) => c.buffer as ArrayBuffer),
      ),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
