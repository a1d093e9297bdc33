/*
 * Plays one decoded beat through Web Audio, with seeking, looping, volume and changes of speed. A
 * source node can be started only once, so playing, seeking while playing and changing the loop or
 * speed while playing all go through `startAt`, which halts the old source and builds a new one.
 * Positions are milliseconds of the unstretched beat and are divided by the speed only where they
 * are handed to a source. A buffer has to be set, by `load` or `setBuffer`, before anything
 * sounds.
 */
import { PlayerInterruptedError, type ProcessingState } from '../audio.ts';
import type { PracticePlayer } from '../beatStudio.ts';
import { practiceSpeed } from '../audioMath/takePlan.ts';
import { COPY_STEP, nextTask, stretchOffThread } from './offThreadStretch.ts';

const channelsOf = (b: AudioBuffer) =>
  Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c));

/**
 * The decoded beat on the audio clock: a loop returns at B on the sample, and a speed other than
 * 1 plays a copy stretched at the beat's own pitch (made once per speed).
 */
export class WebPracticePlayer implements PracticePlayer {
  private buffer: AudioBuffer | null = null;
  /**
   * Keyed by speed alone, so the copies hold only for the current buffer.
   */
  private stretched = new Map<number, AudioBuffer>();
  /**
   * Not null from the moment a source is scheduled until it is halted or ends; `isPlaying` and
   * `positionMs` rest on it.
   */
  private source: AudioBufferSourceNode | null = null;
  /**
   * Outlives the sources, so the volume carries over from one to the next.
   */
  private readonly gain: GainNode;
  /** Where the playing source started: its audio-clock time and the beat position then. */
  private started = { at: 0, fromMs: 0 };
  private pausedAtMs = 0;
  private state: ProcessingState = 'idle';
  private readonly listeners = new Set<() => void>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  loop: [number, number] | null = null;
  speed = 1;
  volume = 1;

  constructor(
    private readonly ctx: AudioContext,
    private readonly decode: (path: string) => Promise<AudioBuffer>,
    output: AudioNode = ctx.destination,
  ) {
    this.gain = ctx.createGain();
    this.gain.connect(output);
  }

  /**
   * An arrow function, so that `setInterval` can call it without losing `this`.
   */
  private emit = () => this.listeners.forEach((l) => l());

  /** The beat as decoded, for takes and mixes. */
  get decoded(): AudioBuffer | null {
    return this.buffer;
  }

  setBuffer(buffer: AudioBuffer): void {
    this.halt();
    this.buffer = buffer;
    this.stretched.clear();
    this.pausedAtMs = 0;
    this.state = 'ready';
    this.emit();
  }

  private loadSeq = 0;

  /** Decodes the beat's local file; rejects with `BeatDecodeError` when it holds no sound. */
  async load(source: string): Promise<void> {
    // A later load raises the number, so an earlier one that finishes after it rejects instead of
    // replacing the newer beat, and its failure leaves the state alone.
    const seq = ++this.loadSeq;
    this.halt();
    this.state = 'loading';
    this.emit();
    const buffer = await this.decode(source).catch((error: unknown) => {
      if (seq === this.loadSeq) this.state = 'idle';
      throw error;
    });
    if (seq !== this.loadSeq) throw new PlayerInterruptedError();
    this.setBuffer(buffer);
  }

  get durationMs(): number | null {
    return this.buffer ? this.buffer.duration * 1000 : null;
  }

  get isPlaying(): boolean {
    return this.source !== null;
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  get positionMs(): number {
    if (!this.source) return this.pausedAtMs;
    // Clock time becomes beat time: 2 s at speed 0.5 is 1000 ms of the beat. It is negative while
    // the start is still ahead, hence the floor of 0 below.
    const ran = (this.ctx.currentTime - this.started.at) * 1000 * this.speed;
    let at = this.started.fromMs + Math.max(0, ran);
    if (this.loop && at > this.loop[1]) {
      const [a, b] = this.loop;
      // Folds the passes already made back into the loop: with a loop of 4000 to 8000, 9500 gives
      // 4000 + 5500 % 4000 = 5500.
      at = a + ((at - a) % (b - a));
    }
    return Math.min(at, this.durationMs ?? at);
  }

  private async bufferFor(speed: number): Promise<AudioBuffer> {
    const buffer = this.buffer!;
    if (speed === 1) return buffer;
    let out = this.stretched.get(speed);
    if (!out) {
      const channels = await stretchOffThread(channelsOf(buffer), speed);
      out = this.ctx.createBuffer(channels.length, channels[0]!.length, buffer.sampleRate);
      // A channel of a song-long beat is tens of megabytes: copied a few at a time, a task each.
      for (const [i, c] of channels.entries())
        for (let at = 0; at < c.length; at += COPY_STEP) {
          await nextTask();
          out.copyToChannel(c.subarray(at, at + COPY_STEP) as Float32Array<ArrayBuffer>, i, at);
        }
      // Kept only once all channels are copied, so the map never hands out a half-filled buffer.
      this.stretched.set(speed, out);
    }
    return out;
  }

  /** Starts the beat from `fromMs` at audio-clock time `at`: the takes start it this way too. */
  async startAt(at: number, fromMs: number): Promise<void> {
    if (!this.buffer) return;
    this.halt();
    // Read once before the wait, so that the copy, the loop points and the offset all belong to
    // the same speed.
    const speed = this.speed;
    const buffer = await this.bufferFor(speed);
    const source = this.ctx.createBufferSource();
    source.buffer = buffer;
    if (this.loop) {
      source.loop = true;
      // Seconds within the stretched copy: A at 4000 ms is 8 s in at speed 0.5.
      source.loopStart = this.loop[0] / 1000 / speed;
      source.loopEnd = this.loop[1] / 1000 / speed;
    }
    source.connect(this.gain);
    const from = Math.min(fromMs, this.durationMs ?? 0);
    source.start(Math.max(at, this.ctx.currentTime), from / 1000 / speed);
    source.onended = () => {
      // Reached when the beat plays out; a source that is no longer the current one must not
      // change the state.
      if (this.source !== source) return;
      this.source = null;
      this.stopTicker();
      this.pausedAtMs = this.durationMs ?? 0;
      this.state = 'completed';
      this.emit();
    };
    this.source = source;
    this.started = { at: Math.max(at, this.ctx.currentTime), fromMs: from };
    this.state = 'ready';
    this.ticker ??= setInterval(this.emit, 250);
    this.emit();
  }

  private halt(): void {
    const source = this.source;
    if (!source) return;
    // Read before the source is cleared, since `positionMs` then returns this very field.
    this.pausedAtMs = this.positionMs;
    this.source = null;
    // Stopping a source also fires `ended`, which must not count as the beat playing out.
    source.onended = null;
    source.stop();
    source.disconnect();
    this.stopTicker();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  async play(): Promise<void> {
    if (this.ctx.state === 'suspended') await this.ctx.resume();
    // After the end, playing starts over from A, or from 0 without a loop.
    const from = this.state === 'completed' ? (this.loop?.[0] ?? 0) : this.pausedAtMs;
    await this.startAt(this.ctx.currentTime + 0.01, from);
  }

  async pause(): Promise<void> {
    this.halt();
    this.emit();
  }

  async stop(): Promise<void> {
    this.halt();
    this.pausedAtMs = 0;
    if (this.buffer) this.state = 'ready';
    this.emit();
  }

  async seek(positionMs: number): Promise<void> {
    const to = Math.max(0, Math.min(positionMs, this.durationMs ?? 0));
    // Otherwise the next `play` would start over instead of from the position sought.
    if (this.state === 'completed') this.state = 'ready';
    if (this.source) await this.startAt(this.ctx.currentTime + 0.01, to);
    else this.pausedAtMs = to;
    this.emit();
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    this.gain.gain.value = this.volume;
    this.emit();
  }

  setLoop(range: [number, number] | null): void {
    this.loop = range;
    const position = this.positionMs;
    // The playing source got its loop points in `startAt`, so a new range takes a new source.
    if (this.source) void this.startAt(this.ctx.currentTime + 0.01, this.inLoop(position));
    this.emit();
  }

  private inLoop(position: number): number {
    if (!this.loop) return position;
    // With a loop of 4000 to 8000, both 2000 and 8000 give 4000, while 5000 stays.
    return position < this.loop[0] || position >= this.loop[1] ? this.loop[0] : position;
  }

  async setSpeed(speed: number): Promise<void> {
    const s = practiceSpeed(speed);
    if (s === this.speed) return;
    const position = this.positionMs;
    // The slow stretching is done while the old source plays on, and `startAt` then finds the copy
    // ready. The speed changes only afterwards, because `positionMs` multiplies by it.
    if (this.buffer) await this.bufferFor(s);
    this.speed = s;
    if (this.source) await this.startAt(this.ctx.currentTime + 0.01, position);
    this.emit();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.halt();
    this.listeners.clear();
    // The audio context was handed in, so it is left open.
    this.gain.disconnect();
    this.buffer = null;
    this.stretched.clear();
  }
}
