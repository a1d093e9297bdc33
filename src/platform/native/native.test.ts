/*
 * Checks which services each platform name gets, then how the Android ones talk to their plugins.
 * The plugins are replaced by small objects that record what they are handed and answer as told,
 * except for one test that calls the registered downloads plugin where no native side exists.
 * Payloads are compared with Node's own base64, so the encoder is not tested against itself.
 */
import { describe, expect, it } from 'vitest';
import { fakePlugins } from '../../../tests/fixtures/fakeAndroid.ts';
import { MemoryFileSystem } from '../memory/memoryFileSystem.ts';
import { MemoryAudioRecorder } from '../memory/memoryRecorder.ts';
import { MemoryDownloads, MemoryShareSheet } from '../memory/memorySharing.ts';
import { MemoryKeyStore, MemoryPreferences } from '../memory/memoryStores.ts';
import { setDiagnosticSink } from '../diagnostics.ts';
import { androidServices } from './androidServices.ts';
import { downloadsPlugin, toBase64, type DownloadsPlugin } from './capacitorPlugins.ts';
import { chooseDeviceServices, type DeviceServices } from './deviceServices.ts';
import { MovingKeyStore } from './movingKeyStore.ts';
import { NativeDownloads } from './nativeDownloads.ts';
import { NativePermissions } from './nativePermissions.ts';
import { NativeAudioRecorder } from './nativeRecorder.ts';
import { NativeShareSheet } from './nativeShare.ts';

/**
 * 37 shares no factor with 256, so the pattern runs through every byte value before it repeats,
 * those above 127 included.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256);

describe('the device services a platform gets', () => {
  const fs = new MemoryFileSystem();
  const prefs = new MemoryPreferences();
  // MovingKeyStore needs an old store that can list its names, which a plain MemoryKeyStore is not
  // typed to do here; this one lists none.
  const oldStore = Object.assign(new MemoryKeyStore(), { names: async () => [] });
  // Passing the fakes keeps `androidServices` from falling back to the real Capacitor plugins.
  const android = () => androidServices(fs, prefs, oldStore, fakePlugins().plugins);
  const web = (): DeviceServices => ({
    keyStore: new MemoryKeyStore(),
    recorder: () => new MemoryAudioRecorder(fs),
    permissions: { request: async () => true },
    share: new MemoryShareSheet(),
    downloads: new MemoryDownloads(),
  });

  // "ios" gets the web services too, since only "android" is told apart. The web permissions are
  // an object literal, hence `Object` in the last column.
  it.each([
    [
      'android',
      NativeDownloads,
      NativeAudioRecorder,
      NativeShareSheet,
      MovingKeyStore,
      NativePermissions,
    ],
    ['web', MemoryDownloads, MemoryAudioRecorder, MemoryShareSheet, MemoryKeyStore, Object],
    ['ios', MemoryDownloads, MemoryAudioRecorder, MemoryShareSheet, MemoryKeyStore, Object],
  ])('on %s', (name, downloads, recorder, share, keyStore, permissions) => {
    const chosen = chooseDeviceServices(name, android, web);
    expect(chosen.downloads).toBeInstanceOf(downloads);
    // The recorder is a factory, so it has to be called before its class can be checked.
    expect(chosen.recorder()).toBeInstanceOf(recorder);
    expect(chosen.share).toBeInstanceOf(share);
    expect(chosen.keyStore).toBeInstanceOf(keyStore);
    expect(chosen.permissions).toBeInstanceOf(permissions);
  });
});

describe('the downloads channel on Android', () => {
  it('hands the plugin the name and the bytes, and is true only when it saved them', async () => {
    const calls: { fileName: string; data: string }[] = [];
    // Taken in order, one per call: saved, not saved, failed.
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
    const data = bytes(100_000);
    expect(await channel.saveToDownloads('صدای ۱.m4a', data)).toBe(true);
    // A plain "not saved" is false without a warning; only the rejection in the next call leaves
    // the line expected below.
    expect(await channel.saveToDownloads('b.m4a', data)).toBe(false);
    expect(await channel.saveToDownloads('c.m4a', data)).toBe(false);
    setDiagnosticSink(null);
    expect(calls[0]!.fileName).toBe('صدای ۱.m4a');
    expect(Buffer.from(calls[0]!.data, 'base64').equals(Buffer.from(data))).toBe(true);
    expect(lines).toEqual(['Save to downloads failed: Error: no storage']);
  });

  it("is false where the app's plugin is missing (Capacitor's web fallback)", async () => {
    // The failure is reported as a diagnostic, which this sink swallows to keep it out of the
    // test's output.
    setDiagnosticSink(() => undefined);
    // Without a native side the bridge's call rejects, and the channel turns that into false.
    expect(await new NativeDownloads(downloadsPlugin).saveToDownloads('a.m4a', bytes(3))).toBe(
      false,
    );
    setDiagnosticSink(null);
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
      // `void` drops the number that `push` returns, as the method promises no value.
      share: async (options) => void shared.push(options),
    });
    // The slash in the name becomes "_", so the cache file does not land in a subfolder "a". The
    // text serves as both the message and the dialog's title.
    await sheet.shareFile({ name: 'a/b.m4a', data: bytes(10), type: 'audio/mp4' }, 'صدای ۱');
    expect(written).toEqual([['a_b.m4a', Buffer.from(bytes(10)).toString('base64')]]);
    expect(shared).toEqual([
      { files: ['file:///cache/share/a_b.m4a'], text: 'صدای ۱', dialogTitle: 'صدای ۱' },
    ]);
  });
});

describe('base64 over the bridge', () => {
  // Lengths 1, 2 and 3 end in two, one and no padding signs. 0x8000 is exactly one slice, and
  // 0x8000 * 3 + 7 makes four, the last of 7 bytes. A slice is not a multiple of 3 bytes, so
  // encoding each by itself would put padding in the middle; `toBase64` joins the slices first and
  // encodes once.
  it.each([0, 1, 2, 3, 0x8000, 0x8000 * 3 + 7])('carries %i bytes exactly', (n) => {
    expect(toBase64(bytes(n))).toBe(Buffer.from(bytes(n)).toString('base64'));
  });
});
