// The app's Android side on the browser's own services (the Origin Private File System, IndexedDB,
// the audio decoder) with stand-ins for the Android plugins; and the web recorder on a microphone
// the test controls.
import { Capacitor } from '@capacitor/core';
import { webPlatform } from '../../src/app/startup.ts';
import { androidServices } from '../../src/platform/native/androidServices.ts';
import { readAdts } from '../../src/platform/native/adts.ts';
import { adtsToM4a } from '../../src/platform/native/m4a.ts';
import type { MovingKeyStore } from '../../src/platform/native/movingKeyStore.ts';
import type { NativeAudioRecorder } from '../../src/platform/native/nativeRecorder.ts';
import { RECORDING_SETTINGS, type InterruptionReason } from '../../src/platform/recorder.ts';
import { OpfsFileSystem } from '../../src/platform/web/opfsFileSystem.ts';
import { WebKeyStore } from '../../src/platform/web/webKeyStore.ts';
import { LocalStoragePreferences } from '../../src/platform/web/webPreferences.ts';
import { WebAudioRecorder } from '../../src/platform/web/webRecorder.ts';
import { WebPermissions } from '../../src/platform/web/webSharing.ts';
import { fakePlugins } from '../fixtures/fakeAndroid.ts';

const fs = new OpfsFileSystem();
const tone = async () =>
  new Uint8Array(await (await fetch('/tests/fixtures/tone-adts.aac')).arrayBuffer());

/** Decodes a file of the app's file system as the players do; the tone's pitch on each side. */
async function decode(path: string) {
  const context = new OfflineAudioContext(2, 1, 44_100);
  const audio = await context.decodeAudioData((await fs.readFile(path)).slice().buffer);
  const crossings = (channel: number) => {
    const data = audio.getChannelData(channel);
    let n = 0;
    for (let i = 1; i < data.length; i++) if (data[i - 1]! < 0 && data[i]! >= 0) n++;
    return n / audio.duration;
  };
  return {
    duration: audio.duration,
    channels: audio.numberOfChannels,
    left: crossings(0),
    right: audio.numberOfChannels > 1 ? crossings(1) : 0,
  };
}

const api = {
  /**
   * The tone's frames as .m4a files without and with an edit list passing over `skip` frames,
   * decoded by the browser: how far the second's samples stand from the first's, and how long each is.
   */
  async editList(skip: number) {
    const stream = readAdts(await tone());
    const context = new OfflineAudioContext(2, 1, 44_100);
    const decode = (file: Uint8Array) => context.decodeAudioData(file.slice().buffer);
    const whole = await decode(adtsToM4a(stream));
    const cut = await decode(adtsToM4a(stream, skip));
    const a = whole.getChannelData(0);
    const b = cut.getChannelData(0);
    let worst = 0;
    for (let i = 0; i < 4096; i++) worst = Math.max(worst, Math.abs(b[i]! - a[i + skip]!));
    return { wholeLength: whole.length, cutLength: cut.length, worst };
  },
  onThisPlatform() {
    const platform = webPlatform();
    return {
      capacitor: Capacitor.getPlatform(),
      keyStore: platform.keyStore instanceof WebKeyStore,
      recorder: platform.recorder?.() instanceof WebAudioRecorder,
      permissions: platform.permissions instanceof WebPermissions,
    };
  },

  /** Records the tone through the Android recorder, cut where a kill would cut it when asked. */
  async recordOnAndroid(cut: number | null) {
    const fake = fakePlugins();
    const path = `${fs.documentsDir}/voice_${cut ?? 'whole'}.m4a`;
    await fs.mkdir(fs.documentsDir);
    const device = androidServices(
      fs,
      new LocalStoragePreferences(),
      new WebKeyStore(),
      fake.plugins,
    );
    const recorder = device.recorder();
    await recorder.start(path, RECORDING_SETTINGS);
    const bytes = await tone();
    fake.capture(cut === null ? bytes : bytes.subarray(0, cut));
    if (cut === null) {
      await recorder.stop();
    } else {
      fake.recording = null; // killed: the next start finds the file
      const next = device.recorder() as NativeAudioRecorder;
      if (!(await next.recover(path))) throw new Error('nothing recovered');
    }
    const decoded = await decode(path);
    return {
      ...decoded,
      length: await recorder.readLength(path),
      nativeLeft: fake.nativeFiles.size,
    };
  },

  /** An earlier version's credentials in the WebView's IndexedDB, then two starts of this one. */
  async moveCredentials() {
    const old = new WebKeyStore();
    await old.write('access', 'A1');
    await old.write('saved_accounts', '[{"phone":"09120000000"}]');
    const fake = fakePlugins();
    const prefs = new LocalStoragePreferences();
    const starts: (string | null)[] = [];
    for (let i = 0; i < 2; i++) {
      const store = androidServices(fs, prefs, new WebKeyStore(), fake.plugins)
        .keyStore as MovingKeyStore;
      starts.push(await store.read('access'));
      await store.moveOnce();
    }
    return { starts, keystore: Object.fromEntries(fake.keystore), old: await old.names() };
  },

  /** The web recorder on a microphone the test mutes and takes away. */
  async webInterruptions() {
    const context = new AudioContext();
    let opened = 0;
    let track: MediaStreamTrack | null = null;
    navigator.mediaDevices.getUserMedia = async () => {
      opened++;
      const oscillator = context.createOscillator();
      const out = context.createMediaStreamDestination();
      oscillator.connect(out);
      oscillator.start();
      track = out.stream.getAudioTracks()[0]!;
      return out.stream;
    };
    const recorder = new WebAudioRecorder(fs);
    const reasons: InterruptionReason[] = [];
    recorder.onInterruption((r) => reasons.push(r));
    await fs.mkdir(fs.documentsDir);
    const path = `${fs.documentsDir}/voice_web.${recorder.fileExtension}`;
    await recorder.start(path, RECORDING_SETTINGS);
    const size = async () => (await fs.readFile(path)).length;
    const grown = async (than: number) => {
      while ((await size()) <= than) await new Promise((r) => requestAnimationFrame(r));
      return size();
    };
    const first = await grown(0);
    track!.dispatchEvent(new Event('mute'));
    const afterMute = [...reasons];
    await recorder.resume();
    const second = await grown(first);
    track!.dispatchEvent(new Event('ended'));
    const afterEnd = [...reasons];
    await recorder.resume();
    await grown(second);
    const finished = await recorder.stop();
    await context.close();
    return {
      afterMute,
      afterEnd,
      opened,
      finished: finished === path,
      duration: (await decode(path)).duration,
    };
  },
};

(window as unknown as { android: typeof api }).android = api;
document.title = 'ready';
