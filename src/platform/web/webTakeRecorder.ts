import { findNear } from '../audioMath/correlation.ts';
import { takeOffset } from '../audioMath/takePlan.ts';
import type { TakePlan, TakeRecorder } from '../beatStudio.ts';
import type { FileSystem } from '../files.ts';
import type { InterruptionReason, RecordingSettings } from '../recorder.ts';
import type { Microphone, StudioGraph } from './studioGraph.ts';
import { WebAudioRecorder } from './webRecorder.ts';

/** Time to hand the count-in and the beat to the output before the first of them sounds. */
const LEAD_S = 0.15;
/** What is kept of the microphone around the take's start, to find the file's first sample in. */
const HEARD_BEFORE_S = 0.5;
const HEARD_AFTER_S = 8;
const TEMPLATE_S = 0.4;
/**
 * How far the recording's first sample may be from where the clock puts it (the recorder's start
 * is told a moment after it took its first sample): the sound is looked for only that near.
 */
const CLOCK_SLACK_S = 0.12;

/** The loudest stretch of the first seconds of a recording: what is looked for in the capture. */
function loudest(samples: Float32Array, length: number, within: number): number {
  let best = 0;
  let bestEnergy = -1;
  const step = Math.max(1, Math.floor(length / 4));
  for (let at = 0; at + length <= Math.min(samples.length, within); at += step) {
    let e = 0;
    for (let i = at; i < at + length; i++) e += samples[i]! * samples[i]!;
    if (e > bestEnergy) [bestEnergy, best] = [e, at];
  }
  return best;
}

/**
 * One take over the beat: the count-in and the beat are put on the audio clock, the recording
 * starts with the beat, and its first sample is found by its sound in what the microphone heard
 * (by the clock alone when the take is silent). Takes are not paused: a pause would lose the beat.
 */
export class WebTakeRecorder implements TakeRecorder {
  private readonly inner: WebAudioRecorder;
  private mic: Microphone | null = null;
  private heard: Promise<{ start: number; samples: Float32Array }> | null = null;
  private sounding: AudioBufferSourceNode[] = [];
  private beatAt = 0;
  private countInAt: number | null = null;
  private startedAt = 0;
  placement: number | null = null;
  timing: { countInAtMs: number | null; beatAtMs: number; voiceAtMs: number } | null = null;
  private plan!: TakePlan;
  measured = false;

  constructor(
    private readonly studio: StudioGraph,
    private readonly fs: FileSystem,
    private readonly planOf: () => TakePlan,
  ) {
    this.inner = new WebAudioRecorder(fs, () => this.mic!.destination.stream);
  }

  get fileExtension(): string {
    return this.inner.fileExtension;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.studio.openMicrophone()) !== null;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    const mic = await this.studio.openMicrophone();
    if (!mic) throw new Error('No microphone.');
    this.mic = mic;
    this.plan = this.planOf();
    this.placement = null;
    const studio = this.studio;
    const ctx = studio.ctx;
    const beat = studio.beatPlayer.decoded;
    if (!beat) throw new Error('No beat is decoded.');
    await studio.beatPlayer.pause();
    const { countIn } = this.plan;
    // Decoded before the clock is read: a click handed over late would sound out of time.
    const clicks = countIn ? await studio.countInClicks() : null;
    // The recording runs from before the count-in: what is sung ahead of the first beat (a
    // breath, a pickup) is kept, and a recorder slow to start loses nothing of the take.
    await this.inner.start(path, settings);
    this.startedAt = ctx.currentTime;
    const t0 = ctx.currentTime + LEAD_S;
    const beatAt = countIn ? t0 + (countIn.clicks.length * 60) / countIn.bpm : t0;
    if (countIn && clicks) {
      for (const c of countIn.clicks) {
        const buffer = c.weight === 'plain' ? clicks.plain : clicks.accent;
        const volume = this.plan.clickVolume * (c.weight === 'half' ? 0.6 : 1);
        this.sounding.push(studio.sound(buffer, t0 + c.atMs / 1000, volume));
      }
    }
    const from = Math.min(this.plan.beatFromMs, beat.duration * 1000);
    const source = ctx.createBufferSource();
    source.buffer = beat;
    const gain = ctx.createGain();
    gain.gain.value = this.plan.beatVolume;
    source.connect(gain).connect(studio.out);
    source.start(beatAt, from / 1000);
    this.sounding.push(source);
    this.beatAt = beatAt;
    this.countInAt = countIn ? t0 : null;
    this.heard = studio.capture(mic, this.startedAt - HEARD_BEFORE_S, beatAt + HEARD_AFTER_S);
  }

  async pause(): Promise<void> {
    throw new Error('A take over the beat is not paused.');
  }

  async resume(): Promise<void> {
    throw new Error('A take over the beat is not paused.');
  }

  async stop(): Promise<string | null> {
    const path = await this.inner.stop();
    for (const s of this.sounding) {
      s.stop();
      s.disconnect();
    }
    this.sounding = [];
    if (this.mic) this.studio.endCapture(this.mic);
    const heard = await this.heard;
    if (path && heard) this.placement = await this.place(path, heard);
    return path;
  }

  private async place(path: string, heard: { start: number; samples: Float32Array }) {
    const ctx = this.studio.ctx;
    const rate = ctx.sampleRate;
    let first = Math.round(this.startedAt * rate);
    this.measured = false;
    try {
      const bytes = await this.fs.readFile(path);
      const decoded = await ctx.decodeAudioData(bytes.slice().buffer as ArrayBuffer);
      const file = decoded.getChannelData(0);
      const length = Math.round(TEMPLATE_S * rate);
      const at = loudest(file, length, 6 * rate);
      const echo = findNear(
        heard.samples,
        file.subarray(at, at + length),
        first - heard.start + at,
        Math.round(CLOCK_SLACK_S * rate),
      );
      if (echo) {
        first = heard.start + echo.lag - at;
        this.measured = true;
      }
    } catch {
      // The file is not decoded: the clock's estimate stands.
    }
    const output = await this.studio.output();
    this.timing = {
      countInAtMs: this.countInAt === null ? null : this.countInAt * 1000,
      beatAtMs: this.beatAt * 1000,
      voiceAtMs: (first / rate) * 1000,
    };
    return takeOffset({
      beatFromMs: this.plan.beatFromMs,
      beatStartMs: this.beatAt * 1000,
      voiceStartMs: (first / rate) * 1000,
      roundTripMs: output.latencyMs + (this.plan.inputDelayMs ?? 0),
    });
  }

  onFailure(listener: (error: Error) => void): () => void {
    return this.inner.onFailure(listener);
  }

  onInterruption(listener: (reason: InterruptionReason) => void): () => void {
    return this.inner.onInterruption(listener);
  }

  readLength(path: string): Promise<number | null> {
    return this.inner.readLength(path);
  }

  async release(): Promise<void> {
    await this.inner.release();
  }
}
