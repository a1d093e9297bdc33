// Voice taps heard at the output, voice downloads, uploads against a bare fetch, the metronome
// while a beat and a voice play, and the page's heap with cached voices.
import { loadBeatInto } from '../src/editor/beat/beatLogic.ts';
import { Notifier, VoiceMediaCache } from '../src/editor/voices/voiceMediaCache.ts';
import { VoiceRowController } from '../src/editor/voices/voiceRowController.ts';
import { ApiService } from '../src/net/apiService.ts';
import { encodeMultipart, joinChunks } from '../src/net/multipart.ts';
import { MemoryKeyStore } from '../src/platform/memory/memoryStores.ts';
import { HtmlAudioPlayer } from '../src/platform/web/htmlAudioPlayer.ts';
import { OpfsFileSystem } from '../src/platform/web/opfsFileSystem.ts';
import { opfsFile, opfsFileUrl } from '../src/platform/web/opfsFileUrl.ts';
import { WebHttpTransport } from '../src/platform/web/webHttp.ts';
import { analyse, detector, metronomeOnDetector } from './onsets.ts';

const fs = new OpfsFileSystem('/bench-media');
const transport = new WebHttpTransport();
/** The audio elements made since the last listening context took them. */
const madeElements: HTMLAudioElement[] = [];
let onElement: ((element: HTMLAudioElement) => void) | null = null;
const NativeAudio = window.Audio;
window.Audio = class extends NativeAudio {
  constructor(src?: string) {
    super(src);
    if (onElement) onElement(this);
    else madeElements.push(this);
  }
} as typeof Audio;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An audio context whose detector hears the players' elements; gives a way to wait for onsets. */
async function listening() {
  const ctx = new AudioContext();
  await ctx.resume();
  const { node } = await detector(ctx);
  // Every element the player makes (one per local file) is heard by the detector.
  for (const element of madeElements.splice(0)) ctx.createMediaElementSource(element).connect(node);
  onElement = (element) => ctx.createMediaElementSource(element).connect(node);
  let waiting: ((at: number) => void) | null = null;
  node.port.addEventListener('message', (e) => {
    const frame = e.data as number;
    const ts = ctx.getOutputTimestamp();
    // When the sample of that frame leaves the output, on the page's clock.
    const at = ts.performanceTime! + (frame / ctx.sampleRate - ts.contextTime!) * 1000;
    waiting?.(at);
    waiting = null;
  });
  return {
    ctx,
    /** Where other sounds go to be heard. */
    input: node as AudioNode,
    nextOnset: () =>
      new Promise<number>((resolve, reject) => {
        waiting = resolve;
        setTimeout(() => reject(new Error('no sound within 5 s')), 5000);
      }),
  };
}

function row(
  player: HtmlAudioPlayer,
  url: string,
  cache: VoiceMediaCache,
  active: Notifier<string | null>,
) {
  return new VoiceRowController({
    player,
    url,
    cache,
    durationSeconds: 60,
    activeVoice: active,
    onActivate: (u) => (active.value = u),
  });
}

/** Taps alternating between two cached voices the player has loaded: tap to first audible sample, in ms. */
async function cachedTaps(urls: string[], taps: number): Promise<number[]> {
  const player = new HtmlAudioPlayer(opfsFileUrl);
  const cache = new VoiceMediaCache(fs, transport);
  for (const url of urls) await cache.fileFor(url);
  const { ctx, nextOnset } = await listening();
  const active = new Notifier<string | null>(null);
  const rows = urls.map((u) => row(player, u, cache, active));
  const out: number[] = [];
  for (let i = 0; i < taps; i++) {
    await player.stop();
    await pause(150);
    const heard = nextOnset();
    const t0 = performance.now();
    void rows[i % rows.length]!.tap();
    out.push((await heard) - t0);
  }
  await player.stop();
  player.dispose();
  await ctx.close();
  onElement = null;
  return out;
}

/**
 * The first tap after opening a song: a new player and cache (the editor's, made as it opens) and
 * a row for each of the song's voices, all in the cache on the disk and none loaded by the
 * player; the tap goes to voice `k` of the song at its k-th opening, `delayMs` after the rows
 * were made (0: at once; a user taps once the list is shown).
 */
async function openingTaps(urls: string[], openings: number, delayMs: number): Promise<number[]> {
  const warm = new VoiceMediaCache(fs, transport);
  for (const url of urls) await warm.fileFor(url);
  const out: number[] = [];
  for (let k = 0; k < openings; k++) {
    const player = new HtmlAudioPlayer(opfsFileUrl);
    const { ctx, nextOnset } = await listening();
    const cache = new VoiceMediaCache(fs, transport);
    const active = new Notifier<string | null>(null);
    const rows = urls.map((u) => row(player, u, cache, active));
    await pause(delayMs);
    const heard = nextOnset();
    const t0 = performance.now();
    void rows[k % rows.length]!.tap();
    out.push((await heard) - t0);
    await player.stop();
    player.dispose();
    await ctx.close();
    onElement = null;
    await pause(50);
  }
  return out;
}

/**
 * The references for a tap on a file on the disk: a bare audio element that has loaded it
 * (`play()` alone), and the file decoded into Web Audio (a buffer source started).
 */
async function referenceTaps(urls: string[], taps: number) {
  const warm = new VoiceMediaCache(fs, transport);
  const files: string[] = [];
  for (const url of urls) files.push((await warm.fileFor(url))!);
  const element: number[] = [];
  const decoded: number[] = [];
  for (let k = 0; k < taps; k++) {
    const file = files[k % files.length]!;
    {
      const { url, release } = await opfsFileUrl(file);
      const audio = new Audio(url);
      // Listened for from the start: the file may be ready before the listening context is.
      const loaded = new Promise((r) =>
        audio.addEventListener('canplaythrough', r, { once: true }),
      );
      const { ctx, nextOnset } = await listening();
      await loaded;
      const heard = nextOnset();
      const t0 = performance.now();
      void audio.play();
      element.push((await heard) - t0);
      audio.pause();
      audio.removeAttribute('src');
      release();
      await ctx.close();
      onElement = null;
    }
    {
      const { ctx, nextOnset, input } = await listening();
      const buffer = await ctx.decodeAudioData(await (await opfsFile(file)).arrayBuffer());
      const heard = nextOnset();
      const t0 = performance.now();
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(input);
      source.start();
      decoded.push((await heard) - t0);
      source.stop();
      await ctx.close();
      onElement = null;
    }
    await pause(50);
  }
  return { element, decoded };
}

/** The first tap on a voice not cached yet: download, write, load, play. */
async function firstTaps(urls: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const url of urls) {
    const player = new HtmlAudioPlayer(opfsFileUrl);
    const { ctx, nextOnset } = await listening();
    const cache = new VoiceMediaCache(fs, transport);
    const heard = nextOnset();
    const t0 = performance.now();
    void row(player, url, cache, new Notifier<string | null>(null)).tap();
    out.push((await heard) - t0);
    await player.stop();
    player.dispose();
    await ctx.close();
    onElement = null;
  }
  return out;
}

async function uploads(token: string, size: number, runs: number) {
  const keyStore = new MemoryKeyStore();
  await keyStore.write('access', token);
  const api = new ApiService({ baseUrl: location.origin, keyStore, transport, fs });
  const ours: number[] = [];
  const bare: number[] = [];
  const calls: number[] = [];
  const steps: number[] = [];
  for (let r = 0; r < runs; r++) {
    const bytes = new Uint8Array(size);
    bytes.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
    crypto.getRandomValues(bytes.subarray(64, 65_536));
    bytes[100] = r;
    let n = 0;
    const shown = new Set<number>();
    let t0 = performance.now();
    const uploaded = await api.uploadVoiceBytes(bytes, `voice_${r}.m4a`, null, (f) => {
      n++;
      shown.add(Math.floor(Math.round(f * 100) / 2));
    });
    ours.push(performance.now() - t0);
    if (uploaded.kind !== 'stored') throw new Error(`upload failed (${uploaded.kind})`);
    calls.push(n);
    steps.push(shown.size);
    bytes[100] = 100 + r;
    const body = encodeMultipart([{ name: 'file', fileName: `bare_${r}.m4a`, data: bytes }]);
    t0 = performance.now();
    const res = await fetch('/projects/upload-voice/', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': body.contentType },
      body: joinChunks(body) as BodyInit,
    });
    await res.arrayBuffer();
    bare.push(performance.now() - t0);
  }
  return { ours, bare, calls, steps };
}

/** Metronome clicks on the output while a beat and a voice play on their own players. */
async function metronomeWithMedia(beatUrl: string, voiceUrl: string, seconds: number) {
  const beat = new HtmlAudioPlayer(opfsFileUrl);
  const voice = new HtmlAudioPlayer(opfsFileUrl);
  if (!(await loadBeatInto(beat, fs, transport, beatUrl, 'bench'))) throw new Error('no beat');
  const cache = new VoiceMediaCache(fs, transport);
  await voice.load((await cache.fileFor(voiceUrl))!);
  await beat.play();
  await voice.play();
  const { frames, app, rate, close } = await metronomeOnDetector(120);
  app.startMetronome();
  await pause(seconds * 1000);
  app.stopMetronome();
  const playing = beat.isPlaying && voice.isPlaying;
  await pause(300);
  await close();
  beat.dispose();
  voice.dispose();
  return { ...analyse(frames, rate, 500), bothPlaying: playing };
}

function heapMb(): number {
  (window as unknown as { gc?: () => void }).gc?.();
  return (
    (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize /
    2 ** 20
  );
}

async function memory(urls: string[]) {
  const cache = new VoiceMediaCache(fs, transport);
  const before = await heapMb();
  for (const url of urls) await cache.fileFor(url);
  const after = await heapMb();
  return { before, after, cached: urls.filter((u) => cache.isReady(u)).length };
}

/** The reference: the same downloads with a bare fetch, their bodies dropped at once. */
async function memoryOfBareFetch(urls: string[]) {
  const before = await heapMb();
  for (const url of urls) await (await fetch(url)).arrayBuffer();
  const after = await heapMb();
  return { before, after, cached: urls.length };
}

Object.assign(window, {
  cachedTaps,
  openingTaps,
  referenceTaps,
  firstTaps,
  uploads,
  metronomeWithMedia,
  memory,
  memoryOfBareFetch,
});
await fs.deleteDir('/bench-media').catch(() => undefined);
document.title = 'ready';
