/*
 * Imitates a recorder with a one-second interval: `start` opens the file, each tick while
 * recording queues one fixed-size write on a single promise chain, and `stop` drains that chain
 * before closing. The public switches steer permission, a failing start and a full disk, while
 * write failures and interruptions reach separate sets of listeners.
 */
import type { AppendHandle, FileSystem } from '../files.ts';
import { RecordingWriteError, type AudioRecorder, type InterruptionReason } from '../recorder.ts';

/**
 * A recorder for tests: it "captures" one chunk of `chunkBytes` per second of its (fake-able)
 * clock, appended to the file at once, as a real recorder does.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly fileExtension = 'm4a';
  permission = true;
  chunkBytes = 100;
  /** When set, the next chunk's write fails as a full disk would. */
  diskFull = false;
  startFails = false;
  state: 'idle' | 'recording' | 'paused' = 'idle';
  private file: AppendHandle | null = null;
  private path: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private written = 0;
  private listeners = new Set<(error: Error) => void>();
  private interruptions = new Set<(reason: InterruptionReason) => void>();

  constructor(private readonly fs: FileSystem) {}

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(path: string): Promise<void> {
    if (this.startFails) throw new Error('The microphone is busy.');
    this.file = await this.fs.openAppend(path);
    // `openAppend` keeps what an existing file holds, so a reused path has to be emptied first.
    await this.file.truncate(0);
    this.path = path;
    this.written = 0;
    this.state = 'recording';
    this.timer = setInterval(() => this.capture(), 1000);
  }

  private capture(): void {
    // The interval keeps ticking during a pause; those ticks are dropped here, so paused time adds
    // no bytes.
    if (this.state !== 'recording' || !this.file) return;
    const file = this.file;
    // Chaining keeps the chunks in order and gives `stop` one promise to wait for.
    this.writes = this.writes.then(async () => {
      if (this.diskFull) {
        this.halt();
        const error = new RecordingWriteError(new Error('QuotaExceededError'));
        for (const l of this.listeners) l(error);
        return;
      }
      await file.append(new Uint8Array(this.chunkBytes).fill(7));
      this.written += this.chunkBytes;
    });
  }

  private halt(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.state = 'idle';
  }

  async pause(): Promise<void> {
    if (this.state === 'recording') this.state = 'paused';
  }
  async resume(): Promise<void> {
    if (this.state === 'paused') this.state = 'recording';
  }
  async stop(): Promise<string | null> {
    if (!this.file) return null;
    // The timer goes first so that no new chunk joins the queue, and the queue is awaited before
    // the close because a closed handle may refuse its writes.
    this.halt();
    await this.writes;
    await this.file.close();
    this.file = null;
    // Three chunks of 100 bytes return the path; a stop before the first tick returns null, though
    // the empty file remains.
    return this.written > 0 ? this.path : null;
  }
  onFailure(listener: (error: Error) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onInterruption(listener: (reason: InterruptionReason) => void): () => void {
    this.interruptions.add(listener);
    return () => this.interruptions.delete(listener);
  }
  /** A call or another app takes the microphone: the recording pauses by itself. */
  interrupt(reason: InterruptionReason): void {
    if (this.state !== 'recording') return;
    // Set before the listeners run, so they already see the pause; it lasts until `resume`.
    this.state = 'paused';
    for (const l of [...this.interruptions]) l(reason);
  }
  /** One chunk is one second. */
  async readLength(path: string): Promise<number | null> {
    try {
      // Uses the current `chunkBytes`: 250 bytes at 100 give 2.5, and changing the size after
      // recording changes the answer.
      return (await this.fs.readFile(path)).length / this.chunkBytes;
    } catch {
      return null;
    }
  }
  async release(): Promise<void> {
    await this.stop();
  }
}
