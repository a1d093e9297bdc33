// A take and its beat sounding together on the audio clock, each from where the other stands.
import { together } from '../audioMath/takePlan.ts';

export class TogetherPlayback {
  private playing: { sources: AudioBufferSourceNode[]; at: number; fromMs: number } | null = null;
  private finish: (() => void) | null = null;

  constructor(
    private readonly ctx: AudioContext,
    private readonly out: AudioNode,
    private readonly changed: () => void,
  ) {}

  /** Plays the voice from `fromMs` with the beat; resolves at the voice's end or a stop. */
  async play(
    voice: AudioBuffer,
    beat: AudioBuffer,
    offsetMs: number,
    fromMs: number,
    volumes: { voice: number; beat: number },
  ): Promise<void> {
    this.stop();
    const ctx = this.ctx;
    const plan = together(offsetMs, fromMs);
    const at = ctx.currentTime + 0.01;
    const sources: AudioBufferSourceNode[] = [];
    const start = (buffer: AudioBuffer, when: number, from: number, volume: number) => {
      const s = ctx.createBufferSource();
      s.buffer = buffer;
      const g = ctx.createGain();
      g.gain.value = volume;
      s.connect(g).connect(this.out);
      s.start(when, from / 1000);
      sources.push(s);
      return s;
    };
    const lead = start(voice, at, plan.voiceFromMs, volumes.voice);
    if (plan.beatFromMs < beat.duration * 1000)
      start(beat, at + plan.beatDelayMs / 1000, plan.beatFromMs, volumes.beat);
    this.playing = { sources, at, fromMs: plan.voiceFromMs };
    const ticker = setInterval(this.changed, 250);
    this.changed();
    await new Promise<void>((resolve) => {
      this.finish = resolve;
      lead.onended = () => resolve();
    });
    clearInterval(ticker);
    if (this.playing?.sources === sources) this.stop();
  }

  stop(): void {
    const playing = this.playing;
    this.playing = null;
    for (const s of playing?.sources ?? []) {
      s.onended = null;
      s.stop();
      s.disconnect();
    }
    const finish = this.finish;
    this.finish = null;
    finish?.();
    if (playing) this.changed();
  }

  /** The voice's position while the two sound; null otherwise. */
  get positionMs(): number | null {
    const p = this.playing;
    return p ? p.fromMs + Math.max(0, this.ctx.currentTime - p.at) * 1000 : null;
  }
}
