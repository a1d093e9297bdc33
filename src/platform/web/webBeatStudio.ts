/*
 * Runs the browser side of recording and playback around one lazily made AudioContext, whose clock
 * the playback, the microphone capture and the latency figures share. A beat is read from the file
 * system, decoded and held by the beat player; playing a voice with it or mixing the two takes
 * that decoded beat, so `loadBeat` has to come first. Recording opens the microphone through a
 * capture worklet, which posts back samples stamped with the context's frame numbers. The take
 * recorder and the delay measurement are handed this object and work through its graph. `dispose`
 * stops playback and the microphone before it closes the context.
 */
import {
  BeatDecodeError,
  type BeatStudio,
  type OutputInfo,
  type TakePlan,
  type TakeRecorder,
} from '../beatStudio.ts';
import type { FileSystem } from '../files.ts';
// Never inlined as a data: address, which the page's script policy refuses for a worklet.
import captureUrl from './takeCapture.js?url&no-inline';
import type { Microphone, StudioGraph } from './studioGraph.ts';
import { renderMix, type MixFormat } from './webMix.ts';
import { WebPracticePlayer } from './webPracticePlayer.ts';
import { TogetherPlayback } from './webTogether.ts';
import { WebTakeRecorder } from './webTakeRecorder.ts';
import { fromFirstSound } from './clickSound.ts';
import { roundTrip, testClick } from './webRoundTrip.ts';

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class WebBeatStudio implements BeatStudio, StudioGraph {
  private context: AudioContext | null = null;
  private player: WebPracticePlayer | null = null;
  private mic: Microphone | null = null;
  /**
   * The promise is kept, not a flag, so that calls overlapping during the load wait for the same
   * one.
   */
  private worklet: Promise<void> | null = null;
  private clicks: Promise<Record<'accent' | 'plain', AudioBuffer>> | null = null;
  /**
   * Insertion order matters here: `decodeVoice` evicts from the front.
   */
  private voices = new Map<string, AudioBuffer>();
  private together: TogetherPlayback | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * `input`, when given, stands for the microphone: a node of the studio's own context (a
   * measurement's loopback with a known delay); null when it is refused.
   */
  constructor(
    private readonly fs: FileSystem,
    private readonly input: ((ctx: AudioContext) => Promise<AudioNode | null>) | null = null,
    /** The mix's coding where the browser has it: AAC on Android, whose share targets take it. */
    private readonly mixAs: MixFormat = 'opus',
  ) {}

  get ctx(): AudioContext {
    this.context ??= new AudioContext({ latencyHint: 'interactive' });
    return this.context;
  }

  /**
   * Made with the context and dropped with it in `dispose`, since nodes of one context cannot be
   * connected to those of another.
   */
  private master: GainNode | null = null;
  get out(): GainNode {
    if (!this.master) {
      this.master = this.ctx.createGain();
      this.master.connect(this.ctx.destination);
    }
    return this.master;
  }

  get beatPlayer(): WebPracticePlayer {
    this.player ??= new WebPracticePlayer(this.ctx, (path) => this.decodeBeat(path), this.out);
    return this.player;
  }

  /**
   * An arrow field, so it can be handed to `TogetherPlayback` as a bare callback and still find
   * `this`.
   */
  private emit = () => this.listeners.forEach((l) => l());

  async loadBeat(path: string): Promise<void> {
    await this.beatPlayer.load(path);
  }

  private async decodeBeat(path: string): Promise<AudioBuffer> {
    const bytes = await this.fs.readFile(path);
    try {
      // `decodeAudioData` detaches the buffer it is given, and a view may cover only part of its
      // buffer; `slice` gives it a copy of exactly these bytes.
      return await this.ctx.decodeAudioData(bytes.slice().buffer as ArrayBuffer);
    } catch (error) {
      // Only a failed decoding becomes a `BeatDecodeError`; a failed read passes through as it was
      // thrown.
      throw new BeatDecodeError(error);
    }
  }

  async output(): Promise<OutputInfo> {
    const ctx = this.ctx;
    let label = '';
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const outs = devices.filter((d) => d.kind === 'audiooutput');
      label = (outs.find((d) => d.deviceId === 'default') ?? outs[0])?.label ?? '';
    } catch {
      // No device list: the default output, by its empty name.
    }
    // A browser that reports no latency counts as 0. The sum is in seconds: 0.02 and 0.005 give 25
    // ms.
    return { label, latencyMs: ((ctx.outputLatency || 0) + (ctx.baseLatency || 0)) * 1000 };
  }

  async openMicrophone(): Promise<Microphone | null> {
    if (this.mic) return this.mic;
    const ctx = this.ctx;
    if (ctx.state === 'suspended') await ctx.resume();
    // The module has to be loaded before the node below is built, as constructing it by an
    // unregistered processor name throws.
    this.worklet ??= ctx.audioWorklet.addModule(captureUrl);
    await this.worklet;
    let stream: MediaStream | null = null;
    let source: AudioNode;
    if (this.input) {
      const node = await this.input(ctx);
      if (!node) return null;
      source = node;
    } else {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
      } catch {
        return null;
      }
      source = ctx.createMediaStreamSource(stream);
    }
    // Two output channels make the worklet repeat a mono microphone on both sides.
    const capture = new AudioWorkletNode(ctx, 'take-capture', { outputChannelCount: [2] });
    const destination = ctx.createMediaStreamDestination();
    destination.channelCount = 2;
    source.connect(capture).connect(destination);
    this.mic = { stream, source, capture, destination };
    return this.mic;
  }

  closeMicrophone(): void {
    const mic = this.mic;
    this.mic = null;
    if (!mic) return;
    // Stopping the tracks is what gives the device back; disconnecting the nodes alone would leave
    // it in use. A node supplied through `input` has no stream to stop.
    mic.stream?.getTracks().forEach((t) => t.stop());
    mic.source.disconnect();
    mic.capture.disconnect();
  }

  /**
   * Replaces the window under way with one ending now. The worklet, meeting a block at or past
   * that frame while it holds a chunk, posts the chunk and then `done`, which settles the promise
   * `capture` returned.
   */
  endCapture(mic: Microphone): void {
    mic.capture.port.postMessage({
      from: 0,
      until: Math.round(this.ctx.currentTime * this.ctx.sampleRate),
    });
  }

  releaseMicrophone(): void {
    this.closeMicrophone();
  }

  /**
   * Times are in seconds and become frames: 1.5 s at 48 kHz is 72000. The worklet keeps whole
   * blocks, so with blocks of 128 the first one kept starts at 71936, 64 frames early; callers
   * must place the samples by the returned `start`, not by `from`. One capture at a time: a second
   * call replaces the port's handler, and the first would no longer hear its `done`.
   */
  capture(
    mic: Microphone,
    from: number,
    until: number,
  ): Promise<{ start: number; samples: Float32Array }> {
    const rate = this.ctx.sampleRate;
    return new Promise((resolve) => {
      const parts: Float32Array[] = [];
      let start = -1;
      mic.capture.port.onmessage = (e: MessageEvent) => {
        const data = e.data as { start?: number; samples?: Float32Array; done?: boolean };
        if (data.samples) {
          if (start < 0) start = data.start!;
          parts.push(data.samples);
        }
        if (data.done) resolve({ start: Math.max(0, start), samples: concat(parts) });
      };
      mic.capture.port.postMessage({
        from: Math.round(from * rate),
        until: Math.round(until * rate),
      });
    });
  }

  countInClicks(): Promise<Record<'accent' | 'plain', AudioBuffer>> {
    this.clicks ??= (async () => {
      const decode = async (asset: string) => {
        const r = await fetch(`/${asset}`);
        if (!r.ok) throw new Error(`Unable to load asset: ${asset}`);
        // From the click's first sound on, so that it sounds at the time it is given.
        return fromFirstSound(this.ctx, await this.ctx.decodeAudioData(await r.arrayBuffer()));
      };
      try {
        const [accent, plain] = await Promise.all([decode('assets/1.mp3'), decode('assets/2.mp3')]);
        return { accent, plain };
      } catch {
        // If either asset fails, both clicks become this one generated sound, so accent and plain
        // are then alike.
        const click = testClick(this.ctx.sampleRate);
        const b = this.ctx.createBuffer(1, click.length, this.ctx.sampleRate);
        b.copyToChannel(click as Float32Array<ArrayBuffer>, 0);
        return { accent: b, plain: b };
      }
    })();
    return this.clicks;
  }

  /**
   * A source node can be started only once, so each call builds its own; it is returned so that
   * the caller can stop it.
   */
  sound(buffer: AudioBuffer, at: number, volume: number): AudioBufferSourceNode {
    const source = this.ctx.createBufferSource();
    source.buffer = buffer;
    const gain = this.ctx.createGain();
    gain.gain.value = volume;
    source.connect(gain).connect(this.out);
    source.start(at);
    return source;
  }

  async measureRoundTrip(): Promise<number | null> {
    const mic = await this.openMicrophone();
    if (!mic) throw new Error('No microphone.');
    return roundTrip(this, mic);
  }

  takeRecorder(plan: () => TakePlan): TakeRecorder {
    return new WebTakeRecorder(this, this.fs, plan);
  }

  /** The voice file decoded at this context's rate (the last two are kept). */
  async decodeVoice(path: string): Promise<AudioBuffer> {
    const kept = this.voices.get(path);
    if (kept) return kept;
    const bytes = await this.fs.readFile(path);
    const buffer = await this.ctx.decodeAudioData(bytes.slice().buffer as ArrayBuffer);
    this.voices.set(path, buffer);
    // Maps iterate in insertion order, so the oldest goes first: with A and B kept, adding C makes
    // three, A is deleted, and at two the rest stay. A hit above does not move its entry, so age
    // counts from decoding, not from last use.
    for (const key of this.voices.keys()) if (this.voices.size > 2) this.voices.delete(key);
    return buffer;
  }

  /** Gets a voice ready ahead of a tap on "پخش با بیت". */
  prepareVoice(path: string): void {
    // A failure is silent here and nothing is stored, so the real request decodes again and
    // reports it.
    void this.decodeVoice(path).catch(() => undefined);
  }

  async playTogether(
    voicePath: string,
    offsetMs: number,
    fromMs: number,
    volumes: { voice: number; beat: number },
  ): Promise<void> {
    this.stopTogether();
    // Taken before the waits below, so the beat decoded at the time of the call is the one played.
    const beat = this.beatPlayer.decoded;
    if (!beat) throw new Error('No beat is decoded.');
    const voice = await this.decodeVoice(voicePath);
    if (this.ctx.state === 'suspended') await this.ctx.resume();
    // The beat player has to fall silent first, or the beat would sound twice.
    await this.beatPlayer.pause();
    this.together ??= new TogetherPlayback(this.ctx, this.out, this.emit);
    await this.together.play(voice, beat, offsetMs, fromMs, volumes);
  }

  stopTogether(): void {
    this.together?.stop();
  }

  get togetherPositionMs(): number | null {
    return this.together?.positionMs ?? null;
  }

  async mix(
    voicePath: string,
    offsetMs: number,
    volumes: { voice: number; beat: number },
  ): Promise<{ data: Uint8Array; extension: string }> {
    const beat = this.beatPlayer.decoded;
    if (!beat) throw new Error('No beat is decoded.');
    return renderMix(beat, await this.decodeVoice(voicePath), offsetMs, volumes, this.mixAs);
  }

  /**
   * Listeners form a set: adding the same function twice registers it once, and either returned
   * function removes it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Goes through the fields, not the getters, which would create a context just to close it. The
   * player, the output node and the joint playback belong to that context and are let go along
   * with it.
   */
  dispose(): void {
    this.stopTogether();
    this.closeMicrophone();
    this.player?.dispose();
    this.player = null;
    this.voices.clear();
    this.listeners.clear();
    this.together = null;
    this.master = null;
    void this.context?.close();
    this.context = null;
  }
}
