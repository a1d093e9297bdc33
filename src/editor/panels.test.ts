/*
 * Runs playChord against a silent player, once with a folder that holds no sounds and once with
 * the project's own files. The first case reads the failure from the diagnostic sink, the second
 * reads only whether the player is playing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { SilentAudioPlayer } from '../platform/node/silentAudioPlayer.ts';
import { playChord } from './ChordPanel.tsx';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

const dirs: string[] = [];
// The sink is shared by the whole module, so it is reset even after a failed test. splice(0)
// empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  setDiagnosticSink(null);
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

describe('playing a chord', () => {
  it('logs a missing sound with the name as shown and plays nothing', async () => {
    expectErrorLines(/^Error playing chord sound \(C#m\): /);
    const root = mkdtempSync(join(tmpdir(), 'qalvero-no-assets-'));
    dirs.push(root);
    const lines: string[] = [];
    setDiagnosticSink((l) => lines.push(l));
    const player = new SilentAudioPlayer(root);
    await playChord(player, 'C#m');
    expect(player.isPlaying).toBe(false);
    expect(lines).toHaveLength(1);
    // The chord appears twice in different forms: plain in the message, but with "#" as "%23" in
    // the file's path, where a bare "#" would begin a URL fragment.
    expect(lines[0]).toMatch(/^Error playing chord sound \(C#m\): .*C%23m\.mp3/);
  });

  it('plays a chord whose sound exists', async () => {
    const player = new SilentAudioPlayer(join(import.meta.dirname, '../..'));
    // The player is handed "%23"; the file on disk is named with "#", as a URL decodes to it.
    player.load = async (source) => {
      await SilentAudioPlayer.prototype.load.call(player, decodeURIComponent(source));
    };
    await playChord(player, 'A#');
    expect(player.isPlaying).toBe(true);
  });
});
