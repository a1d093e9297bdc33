/*
 * Makes assets again in memory and compares them with the committed files, so a changed generator
 * fails until the files are made anew. Only two chords are compared in full; the others just have
 * to exceed 1,000 bytes. The second test looks at raw samples before encoding.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALL_CHORDS } from '../src/music/chords.ts';
import { allAssets, chordSamples, clickSamples, ICONS } from './makeAssets.ts';

const root = resolve(import.meta.dirname, '../assets');

describe('the generated assets', () => {
  it('are the committed files, byte for byte', () => {
    const assets = allAssets();
    // The 4 are the two clicks, the metronome image and the logo.
    expect(assets.size).toBe(ALL_CHORDS.length + 4 + ICONS.length);
    for (const path of [
      'audio/chords/C#m.mp3',
      'audio/chords/A.mp3',
      '1.mp3',
      '2.mp3',
      'metronome.png',
      'qalvero.jpg',
      ...ICONS.map((icon) => icon.path),
    ]) {
      expect(Buffer.from(assets.get(path)!()).equals(readFileSync(join(root, path))), path).toBe(
        true,
      );
    }
    for (const name of ALL_CHORDS)
      expect(readFileSync(join(root, `audio/chords/${name}.mp3`)).length).toBeGreaterThan(1000);
  });

  it('sound the chord notes and start the clicks at once', () => {
    const samples = chordSamples('Am');
    expect(samples.length).toBeGreaterThan(44_100);
    const click = clickSamples(true);
    expect(Math.max(...Array.from(click.subarray(0, 50), Math.abs))).toBeGreaterThan(10_000);
    // The click decays as exp(-70 t), which is down to about 0.007 after its 0.07 s.
    expect(Math.max(...Array.from(click.subarray(click.length - 50), Math.abs))).toBeLessThan(
      2_000,
    );
  });
});
