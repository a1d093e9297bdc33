// A take over the beat through the app's screens on a touch phone: the beat uploaded, the delay
// measured, a take recorded after a count-in, played with the beat and mixed. The microphone hears
// the phone's own sound through the air of a room (see roomMicrophone.ts), so that where the take
// and the mix put the beat can be held against the beat itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNear } from '../../src/platform/audioMath/correlation.ts';
import { encodeWav } from '../../src/platform/audioMath/wav.ts';
import { offsetOf } from '../../src/data/records/voiceOffsets.ts';
import { Finger, signInThroughScreens } from './pages.ts';
import { hearTheRoom } from './roomMicrophone.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

const RATE = 48_000;
const AIR_MS = 70;

/**
 * A beat of short noise bursts at uneven gaps (no stretch of it sounds like another, so each
 * has one place), 20 s long.
 */
function unevenBeat(): Uint8Array {
  const data = new Float32Array(RATE * 20);
  let seed = 11;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let at = RATE / 4; at < data.length - RATE; at += Math.round(RATE * (0.2 + random() * 0.4)))
    for (let i = 0; i < RATE * 0.03; i++)
      data[at + i] = (random() * 2 - 1) * 0.6 * Math.exp(-i / (RATE * 0.006));
  return encodeWav([data], RATE);
}

/** The file's samples at 48 kHz, decoded by the page. */
function decode(page: Page, bytes: Uint8Array): Promise<Float32Array> {
  return page
    .evaluate(async (b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(raw.buffer);
      return Array.from(decoded.getChannelData(0));
    }, Buffer.from(bytes).toString('base64'))
    .then((x) => Float32Array.from(x));
}

/**
 * Where, in milliseconds of `recording`, the beat's stretch from `beatMs` is heard, looked for
 * near `expectedMs`.
 */
function heardAt(recording: Float32Array, beat: Float32Array, beatMs: number, expectedMs: number) {
  const from = Math.round((beatMs / 1000) * RATE);
  const found = findNear(
    recording,
    beat.subarray(from, from + RATE / 2),
    (expectedMs / 1000) * RATE,
    0.1 * RATE,
  );
  return found ? (found.lag / RATE) * 1000 : null;
}

describe('a take over the beat, through the screens of a touch phone', () => {
  it('is recorded after a count-in in time with the beat, plays with it and mixes with it', async () => {
    const { page, context } = await world.open(undefined, {
      touch: true,
      width: 360,
      height: 851,
      args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream'],
    });
    await hearTheRoom(context, AIR_MS);
    await page.reload();
    const home = await signInThroughScreens(page, '09127771001', (to) => world.server.codeFor(to));
    const finger = await Finger.on(page);
    await home.newProject();
    await page.getByLabel('متن ترانه').fill('شب است و باران');

    const beatBytes = unevenBeat();
    await finger.tap(page.getByRole('button', { name: 'بیت', exact: true }));
    const chooser = page.waitForEvent('filechooser');
    await finger.tap(page.locator('.beat-panel .wide-button'));
    await (
      await chooser
    ).setFiles({
      name: 'بیت ناهموار.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(beatBytes),
    });
    await page.getByRole('button', { name: 'پخش بیت' }).waitFor({ timeout: 30_000 });

    await finger.tap(page.getByRole('button', { name: 'ضبط', exact: true }));
    await finger.tap(page.getByRole('button', { name: 'ضبط با بیت' }));
    await page.getByText('تأخیر این خروجی هنوز تنظیم نشده است').waitFor();
    await finger.tap(page.getByRole('button', { name: 'تنظیم تأخیر' }));
    await page.getByText(/^تأخیر .* میلی‌ثانیه$/).waitFor({ timeout: 20_000 });
    await finger.tap(page.getByRole('checkbox', { name: /شمارش یک میزان پیش از ضبط/ }));
    await expect.poll(() => page.evaluate('window.qalvero.app.metronome.countIn')).toBe(true);

    await finger.tap(page.getByRole('button', { name: 'شروع ضبط' }));
    // A bar of four at 120 BPM, then three seconds over the beat.
    await page.getByLabel('زمان ضبط').filter({ hasText: '۰۰:۰۵' }).waitFor({ timeout: 20_000 });
    await finger.tap(page.getByRole('button', { name: 'پایان ضبط' }));
    const saved = page.getByText('✅ صدای ضبط شده در سرور ذخیره شد');
    await saved.waitFor({ timeout: 20_000 });

    const project = await page.evaluate(
      '({ ...window.qalvero.app.projects[0], voicePaths: [...window.qalvero.app.projects[0].voicePaths] })',
    );
    const { voicePaths, voiceOffsets } = project as {
      voicePaths: string[];
      voiceOffsets: string[];
    };
    const voicePath = voicePaths[0]!.split('|')[0]!;
    const offset = offsetOf(voiceOffsets, voicePath)!;
    // The take began a bar of four clicks at 120 BPM before the beat's start.
    expect(offset).toBeGreaterThan(-2400);
    expect(offset).toBeLessThan(-2000);

    // In the take, the beat is heard where its place says: a stretch of the beat 1.5 s in.
    const beat = await decode(page, beatBytes);
    const voice = await decode(
      page,
      new Uint8Array(await (await fetch(world.server.url + voicePath)).arrayBuffer()),
    );
    const inTake = heardAt(voice, beat, 1500, 1500 - offset);
    expect(inTake).not.toBeNull();
    // The browser tests hold the place to 5 ms on a loopback of their own; through the screens,
    // on a machine busy with the rest of the suite, the page's audio thread can slip a few render
    // quanta between the calibration and the take (10 ms seen). A take placed without the measured
    // delay is more than 40 ms off, which this still tells apart.
    expect(Math.abs(inTake! - (1500 - offset))).toBeLessThanOrEqual(20);

    // The message lies over the foot of the tool: the row is tapped once it has gone.
    await saved.waitFor({ state: 'detached', timeout: 10_000 });
    const row = page.getByTestId('voice-row').first();
    // The record tool scrolls: the finger goes where the row's buttons are shown.
    const tapInRow = async (name: string) => {
      const button = row.getByRole('button', { name, exact: true });
      await button.scrollIntoViewIfNeeded();
      await finger.tap(button);
    };
    const rowHeight = (await row.boundingBox())!.height;
    await tapInRow('پخش با بیت');
    await row.getByRole('button', { name: 'توقف پخش با بیت' }).waitFor();
    // The row keeps its height as its button turns into the longer stop.
    expect((await row.boundingBox())!.height).toBe(rowHeight);
    await tapInRow('توقف پخش با بیت');
    await row.getByRole('button', { name: 'پخش با بیت' }).waitFor();

    const download = page.waitForEvent('download');
    await tapInRow('میکس');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/میکس\.ogg$/);
    const mix = await decode(page, new Uint8Array(await readAll(await file.createReadStream())));
    // The beat under the voice stands where the take's place puts it, and so does the beat the
    // take heard: the two are one.
    const inMix = heardAt(mix, beat, 1500, 1500 - offset);
    expect(inMix).not.toBeNull();
    // Bound as the take's own place above: the voice in the mix carries that take's slip.
    expect(Math.abs(inMix! - (1500 - offset))).toBeLessThanOrEqual(20);
    await page.getByText('✅ میکس ذخیره شد').waitFor();
  }, 180_000);
});

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}
