/*
 * Drives the recorder against a fake Android side, from start and captured bytes to the .m4a in an
 * in-memory file system. The first group covers a recorder that is still alive: pausing, failed
 * hand-overs, reported interruptions and release. The second starts from a native file left behind
 * and has a fresh recorder recover it by path alone. The fake, the file system and the diagnostic
 * lines are shared variables, made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adtsFrame, concat, payload, toneAdts } from '../../../tests/fixtures/adts.ts';
import {
  fakePlugins,
  NATIVE_FOLDER,
  type FakeAndroid,
} from '../../../tests/fixtures/fakeAndroid.ts';
import { setDiagnosticSink } from '../diagnostics.ts';
import { MemoryFileSystem } from '../memory/memoryFileSystem.ts';
import type { InterruptionReason } from '../recorder.ts';
import { mp4Duration } from './m4a.ts';
import { NativeAudioRecorder } from './nativeRecorder.ts';

let fake: FakeAndroid;
let fs: MemoryFileSystem;
let lines: string[];
const target = '/docs/voice_1700000000000.m4a';
const nativePath = `${NATIVE_FOLDER}/voice_1700000000000.aac`;
/**
 * Reads `fake` when called, so a plugin replaced earlier in a test reaches only recorders made
 * after that.
 */
const recorder = () => new NativeAudioRecorder(fs, fake.plugins.recorder, fake.plugins.readNative);
/**
 * Size and content change with the index, so the frames are not copies of one another.
 */
const frames = (n: number) =>
  concat(...Array.from({ length: n }, (_, i) => adtsFrame(payload(200 + i, i))));

beforeEach(async () => {
  fake = fakePlugins();
  fs = new MemoryFileSystem();
  await fs.mkdir('/docs');
  lines = [];
  setDiagnosticSink((l) => lines.push(l));
});
// The sink outlives a test, so it is cleared to keep later diagnostics out of this test's `lines`.
afterEach(() => setDiagnosticSink(null));

describe('the Android recorder', () => {
  it('records into its own folder and hands over an .m4a of the same frames at the chosen path', async () => {
    const r = recorder();
    expect(r.fileExtension).toBe('m4a');
    await r.start(target);
    expect(fake.calls).toEqual(['recorder.start voice_1700000000000.aac']);
    // The recording is split by byte count, and the two captures must join up again in the native
    // file.
    fake.capture(toneAdts().subarray(0, 10_000));
    await r.pause();
    fake.capture(frames(3)); // paused: not heard
    await r.resume();
    fake.capture(toneAdts().subarray(10_000));
    expect(await r.stop()).toBe(target);
    const m4a = await fs.readFile(target);
    // 66 frames of 1024 samples at 44,100 Hz last about 1.533 s; the three frames captured during
    // the pause would make it 69, about 1.602 s.
    expect(mp4Duration(m4a)).toBeCloseTo((66 * 1024) / 44_100, 6);
    expect(await r.readLength(target)).toBeCloseTo(1.53, 2);
    // The native file is gone once the app has its own.
    expect(fake.nativeFiles.has(nativePath)).toBe(false);
    expect(fake.calls.slice(1)).toEqual([
      'recorder.pause',
      'recorder.resume',
      'recorder.stop',
      'recorder.remove voice_1700000000000.aac',
    ]);
    // The first stop cleared the target, so a second one has nothing to hand over.
    expect(await r.stop()).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each([
    ['the system recorder had nothing to stop', async () => void (fake.recording = null)],
    ['no whole frame was written', async () => fake.capture(payload(40))],
  ])('gives no file when %s', async (_, before) => {
    const r = recorder();
    await r.start(target);
    // The second case leaves bytes without a frame, which must end in no file, not in the fallback
    // that keeps raw bytes.
    await before();
    expect(await r.stop()).toBeNull();
    expect(await fs.exists(target)).toBe(false);
  });

  it('hands over a recording the native side ended by itself, and one whose first hand-over failed', async () => {
    const r = recorder();
    await r.start(target);
    fake.capture(frames(10));
    fake.recording = null; // ended by itself, as on a recorder failure
    expect(await r.stop()).toBe(target);
    expect(mp4Duration(await fs.readFile(target))).toBeCloseTo((10 * 1024) / 44_100, 6);

    // Kept under its own name because the replacement calls it; `fails--` yields 1 at the first
    // read, which rejects, and 0 at the second, which goes through.
    const read = fake.plugins.readNative!;
    let fails = 1;
    fake.plugins.readNative = (path) =>
      fails-- > 0
        ? Promise.reject(new Error('The recording could not be read (500).'))
        : read(path);
    // The reader is taken in the constructor, so the recorder has to be made after the
    // replacement.
    const again = new NativeAudioRecorder(fs, fake.plugins.recorder, fake.plugins.readNative);
    await again.start(target);
    fake.capture(frames(4));
    await expect(again.stop()).rejects.toThrow('(500)');
    // The native file is removed only after the .m4a is written, and the target is cleared only
    // after the hand-over, so the next stop can try again.
    expect(fake.nativeFiles.has(nativePath)).toBe(true);
    expect(await again.stop()).toBe(target);
    expect(mp4Duration(await fs.readFile(target))).toBeCloseTo((4 * 1024) / 44_100, 6);
    expect(fake.nativeFiles.has(nativePath)).toBe(false);
  });

  it('keeps frames it cannot put into an .m4a as they are, saying so', async () => {
    const r = recorder();
    await r.start(target);
    // A frame of two blocks is readable AAC that the .m4a step refuses, unlike a file with no
    // frames, so its bytes are written unchanged.
    const odd = adtsFrame(payload(100), { blocks: 2 });
    fake.capture(odd);
    expect(await r.stop()).toBe(target);
    expect([...(await fs.readFile(target))]).toEqual([...odd]);
    expect(lines).toEqual([
      expect.stringMatching(/^Recording voice_1700000000000.aac kept in its ADTS frames: /),
    ]);
  });

  it('tells of the interruptions and failures the native side reports, in its own words', async () => {
    const r = recorder();
    const heard: (InterruptionReason | string)[] = [];
    r.onInterruption((reason) => heard.push(reason));
    r.onFailure((error) => heard.push(error.message));
    await r.start(target);
    // "silenced" is translated to the app's own reason, while the failure text gets a prefix.
    fake.emit('interrupted', { reason: 'call' });
    fake.emit('interrupted', { reason: 'silenced' });
    fake.emit('failed', { message: 'The recorder failed (1, -38)' });
    expect(heard).toEqual([
      'call',
      'microphone-taken',
      'The recorder stopped: The recorder failed (1, -38)',
    ]);
    await r.release();
    expect(fake.listeners('interrupted') + fake.listeners('failed')).toBe(0);
  });

  it('ends only the recording it started when it is let go', async () => {
    const making = recorder();
    await making.start(target);
    // Another recorder, made to read a length, is let go while the first one records.
    const reader = recorder();
    // Reading a length sets no target, even though the file does not exist yet, so this recorder's
    // release must not reach the plugin.
    await reader.readLength(target);
    await reader.release();
    expect(fake.recording).not.toBeNull();
    await making.release();
    expect(fake.recording).toBeNull();
    // The single call comes from `making`, the recorder that had started.
    expect(fake.calls.filter((c) => c === 'recorder.release')).toHaveLength(1);
  });
});

describe('a recording left behind by a killed app', () => {
  // Cutting 90 bytes breaks only the last of 40 frames; the 39 left last 39 × 1024 / 44,100, about
  // 0.906 s.
  it.each([
    ['cut in the middle of a frame', frames(40).subarray(0, -90), 39],
    ['cut at a frame', frames(40), 40],
  ])('is brought to its path as an .m4a of every whole frame: %s', async (_, left, whole) => {
    fake.nativeFiles.set(nativePath, left);
    expect(await recorder().recover(target)).toBe(true);
    const m4a = await fs.readFile(target);
    expect(mp4Duration(m4a)).toBeCloseTo((whole * 1024) / 44_100, 6);
    expect(fake.nativeFiles.has(nativePath)).toBe(false);
  });

  it('is ended first when the native side still records it with no page to show it', async () => {
    // This recorder is dropped without a stop, as when its page goes away.
    await recorder().start(target);
    fake.capture(frames(5));
    // Emptied in place to leave out the start call, so the list below holds the recovery alone.
    fake.calls.length = 0;
    expect(await recorder().recover(target)).toBe(true);
    // The first find reports a running recording; after the stop, a second one fetches the path of
    // the ended file.
    expect(fake.calls).toEqual([
      'recorder.find voice_1700000000000.aac',
      'recorder.stop',
      'recorder.find voice_1700000000000.aac',
      'recorder.remove voice_1700000000000.aac',
    ]);
  });

  it.each([
    ['there is none', null],
    ['it holds no whole frame', payload(300)],
  ])('is nothing to bring when %s', async (_, left) => {
    // With no file, recovery ends at the find; with bytes but no frame, it goes on to read them
    // and removes the file.
    if (left) fake.nativeFiles.set(nativePath, left);
    expect(await recorder().recover(target)).toBe(false);
    expect(await fs.exists(target)).toBe(false);
    // A file of nothing is removed; nothing is kept waiting for it.
    expect(fake.nativeFiles.has(nativePath)).toBe(false);
  });
});
