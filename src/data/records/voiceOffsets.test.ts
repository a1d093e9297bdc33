/*
 * Covers voice offsets at two levels: their place in the stored project, and the functions that
 * look up, set, move and drop entries. The box part compares the bytes of one project before,
 * during and after it holds an offset. The entry part needs no project and works on plain lists of
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { ValueReader, ValueWriter } from '../box/binary.ts';
import { CodecRegistry } from '../box/registry.ts';
import { DateTime } from '../dateTime.ts';
import { RECORD_ADAPTERS } from './adapters.ts';
import { Project } from './project.ts';
import { movedOffset, offsetOf, withOffset, withoutOffset } from './voiceOffsets.ts';

const registry = new CodecRegistry();
for (const a of RECORD_ADAPTERS) registry.register(a);
const bytesOf = (p: Project) => {
  const w = new ValueWriter(registry);
  w.writeValue(p);
  return w.toBytes();
};
const project = (revision?: number) =>
  new Project({
    localId: 'p',
    title: 't',
    content: '',
    folderId: 'all',
    lastModified: new DateTime(0, true),
    needsSync: false,
    voicePaths: ['/media/voices/a.m4a|12'],
    ...(revision === undefined ? {} : { revision }),
  });

describe('voice offsets in the project box', () => {
  it.each([[undefined], [7]])(
    'follow the bytes a project of revision %s had before, which read back the same',
    (revision) => {
      const p = project(revision);
      const before = bytesOf(p);
      // A negative, fractional place checks that the entry's text is stored unchanged.
      p.voiceOffsets = ['/media/voices/a.m4a|-250.5'];
      const after = bytesOf(p);
      // An app that knows no offsets reads the values it knows and stops.
      if (revision !== undefined) expect(after.subarray(0, before.length)).toEqual(before);
      const back = new ValueReader(after, registry).readValue() as Project;
      expect([back.revision, back.voiceOffsets]).toEqual([revision, p.voiceOffsets]);
      // Emptying the list must restore the earlier bytes exactly: an empty list leaves no trace in
      // the record.
      p.voiceOffsets = [];
      expect(bytesOf(p)).toEqual(before);
    },
  );
});

describe('the voice offset entries', () => {
  const a = '/media/voices/a.m4a';
  const b = '/documents/voice_1.webm';
  // An entry with nothing after its "|" gives null; `Number('')` alone would be 0 and place the
  // voice at the beat's start.
  it.each<[string, string[], string, number | null]>([
    ['its own', [`${a}|12.5`, `${b}|-3`], b, -3],
    ['none for a voice not timed', [`${a}|12.5`], b, null],
    ['none for a damaged entry', [`${a}|`, `${b}|x`], a, null],
  ])('give %s place', (_, list, path, ms) => expect(offsetOf(list, path)).toBe(ms));

  it('keep one place per voice, follow an upload and drop with their voice', () => {
    let list = withOffset([], b, 1234.5678);
    list = withOffset(list, b, 99.04);
    // The second call replaces the first place, and 99.04 is rounded to tenths: 990.4 becomes 990,
    // then 99.
    expect(list).toEqual([`${b}|99`]);
    // A path containing "|" could not be found again by its key, so the list comes back unchanged.
    list = withOffset(list, 'bad|path', 1);
    list = movedOffset(list, b, a);
    expect(list).toEqual([`${a}|99`]);
    // Nothing is kept under `b` after the move, so moving it again changes nothing.
    expect(movedOffset(list, b, '/x')).toEqual(list);
    expect(withoutOffset(list, a)).toEqual([]);
  });
});
