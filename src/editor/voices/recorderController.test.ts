/*
 * Drives `RecorderController` through whole recordings against an in-memory file system and
 * recorder, with fake timers in place of real time. A fresh controller for each test reports into
 * three arrays: recordings begun, recordings handed over and failures. Tests move the clock, let
 * pending promises run, then compare the phase, clock text and notice with those arrays and the
 * file's bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { MemoryAudioRecorder } from '../../platform/memory/memoryRecorder.ts';
import { RecorderController, clockText } from './recorderController.ts';

let fs: MemoryFileSystem;
let recorder: MemoryAudioRecorder;
let finished: { path: string; seconds: number }[];
/**
 * Paths of recordings begun and not dropped; a recording that was handed over stays in it.
 */
let journal: string[];
let failures: Error[];
let controller: RecorderController;

/** Lets the promise chains of the recorder and the controller run. */
const flush = async () => {
  // Fake timers do not run promise callbacks, so each await gives the pending chains one more
  // turn. Twenty is a fixed allowance: a chain needing more turns would still be unfinished when a
  // test checks its result.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  // Comes before any recording starts, so that `Date.now()` in `elapsed` follows the fake clock
  // from the first reading.
  vi.useFakeTimers();
  fs = new MemoryFileSystem();
  recorder = new MemoryAudioRecorder(fs);
  finished = [];
  journal = [];
  failures = [];
  controller = new RecorderController({
    recorder,
    fs,
    // A fixed wall clock makes the file name predictable, while `elapsed` moves with the fake
    // timers and measures the length.
    now: () => 1_700_000_000_000,
    elapsed: () => Date.now(),
    beginRecording: async (path) => {
      journal.push(path);
      return `id-${journal.length}`;
    },
    dropRecording: async (id) => {
      // An id is the entry's place counted from 1, so `id-1` drops index 0. Places shift after a
      // drop, which is fine while one recording is open at a time.
      journal = journal.filter((_, i) => `id-${i + 1}` !== id);
    },
    onFinished: (_id, path, seconds) => finished.push({ path, seconds }),
    onStoppedByFailure: (error) => failures.push(error),
  });
});
afterEach(() => vi.useRealTimers());

async function advance(seconds: number): Promise<void> {
  // Goes second by second with a flush after each, so that the writes started by one tick finish
  // before the next.
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000);
    await flush();
  }
}

describe('the recorder panel', () => {
  it('counts whole seconds: 65 s show 01:05 and hand over 65, into a file written as it records', async () => {
    await controller.toggle();
    expect(controller.phase).toBe('recording');
    expect(journal).toEqual(['/data/documents/voice_1700000000000.m4a']);
    // The in-memory recorder writes 100 bytes a second: 6500 after these 65 seconds, and 400 after
    // four seconds in later tests.
    await advance(65);
    expect(controller.timerText).toBe('01:05');
    // Written while recording, not only at stop.
    expect((await fs.readFile(journal[0]!)).length).toBe(6500);
    await controller.toggle();
    expect(finished).toEqual([{ path: journal[0], seconds: 65 }]);
    expect(controller.phase).toBe('idle');
    expect(controller.timerText).toBe('00:00');
  });

  it('does not count paused time, and stopping while paused hands the recording over', async () => {
    await controller.toggle();
    await advance(3);
    await controller.togglePause();
    expect(controller.phase).toBe('paused');
    await advance(40);
    expect(controller.timerText).toBe('00:03');
    await controller.togglePause();
    await advance(2);
    // Three seconds before the first pause and two after it make the 5 expected below; the 40
    // paused ones are left out. The `toggle` that follows ends the paused recording instead of
    // resuming it.
    await controller.togglePause();
    await controller.toggle();
    expect(finished.map((f) => f.seconds)).toEqual([5]);
    // A new recording starts its clock from zero, with nothing carried over from the last.
    await controller.toggle();
    expect(controller.timerText).toBe('00:00');
  });

  // Minutes run past 59 without turning into hours: 6000 / 60 gives 100.
  it.each([
    [6000, '100:00'],
    [59, '00:59'],
    [0, '00:00'],
  ])('%i s on the clock reads %s', (s, text) => expect(clockText(s)).toBe(text));

  it('a microphone refused leaves it idle; a recorder that fails to start leaves no journal entry', async () => {
    recorder.permission = false;
    await controller.toggle();
    expect(controller.phase).toBe('idle');
    expect(journal).toEqual([]);
    // The same controller goes on to the second failure, so the refusal must have left it able to
    // start again.
    recorder.permission = true;
    recorder.startFails = true;
    await controller.toggle();
    expect(controller.phase).toBe('idle');
    expect(journal).toEqual([]);
  });

  it('a stop before anything was captured hands nothing over and drops the journal entry', async () => {
    // No time passes between the two calls, so the recorder has written nothing.
    await controller.toggle();
    await controller.toggle();
    expect(finished).toEqual([]);
    expect(journal).toEqual([]);
  });

  it('a full disk stops the recording, keeps what was written and says so', async () => {
    await controller.toggle();
    await advance(4);
    // Set after four full seconds, so the write of the fifth is the first to fail. The failure is
    // reported and the recording is still handed over.
    recorder.diskFull = true;
    await advance(1);
    await flush();
    expect(controller.phase).toBe('idle');
    expect(failures).toHaveLength(1);
    // The file holds four seconds: the fifth was refused by the disk.
    expect(finished).toEqual([{ path: journal[0], seconds: 4 }]);
    expect((await fs.readFile(journal[0]!)).length).toBe(400);
  });

  it.each([
    [0.4, 1],
    [1.5, 2],
    [2.49, 2],
  ])('a file of %f s is handed over as %i whole seconds', async (length, seconds) => {
    // The length read from the file decides, not the clock, which shows one second in every case.
    // It is rounded to the nearest second but never below 1, so 0.4 gives 1.
    recorder.readLength = async () => length;
    await controller.toggle();
    await advance(1);
    await controller.toggle();
    expect(finished.map((f) => f.seconds)).toEqual([seconds]);
  });

  it('a long recording is as long as the recorder ran, its pauses left out', async () => {
    // With no length to read from the file, the running time is used: 61.7 s and 10 s make 71.7,
    // rounded to 72. Rounding each part down first would give 71, and counting the pause 102.
    recorder.readLength = async () => null;
    await controller.toggle();
    vi.advanceTimersByTime(61_700);
    await flush();
    await controller.togglePause();
    vi.advanceTimersByTime(30_000);
    await controller.togglePause();
    vi.advanceTimersByTime(10_000);
    await flush();
    await controller.toggle();
    expect(finished.map((f) => f.seconds)).toEqual([72]);
  });

  it('an open recording is handed over when the panel goes away', async () => {
    await controller.toggle();
    await advance(7);
    // The promise settles only after the hand-over, which is why the panel stores it as
    // `recorderIdle` and the recorder's release waits for it.
    await controller.dispose();
    expect(finished.map((f) => f.seconds)).toEqual([7]);
  });

  it.each(['call', 'microphone-taken', 'muted', 'microphone-gone'] as const)(
    'pauses by itself on "%s", says why, and goes on from the kept seconds when resumed',
    async (reason) => {
      await controller.toggle();
      await advance(4);
      recorder.interrupt(reason);
      // Checked without a flush: the pause and its reason must be in place as soon as the
      // interruption is raised.
      expect([controller.phase, controller.notice]).toEqual(['paused', reason]);
      await advance(30);
      expect(controller.timerText).toBe('00:04');
      expect((await fs.readFile(journal[0]!)).length).toBe(400);
      await controller.togglePause();
      expect([controller.phase, controller.notice]).toEqual(['recording', null]);
      await advance(2);
      await controller.toggle();
      // Four seconds before the interruption and two after it, in the same file; the 30 between do
      // not count.
      expect(finished).toEqual([{ path: journal[0], seconds: 6 }]);
    },
  );

  it('takes an interruption that comes while the recorder starts, once it has started', async () => {
    const start = recorder.start.bind(recorder);
    // Raises the call before `start` resolves, while the controller is still waiting for it. The
    // interruption must be kept until then, and the clock must not run afterwards.
    recorder.start = async (path) => {
      await start(path);
      recorder.interrupt('call');
    };
    await controller.toggle();
    expect([controller.phase, controller.notice]).toEqual(['paused', 'call']);
    await advance(3);
    expect(controller.timerText).toBe('00:00');
  });

  it('asks for notifications when a recording starts, and says that none shows when they are refused', async () => {
    const asked: boolean[] = [];
    let allowed = false;
    // Built separately because the shared controller is given no `askNotifications`.
    const c = new RecorderController({
      recorder,
      fs,
      now: () => 1,
      elapsed: () => Date.now(),
      beginRecording: async () => 'id',
      dropRecording: async () => undefined,
      onFinished: () => undefined,
      onStoppedByFailure: () => undefined,
      askNotifications: async () => {
        asked.push(allowed);
        return allowed;
      },
    });
    await c.toggle();
    expect([c.phase, c.notice]).toEqual(['recording', 'notifications-off']);
    // Still said after a pause, until the recording ends.
    await c.togglePause();
    await c.togglePause();
    expect(c.notice).toBe('notifications-off');
    await advance(1);
    await c.toggle();
    expect(c.notice).toBeNull();
    allowed = true;
    await c.toggle();
    // The two entries in `asked` show one question for each recording started: resuming after the
    // pause did not ask again.
    expect([c.phase, c.notice, asked]).toEqual(['recording', null, [false, true]]);
    await c.dispose();
  });
});
