import type { ClickScheduler } from '../audio.ts';

/**
 * Metronome clicks on the AudioContext clock, from decoded buffers: a click handed over ahead of
 * its due time starts exactly then, whatever the timer that noticed it was doing.
 */
export class WebClickScheduler implements ClickScheduler {
  readonly lookaheadMs = 30;
  private context: AudioContext | null = null;
  private accent: AudioBuffer | null = null;
  private tick: AudioBuffer | null = null;

  private ctx(): AudioContext {
    this.context ??= new AudioContext({ latencyHint: 'interactive' });
    return this.context;
  }

  async load(accentAsset: string, tickAsset: string): Promise<void> {
    const decode = async (asset: string) => {
      const response = await fetch(asset.startsWith('assets/') ? `/${asset}` : asset);
      if (!response.ok) throw new Error(`Unable to load asset: ${asset} (${response.status})`);
      return this.ctx().decodeAudioData(await response.arrayBuffer());
    };
    [this.accent, this.tick] = await Promise.all([decode(accentAsset), decode(tickAsset)]);
  }

  async resume(): Promise<void> {
    if (this.ctx().state === 'suspended') await this.ctx().resume();
  }

  schedule(accent: boolean, atMs: number, volume: number): void {
    const buffer = accent ? this.accent : this.tick;
    if (!buffer || !this.context) return;
    const ctx = this.context;
    // Map the wall clock onto the audio clock at this moment; a past time plays at once.
    const when = Math.max(ctx.currentTime, ctx.currentTime + (atMs - Date.now()) / 1000);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    const gain = ctx.createGain();
    gain.gain.value = volume;
    source.connect(gain).connect(ctx.destination);
    source.start(when);
  }

  dispose(): void {
    void this.context?.close();
    this.context = null;
  }
}
