// The studio in Chromium with its microphone replaced by the studio's own output, heard back
// after a known delay (the air between a speaker and a microphone), so that what a take records
// and where it is placed can be held against the beat it was sung over.
import { countIn } from '../../src/platform/audioMath/takePlan.ts';
import { fft, findEcho } from '../../src/platform/audioMath/correlation.ts';
import { encodeWav } from '../../src/platform/audioMath/wav.ts';
import { MemoryFileSystem } from '../../src/platform/memory/memoryFileSystem.ts';
import { RECORDING_SETTINGS } from '../../src/platform/recorder.ts';
import { WebBeatStudio } from '../../src/platform/web/webBeatStudio.ts';
import { WebClickScheduler } from '../../src/platform/web/webClickScheduler.ts';
import { testClick } from '../../src/platform/web/webRoundTrip.ts';

const RATE = 48_000;
const fs = new MemoryFileSystem();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A beat of clicks every `everyMs`, `seconds` long. */
function clickBeat(everyMs: number, seconds: number): Uint8Array {
  const data = new Float32Array(RATE * seconds);
  const click = testClick(RATE);
  for (let at = 0; at + click.length < data.length; at += Math.round((everyMs / 1000) * RATE))
    data.set(
      click.map((v) => v * 0.8),
      at,
    );
  return encodeWav([data], RATE);
}

/**
 * The clicks in a decoded file, in milliseconds from its start: each found roughly by its level,
 * then to the sample by its shape (a lossy codec smears a click's first milliseconds, and a level
 * alone would place it early); a click of another shape (the metronome's) by its level.
 */
function onsets(samples: Float32Array, rate: number): number[] {
  const out: number[] = [];
  const click = testClick(rate);
  const before = Math.round(rate * 0.02);
  let quiet = Infinity;
  for (let i = 0; i < samples.length; i++) {
    const loud = Math.abs(samples[i]!) > 0.1;
    if (loud && quiet > rate * 0.1) {
      const from = Math.max(0, i - before);
      const echo = findEcho(
        samples.subarray(from, i + before * 2 + click.length),
        click,
        before * 2,
      );
      out.push(((echo && echo.strength > 0.8 ? from + echo.lag : i) / rate) * 1000);
    }
    quiet = loud ? 0 : quiet + 1;
  }
  return out;
}

/** A studio whose "microphone" hears its own output `delayMs` later. */
async function studioHearing(delayMs: number | null): Promise<WebBeatStudio> {
  const studio = new WebBeatStudio(fs, async (ctx) => {
    if (delayMs === null) return ctx.createGain(); // a microphone that hears nothing
    const air = ctx.createDelay(2);
    air.delayTime.value = delayMs / 1000;
    studio.out.connect(air);
    return air;
  });
  await fs.mkdir('/t');
  await fs.writeFile('/t/beat.wav', clickBeat(500, 12));
  await studio.loadBeat('/t/beat.wav');
  return studio;
}

async function take(
  delayMs: number,
  options: { bpm?: number; beatFromMs?: number; seconds?: number; calibrate?: boolean },
) {
  const studio = await studioHearing(delayMs);
  const trip = options.calibrate === false ? null : await studio.measureRoundTrip();
  const output = await studio.output();
  const inputDelayMs = trip === null ? null : trip - output.latencyMs;
  const recorder = studio.takeRecorder(() => ({
    beatFromMs: options.beatFromMs ?? 0,
    countIn: options.bpm ? { bpm: options.bpm, clicks: countIn(options.bpm, '4/4').clicks } : null,
    inputDelayMs,
    beatVolume: 1,
    clickVolume: 1,
  }));
  const path = `/t/take_${Math.random()}.${recorder.fileExtension}`;
  await recorder.start(path, RECORDING_SETTINGS);
  await pause((options.seconds ?? 3) * 1000);
  await recorder.stop();
  const decoded = await studio.ctx.decodeAudioData((await fs.readFile(path)).slice().buffer);
  const heard = onsets(decoded.getChannelData(0), decoded.sampleRate);
  const placement = recorder.placement!;
  studio.dispose();
  return {
    trip,
    latencyMs: output.latencyMs,
    placement,
    measured: recorder.measured,
    timing: recorder.timing,
    // Each click heard, placed on the beat by the stored offset.
    placed: heard.map((t) => t + placement),
  };
}

async function calibrateSilence() {
  const studio = await studioHearing(null);
  const trip = await studio.measureRoundTrip();
  studio.dispose();
  return trip;
}

/** The beat looped A–B: when each click left the output, on the audio clock (ms). */
async function loopOnsets(a: number, b: number, seconds: number) {
  const studio = await studioHearing(0);
  const mic = (await studio.openMicrophone())!;
  const player = studio.beatPlayer;
  player.setLoop([a, b]);
  await player.seek(a);
  const from = studio.ctx.currentTime + 0.05;
  const heard = studio.capture(mic, from, from + seconds);
  await player.play();
  const { start, samples } = await heard;
  await player.stop();
  const rate = studio.ctx.sampleRate;
  studio.dispose();
  return onsets(samples, rate).map((t) => t + (start / rate) * 1000);
}

/**
 * A silent voice of `seconds` mixed with the beat from `offsetMs`: the file's kind, its length and
 * the beat's clicks in it (ms); without the browser's Opus encoder when `withoutOpus`.
 */
async function mixed(offsetMs: number, seconds: number, withoutOpus: boolean) {
  if (withoutOpus) Reflect.deleteProperty(window, 'AudioEncoder');
  const studio = await studioHearing(0);
  await fs.writeFile('/t/silence.wav', encodeWav([new Float32Array(RATE * seconds)], RATE));
  const { data, extension } = await studio.mix('/t/silence.wav', offsetMs, { voice: 1, beat: 1 });
  const decoded = await new OfflineAudioContext(1, 1, RATE).decodeAudioData(data.slice().buffer);
  studio.dispose();
  return {
    extension,
    bytes: data.length,
    lengthMs: decoded.duration * 1000,
    clicks: onsets(decoded.getChannelData(0), decoded.sampleRate),
  };
}

/**
 * The beat played with a voice that holds its clicks turned over (each click's negative), 200 ms
 * into the voice where the beat has them: in time to the sample, the two cancel. The energy
 * heard from the voice's position `fromMs` on, beside the beat's with a silent voice.
 */
async function togetherResidue(fromMs: number, busyMs = 0) {
  const clicks = new Float32Array(RATE * 3);
  const click = testClick(RATE);
  for (let at = RATE / 5; at + click.length < clicks.length; at += RATE / 2)
    clicks.set(
      click.map((v) => -v * 0.8),
      at,
    );
  const studio = await studioHearing(0);
  const mic = (await studio.openMicrophone())!;
  if (busyMs > 0) {
    // A busy page: the beat's delay line takes that long to make, as a long task would hold it.
    const ctx = studio.ctx;
    const createDelay = ctx.createDelay.bind(ctx);
    ctx.createDelay = (max?: number) => {
      const until = performance.now() + busyMs;
      while (performance.now() < until);
      return createDelay(max);
    };
  }
  const energy = async (voice: Float32Array, path: string) => {
    await fs.writeFile(path, encodeWav([voice], RATE));
    studio.prepareVoice(path);
    await studio.decodeVoice(path);
    const from = studio.ctx.currentTime;
    const heard = studio.capture(mic, from, from + 2);
    await studio.playTogether(path, -200, fromMs, { voice: 1, beat: 1 });
    const { samples } = await heard;
    return samples.reduce((e, x) => e + x * x, 0);
  };
  const alone = await energy(new Float32Array(RATE * 3), '/t/silent.wav');
  const together = await energy(clicks, '/t/clicks.wav');
  studio.dispose();
  return together / alone;
}

/** The workers the page started, by name. */
const workers: string[] = [];
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(options?.name ?? '');
  }
};

/** The frequency of the strongest bin of the samples' spectrum, in Hz. */
function peakHz(x: Float32Array, rate: number): number {
  const n = 1 << 15;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = x[i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  fft(re, im);
  let best = 1;
  for (let k = 1; k < n / 2; k++)
    if (re[k]! ** 2 + im[k]! ** 2 > re[best]! ** 2 + im[best]! ** 2) best = k;
  return (best * rate) / n;
}

/** A beat of a 440 Hz tone played at `speed`: the pitch heard, and the workers that ran. */
async function speedHeard(speed: number) {
  const tone = Float32Array.from(
    { length: RATE * 8 },
    (_, i) => Math.sin((2 * Math.PI * 440 * i) / RATE) * 0.5,
  );
  await fs.mkdir('/t');
  await fs.writeFile('/t/tone.wav', encodeWav([tone], RATE));
  const studio = await studioHearing(0);
  await studio.loadBeat('/t/tone.wav');
  const mic = (await studio.openMicrophone())!;
  const player = studio.beatPlayer;
  await player.setSpeed(speed);
  await player.seek(1000);
  const from = studio.ctx.currentTime + 0.2;
  const heard = studio.capture(mic, from, from + 1);
  await player.play();
  const { samples } = await heard;
  await player.stop();
  const rate = studio.ctx.sampleRate;
  studio.dispose();
  return { hz: peakHz(samples, rate), speed: player.speed, workers: [...workers] };
}

/**
 * The metronome's own clicks (the app's MP3 files) given for 500 and 1000 ms after the first, on
 * an offline context: where each is heard, in ms from the context's start, and where it was due.
 */
async function metronomeHeard() {
  const ctx = new OfflineAudioContext(1, RATE * 2, RATE);
  const clicks = new WebClickScheduler(ctx as unknown as AudioContext, ctx.destination);
  await clicks.load('assets/1.mp3', 'assets/2.mp3');
  clicks.schedule(true, 10_000, 1);
  clicks.schedule(false, 10_500, 1);
  clicks.schedule(false, 11_000, 1);
  const rendered = (await ctx.startRendering()).getChannelData(0);
  const heard: number[] = [];
  let quietSince = 0;
  for (let i = 0; i < rendered.length; i++) {
    if (Math.abs(rendered[i]!) < 0.05) continue;
    if (heard.length === 0 || i - quietSince > RATE * 0.2) heard.push((i / RATE) * 1000);
    quietSince = i;
  }
  // The first click of a run plays the scheduler's headroom after it is handed over.
  const first = 30;
  return { heard, due: [first, first + 500, first + 1000] };
}

Object.assign(window, {
  takes: { take, calibrateSilence, loopOnsets, mixed, speedHeard, togetherResidue, metronomeHeard },
});
document.title = 'ready';
