import { Capacitor } from '@capacitor/core';
import type { FileSystem } from '../files.ts';
import type { AudioRecorder } from '../recorder.ts';
import { recorderPlugin, type RecorderPlugin } from './capacitorPlugins.ts';

/** Reads a file of the device by its native path (through the WebView's file URL). */
export type NativeFileReader = (nativePath: string) => Promise<Uint8Array>;

const readThroughWebView: NativeFileReader = async (nativePath) => {
  const response = await fetch(Capacitor.convertFileSrc(nativePath));
  if (!response.ok) throw new Error(`The recording could not be read (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
};

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The Android recorder: the system's AAC-LC encoder at the app's settings (128 kbit/s, 44.1 kHz,
 * stereo, .m4a). The system writes the file as it records, in the app's own files folder; on stop
 * the finished file is copied into the app's file system at the path the caller chose, and the
 * native copy is removed.
 */
export class NativeAudioRecorder implements AudioRecorder {
  readonly fileExtension = 'm4a';
  private target: string | null = null;
  private readonly lengths = new Map<string, number>();

  constructor(
    private readonly fs: FileSystem,
    private readonly plugin: RecorderPlugin = recorderPlugin,
    private readonly readNative: NativeFileReader = readThroughWebView,
  ) {}

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.plugin.requestPermissions()).microphone === 'granted';
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    // The settings are the system recorder's own; the plugin fixes them.
    await this.plugin.start({ fileName: baseName(path) });
    this.target = path;
  }

  pause(): Promise<void> {
    return this.plugin.pause();
  }

  resume(): Promise<void> {
    return this.plugin.resume();
  }

  async stop(): Promise<string | null> {
    const target = this.target;
    if (!target) return null;
    this.target = null;
    let stopped: { path: string; durationMs: number };
    try {
      stopped = await this.plugin.stop();
    } catch {
      return null;
    }
    const bytes = await this.readNative(stopped.path);
    await this.fs.writeFile(target, bytes);
    this.lengths.set(target, stopped.durationMs / 1000);
    await this.plugin.remove({ fileName: baseName(target) }).catch(() => undefined);
    return target;
  }

  onFailure(): () => void {
    // The system recorder reports nothing while it runs; a failure shows at stop.
    return () => undefined;
  }

  async readLength(path: string): Promise<number | null> {
    return this.lengths.get(path) ?? null;
  }

  async release(): Promise<void> {
    this.target = null;
    await this.plugin.release();
  }
}
