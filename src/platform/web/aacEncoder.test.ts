// The AAC mix's file: the encoder's lead-in found against the sound that went in, and passed
// over by the file's edit list. The browser's encoder is stood in for by one that hands back
// frames of a real AAC recording (the browsers here encode no AAC), its decoder by one that
// gives the sound back after a chosen lead-in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAdts } from '../native/adts.ts';
import { mp4Duration } from '../native/m4a.ts';
import { toneAdts } from '../../../tests/fixtures/adts.ts';
import { leadIn, M4aAacEncoding } from './aacEncoder.ts';

const RATE = 48_000;

/** Sound that matches itself at one place only. */
function noise(length: number, seed = 7): Float32Array {
  let x = seed;
  return Float32Array.from({ length }, () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return (x / 2 ** 31 - 0.5) * 0.5;
  });
}

const delayed = (sound: Float32Array, by: number) => {
  const out = new Float32Array(sound.length + by);
  out.set(sound, by);
  return out;
};

describe("an encoder's lead-in", () => {
  it.each([0, 1024, 2112, 5000])('is found when it is %s frames', (by) => {
    const sent = noise(RATE);
    expect(leadIn(sent, delayed(sent, by), RATE)).toBe(by);
  });

  it('is found where the sound begins, after silence', () => {
    const sent = new Float32Array(RATE);
    sent.set(noise(RATE / 2), RATE / 3);
    expect(leadIn(sent, delayed(sent, 1024), RATE)).toBe(1024);
  });

  it('is taken as none when the start holds nothing to match it by', () => {
    expect(leadIn(new Float32Array(RATE), noise(RATE), RATE)).toBe(0);
  });
});

describe('the AAC mix file', () => {
  const frames = readAdts(toneAdts()).frames;
  afterEach(() => vi.unstubAllGlobals());

  /** An encoder that takes any sound and hands back the recording's frames when flushed. */
  function stubEncoder() {
    const configured: AudioEncoderConfig[] = [];
    class FakeEncoder {
      state = 'unconfigured';
      encodeQueueSize = 0;
      constructor(private readonly init: AudioEncoderInit) {}
      configure(config: AudioEncoderConfig) {
        configured.push(config);
        this.state = 'configured';
      }
      encode() {}
      addEventListener() {}
      async flush() {
        for (const f of frames)
          this.init.output(
            { byteLength: f.length, copyTo: (d: Uint8Array) => d.set(f) } as never,
            {} as never,
          );
      }
      close() {
        this.state = 'closed';
      }
    }
    class FakeAudioData {
      close() {}
    }
    vi.stubGlobal('AudioEncoder', FakeEncoder);
    vi.stubGlobal('AudioData', FakeAudioData);
    return configured;
  }

  it('passes over the lead-in the decoded file shows, and keeps every frame', async () => {
    const configured = stubEncoder();
    const sent = noise(RATE * 2);
    const encoding = new M4aAacEncoding(2, RATE, async () => delayed(sent, 2112));
    await encoding.push([sent, sent]);
    const file = await encoding.finish();
    expect(configured[0]).toMatchObject({
      codec: 'mp4a.40.2',
      sampleRate: RATE,
      numberOfChannels: 2,
    });
    // The file lasts as its frames do, less the lead-in.
    expect(mp4Duration(file)).toBeCloseTo((frames.length * 1024 - 2112) / RATE, 6);
  });

  it('without a lead-in to pass over has no edit list', async () => {
    stubEncoder();
    const sent = noise(RATE);
    const encoding = new M4aAacEncoding(2, RATE, async () => sent);
    await encoding.push([sent, sent]);
    const file = await encoding.finish();
    expect(mp4Duration(file)).toBeCloseTo((frames.length * 1024) / RATE, 6);
    expect(new TextDecoder().decode(file)).not.toContain('elst');
  });
});
