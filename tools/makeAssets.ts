// Makes the app's sound and image assets from nothing but arithmetic, so that they can be made
// again byte for byte:  npm run assets
//   assets/audio/chords/<name>.mp3   36 chords (a sharp is "#" in the file name, "%23" in its URL)
//   assets/1.mp3, assets/2.mp3       the metronome's accent and plain click
//   assets/metronome.png             the tool bar's metronome icon
//   assets/qalvero.jpg               the logo
//   assets/icons/icon-*.png          the installed app's icons, plain and maskable (192, 512 px)
import { Mp3Encoder } from '@breezystack/lamejs';
import jpeg from 'jpeg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { ALL_CHORDS, KEYS } from '../src/music/chords.ts';

const RATE = 44_100;

/** Mono 16-bit samples to MP3 at 128 kbit/s. */
export function encodeMp3(samples: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, RATE, 128);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += 1152) {
    const chunk = encoder.encodeBuffer(samples.subarray(at, at + 1152));
    if (chunk.length) parts.push(new Uint8Array(chunk));
  }
  const end = encoder.flush();
  if (end.length) parts.push(new Uint8Array(end));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function toInt16(signal: Float64Array): Int16Array {
  let peak = 0;
  for (const v of signal) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.89 / peak : 0;
  const out = new Int16Array(signal.length);
  for (let i = 0; i < signal.length; i++) out[i] = Math.round(signal[i]! * scale * 32767);
  return out;
}

const frequency = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** A plucked, piano-like note: a few harmonics with their own decays and a soft attack. */
function addNote(signal: Float64Array, midi: number, start: number, gain: number): void {
  const f = frequency(midi);
  const harmonics = [1, 0.55, 0.3, 0.18, 0.1, 0.06];
  for (let i = 0; i < signal.length - start; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.004);
    let v = 0;
    harmonics.forEach((a, h) => {
      v += a * Math.exp(-t * (1.6 + h * 1.1)) * Math.sin(2 * Math.PI * f * (h + 1) * t);
    });
    signal[start + i]! += gain * attack * v;
  }
}

const INTERVALS: Record<string, number[]> = { '': [0, 4, 7], m: [0, 3, 7], dim: [0, 3, 6] };

/** A chord: the bass an octave below, then the triad rolled slightly, as a hand would play it. */
export function chordSamples(name: string): Int16Array {
  const match = /^([A-G]#?)(m|dim)?$/.exec(name);
  if (!match) throw new Error(`Not a chord name: ${name}`);
  const root = 60 + KEYS.indexOf(match[1]!);
  const signal = new Float64Array(Math.round(RATE * 1.8));
  addNote(signal, root - 12, 0, 0.7);
  INTERVALS[match[2] ?? '']!.forEach((step, i) =>
    addNote(signal, root + step, Math.round(RATE * 0.012 * i), 1),
  );
  // A short fade at the end so the sound does not stop with a click.
  const fade = Math.round(RATE * 0.05);
  for (let i = 0; i < fade; i++) signal[signal.length - 1 - i]! *= i / fade;
  return toInt16(signal);
}

/** A metronome click: a short tone burst with a sharp onset at sample 0. */
export function clickSamples(accent: boolean): Int16Array {
  const signal = new Float64Array(Math.round(RATE * 0.07));
  const f = accent ? 1760 : 1175;
  for (let i = 0; i < signal.length; i++) {
    const t = i / RATE;
    signal[i] =
      Math.exp(-t * 70) * (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(2 * Math.PI * 2 * f * t));
  }
  const out = toInt16(signal);
  if (!accent) for (let i = 0; i < out.length; i++) out[i] = Math.round(out[i]! * 0.7);
  return out;
}

/** The metronome icon: a tapering body with a pendulum, in black on transparent (tinted by the app). */
export function metronomePng(size = 96): Uint8Array {
  const png = new PNG({ width: size, height: size });
  const inside = (x: number, y: number) => {
    const u = x / size;
    const v = y / size;
    // Body: a trapezoid outline from the top (narrow) to the base (wide).
    const half = 0.12 + (v - 0.1) * 0.3;
    const edge = Math.abs(Math.abs(u - 0.5) - half) < 0.035 && v > 0.1 && v < 0.88;
    const top = Math.abs(v - 0.1) < 0.035 && Math.abs(u - 0.5) < 0.12;
    const base = v > 0.84 && v < 0.91 && Math.abs(u - 0.5) < half + 0.035;
    // Pendulum: a rod from the lower middle leaning right, with a weight.
    const rod = Math.abs(u - 0.5 - (0.72 - v) * 0.45) < 0.03 && v > 0.2 && v < 0.72;
    const weight = (u - 0.5 - 0.18) ** 2 + (v - 0.33) ** 2 < 0.004;
    return edge || top || base || rod || weight;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // Four samples per pixel for smooth edges.
      let cover = 0;
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const)
        cover += inside(x + dx, y + dy) ? 1 : 0;
      png.data[i] = 0;
      png.data[i + 1] = 0;
      png.data[i + 2] = 0;
      png.data[i + 3] = Math.round((cover / 4) * 255);
    }
  }
  return new Uint8Array(PNG.sync.write(png, { colorType: 6 }));
}

/** The logo's colour at (u, v) in the unit square: a white eighth note on a shaded blue-grey. */
function logoColour(u: number, v: number): [number, number, number] {
  const head = ((u - 0.42) / 1.25) ** 2 + (v - 0.68) ** 2 < 0.011;
  const stem = u > 0.49 && u < 0.53 && v > 0.26 && v < 0.68;
  const flag =
    v > 0.26 &&
    v < 0.42 &&
    u > 0.5 &&
    u < 0.5 + (0.42 - v) * 1.1 + 0.04 &&
    u > 0.5 + (v - 0.26) * 0.9;
  if (head || stem || flag) return [255, 255, 255];
  const shade = 1 - 0.25 * v;
  return [Math.round(84 * shade), Math.round(110 * shade), Math.round(122 * shade)];
}

/** The logo: a blue-grey square with a white eighth note. */
export function logoJpeg(size = 256): Uint8Array {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const [r, g, b] = logoColour(x / size, y / size);
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width: size, height: size }, 90).data);
}

/**
 * The installed app's icon, drawn from the logo. A maskable icon fills the square (the launcher cuts
 * its own shape; the note already sits inside the central safe circle); a plain one has rounded
 * corners of its own, so it looks finished where nothing cuts it.
 */
export function iconPng(size: number, maskable: boolean): Uint8Array {
  const png = new PNG({ width: size, height: size });
  const radius = 0.18;
  // Coverage of the rounded square at (u, v), for smooth corners.
  const inside = (u: number, v: number) => {
    const dx = Math.max(radius - u, u - (1 - radius), 0);
    const dy = Math.max(radius - v, v - (1 - radius), 0);
    return dx * dx + dy * dy <= radius * radius;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const [r, g, b] = logoColour((x + 0.5) / size, (y + 0.5) / size);
      let cover = 4;
      if (!maskable) {
        cover = 0;
        for (const [dx, dy] of [
          [0.25, 0.25],
          [0.75, 0.25],
          [0.25, 0.75],
          [0.75, 0.75],
        ] as const)
          cover += inside((x + dx) / size, (y + dy) / size) ? 1 : 0;
      }
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = Math.round((cover / 4) * 255);
    }
  }
  return new Uint8Array(PNG.sync.write(png, { colorType: 6 }));
}

/** The installed app's icons: plain and maskable, at the two sizes launchers ask for. */
export const ICONS = [192, 512].flatMap((size) => [
  { path: `icons/icon-${size}.png`, size, maskable: false },
  { path: `icons/icon-maskable-${size}.png`, size, maskable: true },
]);

/** Every asset, by its path under the assets folder. */
export function allAssets(): Map<string, () => Uint8Array> {
  const assets = new Map<string, () => Uint8Array>();
  for (const name of ALL_CHORDS)
    assets.set(`audio/chords/${name}.mp3`, () => encodeMp3(chordSamples(name)));
  assets.set('1.mp3', () => encodeMp3(clickSamples(true)));
  assets.set('2.mp3', () => encodeMp3(clickSamples(false)));
  assets.set('metronome.png', () => metronomePng());
  assets.set('qalvero.jpg', () => logoJpeg());
  for (const icon of ICONS) assets.set(icon.path, () => iconPng(icon.size, icon.maskable));
  return assets;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, '../assets');
  for (const [path, make] of allAssets()) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, make());
    console.log(`assets/${path}`);
  }
}
