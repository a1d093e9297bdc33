// A take and its beat sounding together on the audio clock, each from where the other stands.
import { together } from '../audioMath/takePlan.ts';

/** The longest wait of the beat held in a delay line (its memory: 10 s of samples). */
const MAX_GRAPH_WAIT_S = 10;
/** Time to hand both starts to the output when the beat's start is put on the clock. */
const CLOCK_LEAD_S = 0.01;
/** Frames of one render quantum: how far ahead both starts are put when the beat waits in the graph. */
const QUANTUM = 128;

export class TogetherPlayback {
  private playing: {
    sources: AudioBufferSourceNode[];
    /** Each source's gain: what is cut off from the output at a stop, a delay line's memory too. */
    outs: AudioNode[];
    at: number;
    fromMs: number;
  } | null = null;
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
    const rate = ctx.sampleRate;
    // The beat waits for the voice in the graph, to the sample: both start at once, in the same
    // render quantum, and a tap is answered as soon as the output can. Only a wait longer than a
    // delay line is worth holding is put on the clock instead, a moment ahead.
    const wait = Math.round((plan.beatDelayMs / 1000) * rate);
    const inGraph = wait / rate <= MAX_GRAPH_WAIT_S;
    const sources: AudioBufferSourceNode[] = [];
    const outs: AudioNode[] = [];
    const starts: (() => void)[] = [];
    const prepare = (buffer: AudioBuffer, delay: number, from: number, volume: number) => {
      const s = ctx.createBufferSource();
      s.buffer = buffer;
      const g = ctx.createGain();
      g.gain.value = volume;
      let head: AudioNode = s;
      if (inGraph && delay > 0) {
        const line = ctx.createDelay(Math.max(1, delay / rate + 0.01));
        line.delayTime.value = delay / rate;
        head = s.connect(line);
      }
      head.connect(g).connect(this.out);
      outs.push(g);
      starts.push(() => s.start(at + (inGraph ? 0 : delay / rate), from / 1000));
      sources.push(s);
      return s;
    };
    const lead = prepare(voice, 0, plan.voiceFromMs, volumes.voice);
    if (plan.beatFromMs < beat.duration * 1000) prepare(beat, wait, plan.beatFromMs, volumes.beat);
    // Both starts go at one instant of the audio clock, a render quantum ahead, handed over one
    // after the other with nothing between: started "now", a quantum rendered between the two
    // calls (a busy page) put the beat a quantum after the voice.
    const at = ctx.currentTime + (inGraph ? QUANTUM / rate : CLOCK_LEAD_S);
    for (const go of starts) go();
    this.playing = { sources, outs, at, fromMs: plan.voiceFromMs };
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
    for (const g of playing?.outs ?? []) g.disconnect();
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
