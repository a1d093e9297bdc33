import type { AppendHandle, FileSystem } from '../files.ts';
import {
  RecordingWriteError,
  type AudioRecorder,
  type InterruptionReason,
  type RecordingSettings,
} from '../recorder.ts';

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

/** The microphone into the recorder through an audio graph, so that a new microphone can follow. */
interface Graph {
  context: AudioContext;
  destination: MediaStreamAudioDestinationNode;
  source: MediaStreamAudioSourceNode;
}

/**
 * `getUserMedia` + `MediaRecorder`, each chunk appended to the recording's file as it comes.
 *
 * The recording pauses by itself when the capture is muted (the system or another app took the
 * microphone) or ends (the microphone went away), and says so. The recorder records the output of
 * an audio graph rather than the microphone itself, so that resuming after the microphone went
 * away plugs a new one into the same recording (a recorder on the microphone's own stream stops
 * for good when its track ends). A page the user never touched cannot start an audio graph: there
 * the recorder takes the microphone's stream, and a microphone that goes away ends the recording.
 */
export class WebAudioRecorder implements AudioRecorder {
  readonly fileExtension: string;
  private readonly mimeType = chosenType();
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private graph: Graph | null = null;
  private settings: RecordingSettings | null = null;
  private microphoneGone = false;
  private file: AppendHandle | null = null;
  private path: string | null = null;
  private writes: Promise<void> = Promise.resolve();
  private written = 0;
  private failed = false;
  private stopped: Promise<void> | null = null;
  private readonly failureListeners = new Set<(error: Error) => void>();
  private readonly interruptionListeners = new Set<(reason: InterruptionReason) => void>();

  /**
   * `source`, when given, is recorded instead of the microphone: an audio graph of the caller's
   * own that already holds it (a take over the beat, whose graph also places it in time).
   */
  constructor(
    private readonly fs: FileSystem,
    private readonly source: (() => MediaStream) | null = null,
  ) {
    this.fileExtension = this.mimeType.startsWith('audio/mp4') ? 'm4a' : 'webm';
  }

  async requestPermission(): Promise<boolean> {
    if (this.source) return true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  }

  private microphone(settings: RecordingSettings): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        autoGainControl: settings.autoGain,
        channelCount: settings.numChannels,
        sampleRate: settings.sampleRate,
      },
    });
  }

  /** An audio graph from the microphone to a stream the recorder takes; null where none can run. */
  private async openGraph(stream: MediaStream, settings: RecordingSettings): Promise<Graph | null> {
    if (typeof AudioContext === 'undefined') return null;
    if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return null;
    const context = new AudioContext();
    await context.resume();
    const destination = context.createMediaStreamDestination();
    destination.channelCount = settings.numChannels;
    const source = context.createMediaStreamSource(stream);
    source.connect(destination);
    return { context, destination, source };
  }

  private watch(stream: MediaStream): void {
    const track = stream.getAudioTracks()[0];
    track?.addEventListener('mute', () => {
      if (this.stream === stream) this.interrupt('muted');
    });
    track?.addEventListener('ended', () => {
      if (this.stream !== stream) return;
      if (!this.graph) return this.fail(new Error('The microphone went away.'));
      this.microphoneGone = true;
      this.interrupt('microphone-gone');
    });
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    if (this.recorder) throw new Error('A recording is already open.');
    if (this.source) return this.startOn(this.source(), path, settings);
    const stream = await this.microphone(settings);
    let graph: Graph | null = null;
    try {
      graph = await this.openGraph(stream, settings);
      const file = await this.fs.openAppend(path);
      await file.truncate(0);
      const recorder = new MediaRecorder(graph ? graph.destination.stream : stream, {
        mimeType: this.mimeType || undefined,
        audioBitsPerSecond: settings.bitRate,
      });
      Object.assign(this, { stream, graph, settings, file, path, recorder });
      this.written = 0;
      this.failed = false;
      this.microphoneGone = false;
      recorder.ondataavailable = (event) => this.append(event.data);
      this.stopped = new Promise((resolve) => (recorder.onstop = () => resolve()));
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject(new Error(`The recorder failed: ${String(e)}`));
        recorder.start(CHUNK_MS);
      });
      recorder.onerror = () => this.fail(new Error('The recorder failed.'));
      this.watch(stream);
    } catch (error) {
      stream.getTracks().forEach((t) => t.stop());
      await graph?.context.close().catch(() => undefined);
      await this.closeFile();
      this.recorder = null;
      this.graph = null;
      this.stream = null;
      throw error;
    }
  }

  /** Records a stream of the caller's, which stays the caller's to stop. */
  private async startOn(stream: MediaStream, path: string, settings: RecordingSettings) {
    const file = await this.fs.openAppend(path);
    await file.truncate(0);
    const recorder = new MediaRecorder(stream, {
      mimeType: this.mimeType || undefined,
      audioBitsPerSecond: settings.bitRate,
    });
    Object.assign(this, { stream: null, graph: null, settings, file, path, recorder });
    this.written = 0;
    this.failed = false;
    recorder.ondataavailable = (event) => this.append(event.data);
    this.stopped = new Promise((resolve) => (recorder.onstop = () => resolve()));
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (e) => reject(new Error(`The recorder failed: ${String(e)}`));
      recorder.start(CHUNK_MS);
    });
    recorder.onerror = () => this.fail(new Error('The recorder failed.'));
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

  private interrupt(reason: InterruptionReason): void {
    if (this.failed || this.recorder?.state !== 'recording') return;
    this.recorder.pause();
    for (const l of [...this.interruptionListeners]) l(reason);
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

  /** Goes on recording; after the microphone went away, with a new one, into the same file. */
  async resume(): Promise<void> {
    if (this.recorder?.state !== 'paused') return;
    const graph = this.graph;
    if (this.microphoneGone && graph && this.settings) {
      const stream = await this.microphone(this.settings);
      graph.source.disconnect();
      this.stream?.getTracks().forEach((t) => t.stop());
      graph.source = graph.context.createMediaStreamSource(stream);
      graph.source.connect(graph.destination);
      this.stream = stream;
      this.microphoneGone = false;
      this.watch(stream);
    }
    this.recorder.resume();
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    if (recorder.state !== 'inactive') recorder.stop();
    await this.stopped;
    this.stream?.getTracks().forEach((t) => t.stop());
    await this.graph?.context.close().catch(() => undefined);
    await this.writes;
    await this.closeFile();
    this.recorder = null;
    this.stream = null;
    this.graph = null;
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

  onInterruption(listener: (reason: InterruptionReason) => void): () => void {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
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
    this.interruptionListeners.clear();
  }
}
