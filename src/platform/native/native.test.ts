/*
 * Checks the Android device services without a device: plugins are replaced by plain objects that
 * log their calls, and files live in memory. The tests first cover which implementation a platform
 * name leads to, then follow a saved, a recorded and a shared file from the caller to the plugin
 * and back. They pin the bytes, the order of the plugin calls and what the caller gets when a
 * plugin refuses or fails. The base64 encoding that carries bytes to the plugins is compared with
 * Node's own.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/memoryFileSystem.ts';
import { MemoryAudioRecorder } from '../memory/memoryRecorder.ts';
import { MemoryDownloads, MemoryShareSheet } from '../memory/memorySharing.ts';
import { setDiagnosticSink } from '../diagnostics.ts';
import {
  downloadsPlugin,
  toBase64,
  type DownloadsPlugin,
  type RecorderPlugin,
} from './capacitorPlugins.ts';
import { chooseDeviceServices, type DeviceServices } from './deviceServices.ts';
import { NativeDownloads } from './nativeDownloads.ts';
import { NativeAudioRecorder } from './nativeRecorder.ts';
import { NativeShareSheet } from './nativeShare.ts';

/**
 * The pattern runs 0, 37, 74, 111 and so on, wrapping at 256: index 7 gives 259 % 256 = 3. As 37
 * is odd, 256 bytes in a row hold each byte value once, so values above 127 go through the
 * encoding too.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256);

describe('the device services a platform gets', () => {
  const fs = new MemoryFileSystem();
  const android = (): DeviceServices => ({
    recorder: () => new NativeAudioRecorder(fs),
    share: new NativeShareSheet(),
    downloads: new NativeDownloads(),
  });
  const web = (): DeviceServices => ({
    recorder: () => new MemoryAudioRecorder(fs),
    share: new MemoryShareSheet(),
    downloads: new MemoryDownloads(),
  });

  // `ios` belongs with the web row: `chooseDeviceServices` compares with "android" alone, and any
  // other name falls to the web side.
  it.each([
    ['android', NativeDownloads, NativeAudioRecorder, NativeShareSheet],
    ['web', MemoryDownloads, MemoryAudioRecorder, MemoryShareSheet],
    ['ios', MemoryDownloads, MemoryAudioRecorder, MemoryShareSheet],
  ])('on %s', (name, downloads, recorder, share) => {
    const chosen = chooseDeviceServices(name, android, web);
    expect(chosen.downloads).toBeInstanceOf(downloads);
    expect(chosen.recorder()).toBeInstanceOf(recorder);
    expect(chosen.share).toBeInstanceOf(share);
  });
});

describe('the downloads channel on Android', () => {
  it('hands the plugin the name and the bytes, and is true only when it saved them', async () => {
    const calls: { fileName: string; data: string }[] = [];
    // One answer per call, taken from the front: saved, not saved, failed. The three calls below
    // depend on this order.
    const answers: Promise<{ saved: boolean }>[] = [
      Promise.resolve({ saved: true }),
      Promise.resolve({ saved: false }),
      Promise.reject(new Error('no storage')),
    ];
    const plugin: DownloadsPlugin = {
      saveToDownloads: (options) => {
        calls.push(options);
        return answers.shift()!;
      },
    };
    const lines: string[] = [];
    setDiagnosticSink((l) => lines.push(l));
    const channel = new NativeDownloads(plugin);
    // With slices of 0x8000 bytes, 100,000 bytes take four: three full ones (98,304 bytes) and a
    // last one of 1,696.
    const data = bytes(100_000);
    expect(await channel.saveToDownloads('صدای ۱.m4a', data)).toBe(true);
    expect(await channel.saveToDownloads('b.m4a', data)).toBe(false);
    expect(await channel.saveToDownloads('c.m4a', data)).toBe(false);
    setDiagnosticSink(null);
    expect(calls[0]!.fileName).toBe('صدای ۱.m4a');
    expect(Buffer.from(calls[0]!.data, 'base64').equals(Buffer.from(data))).toBe(true);
    // The plain `saved: false` of the second call is an answer, not an error, so only the rejected
    // third call writes a line.
    expect(lines).toEqual(['Save to downloads failed: Error: no storage']);
  });

  it("is false where the app's plugin is missing (Capacitor's web fallback)", async () => {
    setDiagnosticSink(() => undefined);
    expect(await new NativeDownloads(downloadsPlugin).saveToDownloads('a.m4a', bytes(3))).toBe(
      false,
    );
    setDiagnosticSink(null);
  });
});

describe('the Android recorder', () => {
  // `native` plays the device's storage: `start` puts 5,000 bytes there under an absolute path,
  // and `stop` gives that path back for the recorder to read. `remove` only logs its call, and
  // `requestPermissions` is not logged at all.
  function fakePlugin(native: Map<string, Uint8Array>) {
    const calls: string[] = [];
    let current = '';
    const plugin: RecorderPlugin = {
      requestPermissions: async () => ({ microphone: 'denied' }),
      start: async ({ fileName }) => {
        calls.push(`start ${fileName}`);
        current = `/data/files/recordings/${fileName}`;
        native.set(current, bytes(5000));
        return { path: current };
      },
      pause: async () => void calls.push('pause'),
      resume: async () => void calls.push('resume'),
      stop: async () => {
        calls.push('stop');
        return { path: current, durationMs: 65_400 };
      },
      remove: async ({ fileName }) => void calls.push(`remove ${fileName}`),
      release: async () => void calls.push('release'),
    };
    return { plugin, calls };
  }

  it('records through the system recorder and hands over the finished file at the chosen path', async () => {
    const native = new Map<string, Uint8Array>();
    const { plugin, calls } = fakePlugin(native);
    const fs = new MemoryFileSystem();
    await fs.mkdir('/docs');
    // The third argument takes the place of the fetch through the WebView, so the finished
    // recording is read from the map.
    const recorder = new NativeAudioRecorder(fs, plugin, async (p) => native.get(p)!);
    expect(recorder.fileExtension).toBe('m4a');
    // Anything but "granted" counts as no. `start` does not ask again, so the recording below goes
    // ahead all the same.
    expect(await recorder.requestPermission()).toBe(false);
    await recorder.start('/docs/voice_1.m4a');
    await recorder.pause();
    await recorder.resume();
    expect(await recorder.stop()).toBe('/docs/voice_1.m4a');
    expect(await fs.readFile('/docs/voice_1.m4a')).toEqual(bytes(5000));
    // The length comes from what `stop` remembered under the chosen path, 65,400 ms / 1000 = 65.4
    // s; the file itself is not examined.
    expect(await recorder.readLength('/docs/voice_1.m4a')).toBeCloseTo(65.4);
    // The plugin sees only the base name, never `/docs`. `remove` comes last because the native
    // copy is the only one until its bytes have been written to the chosen path.
    expect(calls).toEqual(['start voice_1.m4a', 'pause', 'resume', 'stop', 'remove voice_1.m4a']);
    // Nothing is being recorded any more.
    expect(await recorder.stop()).toBeNull();
  });

  it('gives no file when the system recorder had nothing to stop', async () => {
    const fs = new MemoryFileSystem();
    const { plugin } = fakePlugin(new Map());
    // The recorder calls `stop` through this same object, so replacing the method takes effect.
    // The rejection ends `stop` before the reader is reached, which is why its one byte never
    // becomes a file.
    plugin.stop = async () => Promise.reject(new Error('Nothing was recorded'));
    const recorder = new NativeAudioRecorder(fs, plugin, async () => bytes(1));
    await recorder.start('/docs/voice_2.m4a');
    expect(await recorder.stop()).toBeNull();
    expect(await fs.exists('/docs/voice_2.m4a')).toBe(false);
  });
});

describe('the Android share sheet', () => {
  it('writes the file into the cache and shares its URI', async () => {
    const written: [string, string][] = [];
    const shared: unknown[] = [];
    const sheet = new NativeShareSheet({
      writeCacheFile: async (name, base64) => {
        written.push([name, base64]);
        return `file:///cache/share/${name}`;
      },
      share: async (options) => void shared.push(options),
    });
    await sheet.shareFile({ name: 'a/b.m4a', data: bytes(10), type: 'audio/mp4' }, 'صدای ۱');
    // The slash in the name becomes an underscore, so the name stays a single path segment and
    // asks for no subfolder.
    expect(written).toEqual([['a_b.m4a', Buffer.from(bytes(10)).toString('base64')]]);
    expect(shared).toEqual([
      { files: ['file:///cache/share/a_b.m4a'], text: 'صدای ۱', dialogTitle: 'صدای ۱' },
    ]);
  });
});

describe('base64 over the bridge', () => {
  // 0 skips the loop and gives an empty string; 1, 2 and 3 cover both paddings and none; the last
  // two are one full slice, and three plus 7 bytes. 0x8000 is not a multiple of 3, so encoding
  // slices separately would put padding in the middle; `toBase64` joins them first.
  it.each([0, 1, 2, 3, 0x8000, 0x8000 * 3 + 7])('carries %i bytes exactly', (n) => {
    expect(toBase64(bytes(n))).toBe(Buffer.from(bytes(n)).toString('base64'));
  });
});
