import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { diagnostic } from '../diagnostics.ts';
import type { FileSystem } from '../files.ts';
import type { AudioRecorder, InterruptionReason } from '../recorder.ts';
import { NoAacFramesError, readAdts } from './adts.ts';
import { recorderPlugin, type RecorderPlugin } from './capacitorPlugins.ts';
import { adtsToM4a, mp4Duration } from './m4a.ts';

/** Reads a file of the device by its native path (through the WebView's file URL). */
export type NativeFileReader = (nativePath: string) => Promise<Uint8Array>;

const readThroughWebView: NativeFileReader = async (nativePath) => {
  const response = await fetch(Capacitor.convertFileSrc(nativePath));
  if (!response.ok) throw new Error(`The recording could not be read (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
};

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The native file of a recording whose finished file will be `path`: the same name, ".aac". */
const nativeNameOf = (path: string) => baseName(path).replace(/\.[^.]*$/, '') + '.aac';

const REASONS: Record<string, InterruptionReason> = {
  call: 'call',
  silenced: 'microphone-taken',
};

/**
 * The Android recorder: the system's AAC-LC encoder at the app's settings, writing frames with
 * ADTS headers into its own folder as it records, so that a killed app keeps every whole frame.
 * When a recording ends (or at the next start, after a kill), its frames are copied as they are
 * into an .m4a file at the path the caller chose, and the native file is removed.
 */
export class NativeAudioRecorder implements AudioRecorder {
  readonly fileExtension = 'm4a';
  private target: string | null = null;
  private readonly failureListeners = new Set<(error: Error) => void>();
  private readonly interruptionListeners = new Set<(reason: InterruptionReason) => void>();
  private handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly fs: FileSystem,
    private readonly plugin: RecorderPlugin = recorderPlugin,
    private readonly readNative: NativeFileReader = readThroughWebView,
  ) {}

  private listen(): void {
    if (this.handles.length) return;
    this.handles = [
      this.plugin.addListener('interrupted', ({ reason }) => {
        const why = REASONS[reason] ?? 'microphone-taken';
        for (const l of [...this.interruptionListeners]) l(why);
      }),
      this.plugin.addListener('failed', ({ message }) => {
        const error = new Error(`The recorder stopped: ${message}`);
        for (const l of [...this.failureListeners]) l(error);
      }),
    ];
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.plugin.requestPermissions()).microphone === 'granted';
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    this.listen();
    // The settings are the system recorder's own; the plugin fixes them.
    await this.plugin.start({ fileName: nativeNameOf(path) });
    this.target = path;
  }

  pause(): Promise<void> {
    return this.plugin.pause();
  }

  resume(): Promise<void> {
    return this.plugin.resume();
  }

  /**
   * Ends the recording and hands over its .m4a. A recording the native side already ended (by
   * itself on a failure, or at a stop whose hand-over failed) is found by its name and handed over
   * the same way; a hand-over that fails throws and keeps the recording for the next try.
   */
  async stop(): Promise<string | null> {
    const target = this.target;
    if (!target) return null;
    let nativePath: string;
    try {
      nativePath = (await this.plugin.stop()).path;
    } catch {
      const found = await this.plugin.find({ fileName: nativeNameOf(target) }).catch(() => null);
      if (!found?.path) {
        this.target = null;
        return null;
      }
      nativePath = found.path;
    }
    const handedOver = await this.finish(nativePath, target);
    this.target = null;
    return handedOver ? target : null;
  }

  /**
   * The native file's frames into an .m4a at `target`, then the native file removed. A file with
   * no whole frame holds nothing and gives false; one whose frames cannot go into an .m4a is kept
   * as it is (the server and the players read AAC in ADTS frames too).
   */
  private async finish(nativePath: string, target: string): Promise<boolean> {
    const name = nativeNameOf(target);
    const bytes = await this.readNative(nativePath);
    let kept = bytes;
    try {
      const stream = readAdts(bytes);
      if (stream.skippedBytes > 0)
        diagnostic(
          `Recording ${name}: ${stream.skippedBytes} bytes that were not a whole frame left out`,
        );
      kept = adtsToM4a(stream);
    } catch (error) {
      if (error instanceof NoAacFramesError) {
        await this.plugin.remove({ fileName: name }).catch(() => undefined);
        return false;
      }
      diagnostic.warn(`Recording ${name} kept in its ADTS frames: `, error);
    }
    await this.fs.writeFile(target, kept);
    await this.plugin.remove({ fileName: name }).catch(() => undefined);
    return true;
  }

  async recover(path: string): Promise<boolean> {
    const name = nativeNameOf(path);
    const found = await this.plugin.find({ fileName: name });
    // Still recording with no page to show it (the page went, the process stayed): it ends here.
    if (found.recording) await this.plugin.stop().catch(() => undefined);
    const again = found.recording ? await this.plugin.find({ fileName: name }) : found;
    if (!again.path) return false;
    return this.finish(again.path, path);
  }

  onFailure(listener: (error: Error) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  onInterruption(listener: (reason: InterruptionReason) => void): () => void {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
  }

  async readLength(path: string): Promise<number | null> {
    try {
      return mp4Duration(await this.fs.readFile(path));
    } catch {
      return null;
    }
  }

  /** Lets go of the listeners; a recording this recorder left open ends (its file stays). */
  async release(): Promise<void> {
    const open = this.target !== null;
    this.target = null;
    const handles = this.handles;
    this.handles = [];
    await Promise.all(handles.map(async (h) => (await h).remove().catch(() => undefined)));
    // The recording is the process's one: a recorder that did not start it leaves it running.
    if (open) await this.plugin.release();
  }
}
