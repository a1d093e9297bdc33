import { describe, expect, it } from 'vitest';
import { expectErrorLines } from '../../../tests/setup/errorLines.ts';
import type { BeatStudio } from '../../platform/beatStudio.ts';
import { outputKey } from '../../platform/audioMath/takePlan.ts';
import { MemoryPreferences } from '../../platform/memory/memoryStores.ts';
import { TakeSession } from './takeSession.ts';

/** A studio whose output reports `latencyMs` and whose measurement hears `trip` (or throws). */
function studio(latencyMs: number, trip: number | null | Error): BeatStudio {
  return {
    output: async () => ({ label: 'Speaker', latencyMs }),
    measureRoundTrip: async () => {
      if (trip instanceof Error) throw trip;
      return trip;
    },
    beatPlayer: { durationMs: 10_000, positionMs: 0, processingState: 'ready', volume: 1 },
    takeRecorder: () => ({}),
    releaseMicrophone: () => undefined,
  } as unknown as BeatStudio;
}

const metronome = { bpm: 120, meter: '4/4' as const, countIn: false, volume: 0.8 };

describe('the delay measured once per output', () => {
  it.each([
    ['the output says less than the trip', 20, 57],
    // The output claims more of the trip than was heard: the input's share is below zero, and
    // a take is still placed by the trip heard, not by the output's claim.
    ['the output says more than the trip', 42, 25],
  ])('places the takes by the whole trip heard when %s', async (_, latencyMs, trip) => {
    const preferences = new MemoryPreferences();
    const session = new TakeSession(studio(latencyMs, trip), preferences, metronome);
    await session.calibrate();
    const inputDelayMs = session.plan().inputDelayMs!;
    expect(latencyMs + inputDelayMs).toBeCloseTo(trip, 6);
    expect(session.calibration).toEqual({
      state: 'done',
      delayMs: inputDelayMs,
      roundTripMs: trip,
    });
    // Kept for the output: a later session starts with it.
    expect(preferences.get(outputKey('Speaker'))).toBe(inputDelayMs);
    const later = new TakeSession(studio(latencyMs, null), preferences, metronome);
    await later.open();
    expect(later.plan().inputDelayMs).toBe(inputDelayMs);
  });

  it('says it heard nothing, and that the microphone is missing, keeping nothing', async () => {
    expectErrorLines(/^Delay measurement error: .*No microphone/);
    const preferences = new MemoryPreferences();
    const silent = new TakeSession(studio(20, null), preferences, metronome);
    await silent.calibrate();
    expect(silent.calibration.state).toBe('silent');
    const refused = new TakeSession(
      studio(20, new Error('No microphone.')),
      preferences,
      metronome,
    );
    await refused.calibrate();
    expect(refused.calibration.state).toBe('noMicrophone');
    expect(preferences.entries.size).toBe(0);
    expect(refused.plan().inputDelayMs).toBeNull();
  });
});
