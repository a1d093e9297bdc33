/*
 * Records the microphone into a file while the recording is still running. Starting opens the
 * stream, the file and the recorder; each chunk the recorder delivers then joins a single queue of
 * writes. A failed write, a recorder error or a lost microphone ends the recording early and tells
 * the listeners. Stopping is needed even then, since it drains the queue, closes the file and lets
 * a new recording start.
 */
import type { AppendHandle, FileSystem } from '../files.ts';
import { RecordingWriteError, type AudioRecorder, type RecordingSettings } from '../recorder.ts';

// The browser has no AAC encoder here: Opus in MP4 where offered, else Opus in WebM.
const TYPES = ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
const CHUNK_MS = 1000;

/**
 * The first supported type in the list wins. An empty string means none was, and start then leaves
 * the choice to the browser.
 */
function chosenType(): string {
  if (typeof MediaRecorder === 'undefined') return 'audio/webm';
  return TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
}

/** `getUserMedia` + `MediaRecorder`, each chunk appended to the recording's file as it comes. */
export class WebAudioRecorder implements AudioRecorder {
  readonly fileExtension: string;
  private readonly mimeType = chosenType();
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private file: AppendHandle | null = null;
  private path: string | null = null;
  /**
   * The tail of the write queue. Each link catches its own errors, so one failure does not reject
   * the chain that stop waits for.
   */
  private writes: Promise<void> = Promise.resolve();
  private written = 0;
  private failed = false;
  private stopped: Promise<void> | null = null;
  private readonly failureListeners = new Set<(error: Error) => void>();

  constructor(private readonly fs: FileSystem) {
    this.fileExtension = this.mimeType.startsWith('audio/mp4') ? 'm4a' : 'webm';
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Only the answer was wanted, so the microphone is let go at once.
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.recorder) throw new Error('A recording is already open.');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        autoGainControl: settings.autoGain,
        channelCount: settings.numChannels,
        sampleRate: settings.sampleRate,
      },
    });
    try {
      const file = await this.fs.openAppend(path);
      // Opening for append keeps what the file held, so an earlier recording at this path is
      // cleared first.
      await file.truncate(0);
      const recorder = new MediaRecorder(stream, {
        mimeType: this.mimeType || undefined,
        audioBitsPerSecond: settings.bitRate,
      });
      this.stream = stream;
      this.file = file;
      this.path = path;
      this.written = 0;
      this.failed = false;
      this.recorder = recorder;
      recorder.ondataavailable = (event) => this.append(event.data);
      this.stopped = new Promise((resolve) => (recorder.onstop = () => resolve()));
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject(new Error(`The recorder failed: ${String(e)}`));
        recorder.start(CHUNK_MS);
      });
      // The start promise is settled by now and a reject would go unnoticed, so later errors go to
      // fail instead.
      recorder.onerror = () => this.fail(new Error('The recorder failed.'));
      stream
        .getAudioTracks()[0]
        ?.addEventListener('ended', () => this.fail(new Error('The microphone went away.')));
    } catch (error) {
      stream.getTracks().forEach((t) => t.stop());
      await this.closeFile();
      this.recorder = null;
      throw error;
    }
  }

  private append(data: Blob): void {
    if (data.size === 0 || this.failed) return;
    const file = this.file;
    // Reading a blob is asynchronous, so without the queue a later chunk could reach the file
    // before an earlier one.
    this.writes = this.writes.then(async () => {
      if (!file || this.failed) return;
      try {
        await file.append(new Uint8Array(await data.arrayBuffer()));
        await file.flush();
        this.written += data.size;
      } catch (error) {
        this.fail(new RecordingWriteError(error));
      }
    });
  }

  /**
   * Acts once per recording. The recorder field stays set, so start refuses until stop has been
   * called.
   */
  private fail(error: Error): void {
    if (this.failed || !this.recorder) return;
    this.failed = true;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.stream?.getTracks().forEach((t) => t.stop());
    for (const l of this.failureListeners) l(error);
  }

  async pause(): Promise<void> {
    if (this.recorder?.state === 'recording') this.recorder.pause();
  }

  async resume(): Promise<void> {
    if (this.recorder?.state === 'paused') this.recorder.resume();
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    if (recorder.state !== 'inactive') recorder.stop();
    // The recorder delivers its last chunk before its stop event. Only after this wait is that
    // chunk in the queue, so the queue is awaited next and the file closed last.
    await this.stopped;
    this.stream?.getTracks().forEach((t) => t.stop());
    await this.writes;
    await this.closeFile();
    this.recorder = null;
    this.stream = null;
    // Bytes count once they are appended and flushed, so a recording that failed midway still
    // returns its path, while an empty one gives null.
    return this.written > 0 ? this.path : null;
  }

  private async closeFile(): Promise<void> {
    const file = this.file;
    // Cleared before the wait, so a second call finds nothing to close.
    this.file = null;
    await file?.close().catch(() => undefined);
  }

  onFailure(listener: (error: Error) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  async readLength(path: string): Promise<number | null> {
    try {
      const bytes = await this.fs.readFile(path);
      const context = new OfflineAudioContext(1, 1, 44_100);
      // Decodes the whole file just to learn its duration in seconds. The copy gives a buffer of
      // exactly these bytes, which decoding detaches.
      const decoded = await context.decodeAudioData(bytes.slice().buffer as ArrayBuffer);
      return decoded.duration;
    } catch {
      return null;
    }
  }

  async release(): Promise<void> {
    if (this.recorder) await this.stop();
    this.failureListeners.clear();
  }
}
