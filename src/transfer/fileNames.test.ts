/*
 * Checks the naming helpers with plain strings, without touching a file system. Tables of inputs
 * cover how title parts are cleaned and joined and how extensions are read; separate cases cover
 * the length limit and the removal of an extension.
 */
import { describe, expect, it } from 'vitest';
import { deviceFileName, extensionOf, withoutExtension } from './fileNames.ts';

describe('names of saved files', () => {
  // In the path case the slashes become spaces, giving ".. .. etc passwd", and trimming the ends
  // then takes the leading dots. Parts left empty drop out before joining, so no stray " - "
  // remains.
  it.each([
    [['شب بارانی', 'صدای ۲'], 'm4a', 'شب بارانی - صدای ۲.m4a'],
    [['می‌بارد', 'Intro'], 'webm', 'می‌بارد - Intro.webm'],
    [['../../etc/passwd', 'a\\b:c*d?e"f<g>h|i'], 'mp3', 'etc passwd - a b c d e f g h i.mp3'],
    [['', '   '], 'm4a', 'qalvero.m4a'],
    [['..', '.'], 'wav', 'qalvero.wav'],
    [['song\u202Egpj.exe'], 'm4a', 'song gpj.exe.m4a'],
    [['🎤 ترانه 🎶'], 'm4a', '🎤 ترانه 🎶.m4a'],
    [['line\nbreak\ttab'], '', 'line break tab'],
    [[undefined, 'بیت'], 'mp3', 'بیت.mp3'],
  ])('%j with %j is %j', (parts, ext, name) => expect(deviceFileName(parts, ext)).toBe(name));

  // The limit covers the stem alone; the extension is added after the cut. The first part alone is
  // over 800 bytes, so the cut falls inside it.
  it('keeps a long name within 200 bytes, cut between letters', () => {
    const name = deviceFileName(['ترانه‌'.repeat(80), '🎶'.repeat(40)], 'm4a');
    const stem = name.slice(0, -'.m4a'.length);
    expect(new TextEncoder().encode(stem).length).toBeLessThanOrEqual(200);
    expect(stem).not.toMatch(/\uFFFD/);
    expect(name.endsWith('.m4a')).toBe(true);
  });

  it.each([
    ['/media/voices/0123.m4a', 'm4a'],
    ['https://h/media/beats/x.MP3?sig=1', 'mp3'],
    ['/documents/voice_1', ''],
  ])('the extension of %s is %j', (path, ext) => expect(extensionOf(path)).toBe(ext));

  it('drops an extension the name already has', () => {
    expect(withoutExtension('song.WAV', 'wav')).toBe('song');
    expect(withoutExtension('song', 'wav')).toBe('song');
  });
});
