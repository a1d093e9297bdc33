// Takes over the beat in Chromium: how well a take is placed after the delay was measured (its
// microphone hearing the studio's own output after a known delay, the air between a speaker and
// a microphone), the mix of a song-long voice and beat beside decoding the two files, the tap on
// "پخش با بیت" to the first sample heard, and the frames the page misses while the beat is
// stretched to a practice speed.
import { findNear } from '../src/platform/audioMath/correlation.ts';
import { countIn } from '../src/platform/audioMath/takePlan.ts';
import { timeStretch } from '../src/platform/audioMath/timeStretch.ts';
import { encodeWav } from '../src/platform/audioMath/wav.ts';
import { MemoryFileSystem } from '../src/platform/memory/memoryFileSystem.ts';
import { RECORDING_SETTINGS } from '../src/platform/recorder.ts';
import { encodeOggOpus, OPUS_RATE } from '../src/platform/web/opusEncoder.ts';
import { WebBeatStudio } from '../src/platform/web/webBeatStudio.ts';
import { detector } from './onsets.ts';

const RATE = 48_000;
const fs = new MemoryFileSystem();
await fs.mkdir('/b');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Short noise bursts at uneven gaps, the first at `firstS`: no stretch sounds like another. */
function unevenSound(seconds: number, rate: number, seed: number, level = 0.6, firstS = 0.25) {
  const data = new Float32Array(Math.round(rate * seconds));
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const gap = () => Math.round(rate * (0.2 + random() * 0.4));
  for (let at = Math.round(rate * firstS); at < data.length - rate / 10; at += gap())
    for (let i = 0; i < rate * 0.03; i++)
      data[at + i] = (random() * 2 - 1) * level * Math.exp(-i / (rate * 0.006));
  return data;
}

await fs.writeFile('/b/beat.wav', encodeWav([unevenSound(20, RATE, 11)], RATE));

/** A studio whose "microphone" hears its own output `delayMs` later. */
function studioHearing(delayMs: number): WebBeatStudio {
  const studio = new WebBeatStudio(fs, async (ctx) => {
    const air = ctx.createDelay(2);
    air.delayTime.value = delayMs / 1000;
    studio.out.connect(air);
    return air;
  });
  return studio;
}

/**
 * Takes after the delay was measured, each through another delay, half of them after a count-in:
 * for each, the worst distance (ms) between where the take's place puts stretches of the beat and
 * where they are heard in the take.
 */
async function alignment(takes: number, seconds: number): Promise<number[]> {
  const beat = unevenSound(20, RATE, 11);
  const worst: number[] = [];
  for (let k = 0; k < takes; k++) {
    const studio = studioHearing(20 + k * 19);
    await studio.loadBeat('/b/beat.wav');
    const trip = await studio.measureRoundTrip();
    if (trip === null) throw new Error('the delay measurement heard nothing');
    const output = await studio.output();
    const beatFromMs = 1000 + k * 700;
    const recorder = studio.takeRecorder(() => ({
      beatFromMs,
      countIn: k % 2 ? { bpm: 120, clicks: countIn(120, '4/4').clicks } : null,
      inputDelayMs: trip - output.latencyMs,
      beatVolume: 1,
      clickVolume: 1,
    }));
    const path = `/b/take_${k}.${recorder.fileExtension}`;
    await recorder.start(path, RECORDING_SETTINGS);
    await pause((seconds + (k % 2 ? 2 : 0)) * 1000);
    await recorder.stop();
    const take = await new OfflineAudioContext(1, 1, RATE).decodeAudioData(
      (await fs.readFile(path)).slice().buffer,
    );
    const heard = take.getChannelData(0);
    const placement = recorder.placement!;
    let bad = 0;
    // Every half second of the beat the take heard, looked for where the place puts it.
    // (Each stretch 0.7 s long: longer than the beat's longest silence.)
    const template = Math.round(0.7 * RATE);
    for (let b = beatFromMs + 250; ; b += 500) {
      const from = Math.round((b / 1000) * RATE);
      const expected = ((b - placement) / 1000) * RATE;
      if (expected + template + 0.1 * RATE > heard.length) break;
      const found = findNear(heard, beat.subarray(from, from + template), expected, 0.1 * RATE);
      bad = Math.max(bad, found ? (Math.abs(found.lag - expected) / RATE) * 1000 : Infinity);
    }
    worst.push(bad);
    studio.dispose();
    await fs.delete(path);
  }
  return worst;
}

/** A song-long beat (the bytes given, an MP3) and voice (Ogg Opus, as a recording is Opus). */
async function songFiles(beatMp3: string, seconds: number): Promise<void> {
  await fs.writeFile(
    '/b/song-beat.mp3',
    Uint8Array.from(atob(beatMp3), (c) => c.charCodeAt(0)),
  );
  const voice = unevenSound(seconds, OPUS_RATE, 5, 0.4);
  await fs.writeFile('/b/song-voice.ogg', await encodeOggOpus([voice]));
}

/** Decoding the two files alone, beside the mix from the two files (ms), `runs` times. */
async function mixTimes(runs: number) {
  const decode: number[] = [];
  const mix: number[] = [];
  const mixDecoded: number[] = [];
  let bytes = 0;
  for (let r = 0; r < runs; r++) {
    const ctx = new AudioContext();
    let t0 = performance.now();
    for (const path of ['/b/song-beat.mp3', '/b/song-voice.ogg'])
      await ctx.decodeAudioData((await fs.readFile(path)).slice().buffer);
    decode.push(performance.now() - t0);
    await ctx.close();
    const studio = new WebBeatStudio(fs);
    t0 = performance.now();
    await studio.loadBeat('/b/song-beat.mp3');
    const out = await studio.mix('/b/song-voice.ogg', 1234, { voice: 1, beat: 0.8 });
    mix.push(performance.now() - t0);
    bytes = out.data.length;
    // As the app has it: the beat loaded by its player, the voice got ready as its row showed.
    t0 = performance.now();
    await studio.mix('/b/song-voice.ogg', 1234, { voice: 1, beat: 0.8 });
    mixDecoded.push(performance.now() - t0);
    studio.dispose();
  }
  return { decode, mix, mixDecoded, bytes };
}

/**
 * Taps on "پخش با بیت" of a voice got ready: the tap to the first sample at the output (ms);
 * beside each, the reference: the same voice, decoded, started at once by a bare buffer source.
 */
async function togetherTaps(taps: number): Promise<{ ours: number[]; bare: number[] }> {
  // Sound from its first sample: what is heard first is the tap's answer, not a silence in it.
  await fs.writeFile('/b/voice.wav', encodeWav([unevenSound(3, RATE, 7, 0.6, 0)], RATE));
  const studio = new WebBeatStudio(fs);
  await studio.loadBeat('/b/beat.wav');
  const ctx = studio.ctx;
  await ctx.resume();
  const { node } = await detector(ctx);
  studio.out.connect(node);
  let waiting: ((at: number) => void) | null = null;
  node.port.addEventListener('message', (e) => {
    const ts = ctx.getOutputTimestamp();
    // When the sample of that frame leaves the output, on the page's clock.
    waiting?.(ts.performanceTime! + ((e.data as number) / ctx.sampleRate - ts.contextTime!) * 1000);
    waiting = null;
  });
  studio.prepareVoice('/b/voice.wav');
  const voice = await studio.decodeVoice('/b/voice.wav');
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < taps * 2; i++) {
    studio.stopTogether();
    await pause(150 + (i % 7) * 13);
    const heard = new Promise<number>((resolve) => (waiting = resolve));
    const t0 = performance.now();
    let reference: AudioBufferSourceNode | null = null;
    if (i % 2) {
      reference = ctx.createBufferSource();
      reference.buffer = voice;
      reference.connect(studio.out);
      reference.start();
    } else void studio.playTogether('/b/voice.wav', 700, 0, { voice: 1, beat: 1 });
    (i % 2 ? bare : ours).push((await heard) - t0);
    reference?.stop();
    reference?.disconnect();
  }
  studio.dispose();
  return { ours, bare };
}

/**
 * The main thread while `work` runs: the longest gap between two frames (ms), and how many
 * frames were missed, beside how long the work took.
 */
async function frames(work: () => Promise<unknown>) {
  const gaps: number[] = [];
  let last = performance.now();
  let on = true;
  const tick = (now: number) => {
    gaps.push(now - last);
    last = now;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await new Promise((r) => requestAnimationFrame(r));
  const t0 = performance.now();
  await work();
  const total = performance.now() - t0;
  await new Promise((r) => requestAnimationFrame(r));
  on = false;
  const frame = 1000 / 60;
  return {
    total,
    longest: Math.max(0, ...gaps),
    missed: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frame) - 1), 0),
  };
}

/**
 * The beat's stretch to a practice speed as the player does it (in its worker), and, as the
 * reference, the same stretch run on the page in its steps: time taken and frames missed.
 */
async function stretchFrames(speed: number) {
  const studio = new WebBeatStudio(fs);
  await studio.loadBeat('/b/song-beat.mp3');
  const ours = await frames(() => studio.beatPlayer.setSpeed(speed));
  const beat = studio.beatPlayer.decoded!;
  const channels = Array.from({ length: beat.numberOfChannels }, (_, c) => beat.getChannelData(c));
  const onPage = await frames(() =>
    timeStretch(channels, speed, () => new Promise((r) => setTimeout(r, 0))),
  );
  studio.dispose();
  return { ours, onPage };
}

Object.assign(window, { alignment, songFiles, mixTimes, togetherTaps, stretchFrames });
document.title = 'ready';
