import type { ClickScheduler } from '../audio.ts';
import { fromFirstSound } from './clickSound.ts';

/**
 * Metronome clicks on the AudioContext clock, from decoded buffers: a click handed over ahead of
 * its due time starts exactly then, whatever the timer that noticed it was doing.
 */
export class WebClickScheduler implements ClickScheduler {
  /**
   * Clicks due within this window are handed over at once, the way Web Audio schedulers do: a
   * main thread held up for less than this (a busy phone, a long render) misses none.
   */
  readonly lookaheadMs = 100;
  /** The first click of a run plays this long after it is handed over: the output's headroom. */
  private readonly startHeadroomMs = 30;
  /** Clicks handed over and not yet ended, with their audio-clock start times. */
  private pending = new Set<{ source: AudioBufferSourceNode; when: number }>();
  private context: AudioContext | null;
  private accent: AudioBuffer | null = null;
  private tick: AudioBuffer | null = null;

  /** A context and output of the caller's (a measurement) may be given; by default its own. */
  constructor(
    context: AudioContext | null = null,
    private readonly output: AudioNode | null = null,
  ) {
    this.context = context;
  }

  private ctx(): AudioContext {
    this.context ??= new AudioContext({ latencyHint: 'interactive' });
    return this.context;
  }

  async load(accentAsset: string, tickAsset: string): Promise<void> {
    const decode = async (asset: string) => {
      const response = await fetch(asset.startsWith('assets/') ? `/${asset}` : asset);
      if (!response.ok) throw new Error(`Unable to load asset: ${asset} (${response.status})`);
      // Sounded from its first sound on, at the time the beat is due.
      return fromFirstSound(
        this.ctx(),
        await this.ctx().decodeAudioData(await response.arrayBuffer()),
      );
    };
    [this.accent, this.tick] = await Promise.all([decode(accentAsset), decode(tickAsset)]);
  }

  /** One wall-clock instant and the audio-clock time it stands for, fixed when the clicks start. */
  private anchor: { wallMs: number; audio: number } | null = null;

  async resume(): Promise<void> {
    if (this.ctx().state === 'suspended') await this.ctx().resume();
    this.anchor = null;
  }

  schedule(accent: boolean, atMs: number, volume: number): void {
    const buffer = accent ? this.accent : this.tick;
    if (!buffer || !this.context) return;
    const ctx = this.context;
    // The wall clock is mapped onto the audio clock once, with a fixed offset: sampling both
    // clocks again for every click would add their jitter, and their rates differ slightly, so a
    // click grid converted afresh each time would also drift against what the listener hears.
    // The first click of a run fixes the mapping: its due time plays one look-ahead from now.
    this.anchor ??= { wallMs: atMs, audio: ctx.currentTime + this.startHeadroomMs / 1000 };
    const when = Math.max(ctx.currentTime, this.anchor.audio + (atMs - this.anchor.wallMs) / 1000);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    const gain = ctx.createGain();
    gain.gain.value = volume;
    source.connect(gain).connect(this.output ?? ctx.destination);
    source.start(when);
    const click = { source, when };
    this.pending.add(click);
    source.onended = () => this.pending.delete(click);
  }

  cancelPending(): void {
    const now = this.context?.currentTime ?? 0;
    for (const click of this.pending) {
      if (click.when > now) click.source.stop();
      this.pending.delete(click);
    }
  }

  dispose(): void {
    void this.context?.close();
    this.context = null;
  }
}
