// The recorder panel's state machine: idle, recording, paused, with a clock of whole seconds.
import { joinPath, type FileSystem } from '../../platform/files.ts';
import {
  RECORDING_SETTINGS,
  type AudioRecorder,
  type InterruptionReason,
} from '../../platform/recorder.ts';
import { wholeSeconds } from '../../state/voiceEntries.ts';

export type RecorderPhase = 'idle' | 'recording' | 'paused';

/** What the panel says under its row: why the recording paused by itself, or of its notification. */
export type RecorderNotice = InterruptionReason | 'notifications-off';

/** What the controller needs from the rest of the app. */
export interface RecorderHost {
  recorder: AudioRecorder;
  fs: FileSystem;
  now: () => number;
  /** A clock for how long the recorder ran, in milliseconds (monotonic where the platform has one). */
  elapsed: () => number;
  /** Written before the recorder starts, so that a killed app finds the file again. */
  beginRecording(path: string): Promise<string>;
  /** A recording that ended without a file. */
  dropRecording(id: string): Promise<void>;
  /** A finished recording: its journal id, its file and its length in whole seconds. */
  onFinished(id: string, path: string, seconds: number): void;
  /** The recording stopped by itself (a full disk, a recorder that failed). */
  onStoppedByFailure(error: Error): void;
  /**
   * Asked once a recording may start, for the notification the recording shows (Android 13 and
   * later); false when it will not be shown. The recording goes on either way.
   */
  askNotifications?(): Promise<boolean>;
}

/** Recordings up to this long are measured from their file; longer ones by how long they ran. */
const MEASURED_FROM_FILE_SECONDS = 60;

/** The clock text: whole minutes (not limited to 59), ":", seconds within the minute. */
export function clockText(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export class RecorderController {
  phase: RecorderPhase = 'idle';
  seconds = 0;
  notice: RecorderNotice | null = null;
  /** An interruption that came while the recorder was starting. */
  private pendingInterruption: InterruptionReason | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Milliseconds recorded before the current run, and when the current run began. */
  private ranMs = 0;
  private runStart: number | null = null;
  private journalId: string | null = null;
  private busy = false;
  private disposed = false;
  private listeners = new Set<() => void>();
  private readonly offFailure: () => void;
  private readonly offInterruption: () => void;

  constructor(private readonly host: RecorderHost) {
    this.offFailure = host.recorder.onFailure((error) => {
      if (this.phase === 'idle') return;
      void this.stop().then(() => host.onStoppedByFailure(error));
    });
    this.offInterruption = host.recorder.onInterruption((reason) => this.interrupted(reason));
  }

  /** The recording paused by itself: the clock stops and the panel says why. */
  private interrupted(reason: InterruptionReason): void {
    if (this.phase === 'idle' && this.busy) {
      this.pendingInterruption = reason;
      return;
    }
    if (this.phase !== 'recording') return;
    this.endRun();
    this.phase = 'paused';
    this.notice = reason;
    this.cancelTimer();
    this.changed();
  }

  get timerText(): string {
    return clockText(this.seconds);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => {
      this.seconds++;
      this.changed();
    }, 1000);
  }

  private cancelTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private stopTimer(): void {
    this.cancelTimer();
    this.seconds = 0;
  }

  /** The main button. */
  async toggle(): Promise<void> {
    if (this.phase === 'idle') await this.start();
    else await this.stop();
  }

  async start(): Promise<void> {
    if (this.busy || this.phase !== 'idle') return;
    this.busy = true;
    const { recorder, fs } = this.host;
    let id: string | null = null;
    try {
      if (!(await recorder.requestPermission())) return;
      const notified = (await this.host.askNotifications?.()) ?? true;
      await fs.mkdir(fs.documentsDir);
      const path = joinPath(fs.documentsDir, `voice_${this.host.now()}.${recorder.fileExtension}`);
      id = await this.host.beginRecording(path);
      this.pendingInterruption = null;
      await recorder.start(path, RECORDING_SETTINGS);
      this.journalId = id;
      this.phase = 'recording';
      this.ranMs = 0;
      this.runStart = this.host.elapsed();
      this.notice = notified ? null : 'notifications-off';
      this.stopTimer();
      this.startTimer();
      this.changed();
    } catch {
      // The recorder did not start: the panel stays idle, without a message.
      if (id) await this.host.dropRecording(id).catch(() => undefined);
    } finally {
      this.busy = false;
    }
    const pending = this.pendingInterruption;
    this.pendingInterruption = null;
    if (pending) this.interrupted(pending);
    // The panel went away while the recorder was starting.
    if (this.disposed && this.phase !== 'idle') await this.stop();
  }

  /** Stops the open recording (running or paused) and hands it over. */
  async stop(): Promise<void> {
    if (this.busy || this.phase === 'idle') return;
    this.busy = true;
    try {
      const path = await this.host.recorder.stop();
      const ranSeconds = this.endRun() / 1000;
      const counted = this.seconds;
      const id = this.journalId;
      this.journalId = null;
      this.phase = 'idle';
      this.notice = null;
      this.stopTimer();
      this.changed();
      if (!id) return;
      if (path) this.host.onFinished(id, path, await this.lengthOf(path, counted, ranSeconds));
      else await this.host.dropRecording(id);
    } catch {
      // A failed stop leaves the state as it was.
    } finally {
      this.busy = false;
    }
  }

  private endRun(): number {
    if (this.runStart !== null) this.ranMs += this.host.elapsed() - this.runStart;
    this.runStart = null;
    return this.ranMs;
  }

  /**
   * The recording's length: read from the file while that is cheap (the file holds what was
   * recorded, also when a full disk cut it short), else the time the recorder ran.
   */
  private async lengthOf(path: string, counted: number, ran: number): Promise<number> {
    if (counted < MEASURED_FROM_FILE_SECONDS) {
      const measured = await this.host.recorder.readLength(path).catch(() => null);
      if (measured !== null && Number.isFinite(measured)) return wholeSeconds(measured);
    }
    return wholeSeconds(ran);
  }

  /** The pause button: pause while recording, resume while paused. */
  async togglePause(): Promise<void> {
    if (this.busy || this.phase === 'idle') return;
    this.busy = true;
    try {
      if (this.phase === 'recording') {
        await this.host.recorder.pause();
        this.endRun();
        this.phase = 'paused';
        this.cancelTimer();
      } else {
        await this.host.recorder.resume();
        this.runStart = this.host.elapsed();
        this.phase = 'recording';
        if (this.notice !== 'notifications-off') this.notice = null;
        this.startTimer();
      }
      this.changed();
    } catch {
      // The state stays as it was.
    } finally {
      this.busy = false;
    }
  }

  /** The panel goes away: an open recording is stopped and handed over, never left behind. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.offFailure();
    this.offInterruption();
    if (this.phase !== 'idle') {
      this.busy = false;
      await this.stop();
    }
    this.cancelTimer();
    this.listeners.clear();
  }
}
