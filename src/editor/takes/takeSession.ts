// The record tool's takes over the beat: the input delay per output, its measurement, and the
// plan of each take (the beat's position, the count-in, the volumes).
import type { BeatStudio, TakePlan, TakeRecorder } from '../../platform/beatStudio.ts';
import { countIn, isBluetoothOutput, outputKey } from '../../platform/audioMath/takePlan.ts';
import { diagnostic } from '../../platform/diagnostics.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';
import type { AudioRecorder } from '../../platform/recorder.ts';
import type { Metronome } from '../../state/metronome.ts';

export type Calibration =
  | { state: 'none' }
  | { state: 'measuring' }
  /** The input's delay, and with the output's the whole trip, as shown. */
  | { state: 'done'; delayMs: number; roundTripMs: number }
  | { state: 'silent' }
  | { state: 'noMicrophone' };

/** What the row under "ضبط با بیت" says. */
export const TAKE_TEXTS = {
  silent:
    'صدای کلیک شنیده نشد. صدای گوشی را بلند کنید (بی‌صدا نباشد) و دوباره «تنظیم تأخیر» را بزنید.',
  noMicrophone: 'اجازهٔ دسترسی به میکروفون داده نشد؛ بدون آن نه ضبط ممکن است نه تنظیم تأخیر.',
  bluetooth:
    'خروجی صدا بلوتوث است: تأخیر آن زیاد و ناپایدار است و ضبط با بیت دقیق نمی‌شود. برای ضبط دقیق از هدفون سیمی یا بلندگوی گوشی استفاده کنید.',
  notCalibrated: 'تأخیر این خروجی هنوز تنظیم نشده است؛ یک بار «تنظیم تأخیر» را بزنید.',
  noBeat: 'بیت آمادهٔ پخش نیست؛ ضبط بدون بیت انجام می‌شود.',
} as const;

export class TakeSession {
  calibration: Calibration = { state: 'none' };
  outputLabel = '';
  private listeners = new Set<() => void>();
  readonly recorder: TakeRecorder;

  constructor(
    private readonly studio: BeatStudio,
    private readonly preferences: PreferenceStore,
    private readonly metronome: Pick<Metronome, 'bpm' | 'meter' | 'countIn' | 'volume'>,
  ) {
    this.recorder = studio.takeRecorder(() => this.plan());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  get bluetooth(): boolean {
    return isBluetoothOutput(this.outputLabel);
  }

  /** Reads the output and the delay kept for it. */
  async open(): Promise<void> {
    const output = await this.studio.output();
    this.outputLabel = output.label;
    const kept = this.preferences.get(outputKey(this.outputLabel));
    this.calibration =
      typeof kept === 'number'
        ? { state: 'done', delayMs: kept, roundTripMs: kept + output.latencyMs }
        : { state: 'none' };
    this.changed();
  }

  /** "تنظیم تأخیر": a click played and heard back; the input's part of it is kept. */
  async calibrate(): Promise<void> {
    if (this.calibration.state === 'measuring') return;
    this.calibration = { state: 'measuring' };
    this.changed();
    try {
      const trip = await this.studio.measureRoundTrip();
      const output = await this.studio.output();
      this.outputLabel = output.label;
      if (trip === null) {
        this.calibration = { state: 'silent' };
      } else {
        // Below zero where the output says more of its delay than there is: the trip heard is
        // what places a take, so the difference is kept as it is.
        const delayMs = Math.round((trip - output.latencyMs) * 10) / 10;
        await this.preferences.set(outputKey(output.label), delayMs);
        this.calibration = { state: 'done', delayMs, roundTripMs: trip };
      }
    } catch (error) {
      diagnostic('Delay measurement error: ', error);
      this.calibration = { state: 'noMicrophone' };
    }
    this.changed();
  }

  get beatReady(): boolean {
    return this.studio.beatPlayer.durationMs !== null;
  }

  /** The next take: from the beat player's place, with the count-in the metronome is set to. */
  plan(): TakePlan {
    const player = this.studio.beatPlayer;
    const from = player.processingState === 'completed' ? 0 : player.positionMs;
    const m = this.metronome;
    return {
      beatFromMs: from,
      countIn: m.countIn ? { bpm: m.bpm, clicks: countIn(m.bpm, m.meter).clicks } : null,
      inputDelayMs: this.calibration.state === 'done' ? this.calibration.delayMs : null,
      beatVolume: player.volume,
      clickVolume: m.volume,
    };
  }

  /** The take recorder, saying whether the microphone was refused each time it asks. */
  recorderTelling(refused: (yes: boolean) => void): AudioRecorder {
    const r = this.recorder;
    return {
      get fileExtension() {
        return r.fileExtension;
      },
      requestPermission: async () => {
        const ok = await r.requestPermission();
        refused(!ok);
        return ok;
      },
      start: (path, settings) => r.start(path, settings),
      pause: () => r.pause(),
      resume: () => r.resume(),
      stop: () => r.stop(),
      onFailure: (l) => r.onFailure(l),
      onInterruption: (l) => r.onInterruption(l),
      readLength: (path) => r.readLength(path),
      release: () => r.release(),
    };
  }

  dispose(): void {
    this.listeners.clear();
    this.studio.releaseMicrophone();
  }
}
