/*
 * Checks the editor's screen-free rules, mostly as tables of input and outcome: text direction,
 * media addresses, what leaving does, progress steps and tempo. The rows about leaving build their
 * songs with `project` and pass a `projectSignature` as the state at opening, so a signature taken
 * from a different project stands for a change made in the editor.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime.ts';
import { Project } from '../data/records/project.ts';
import {
  exitAction,
  fieldTextDirection,
  lyricsLayout,
  progressChanged,
  projectSignature,
  resolvePath,
  tempoOf,
} from './editorLogic.ts';

/**
 * An empty project unless fields are given. Its title has to equal `NEW_PROJECT_TITLE`: another
 * title would count as content, and the rows that expect 'delete' would fail.
 */
const project = (f: Partial<ConstructorParameters<typeof Project>[0]> = {}) =>
  new Project({
    localId: 'p',
    title: 'پروژه جدید',
    content: '',
    folderId: 'all',
    lastModified: new DateTime(0, false),
    needsSync: false,
    ...f,
  });

describe('editor rules', () => {
  // Digits alone decide by their script, Latin ones left to right and Persian ones right to left;
  // when letters follow Latin digits or punctuation, the letters decide.
  it.each([
    ['12, 3 – hello', 'ltr'],
    ['۱۲ سلام', 'rtl'],
    ['123', 'ltr'],
    ['۱۲۳', 'rtl'],
    ['!! שלום', 'rtl'],
    ['[\\]^_` x', 'ltr'],
  ])('%j runs %s', (text, dir) => expect(fieldTextDirection(text)).toBe(dir));

  it('lays out an empty field right to left, aligned right', () => {
    expect(lyricsLayout('')).toEqual({ dir: 'rtl', align: 'right' });
    expect(lyricsLayout('hello')).toEqual({ dir: 'ltr', align: 'left' });
    expect(lyricsLayout('سلام')).toEqual({ dir: 'rtl', align: 'right' });
    // Chords are Latin whatever the lyrics: the words after them decide.
    expect(lyricsLayout('[Am][C/E] سلام [G]')).toEqual({ dir: 'rtl', align: 'right' });
    expect(lyricsLayout('[Am]Hello')).toEqual({ dir: 'ltr', align: 'left' });
    expect(lyricsLayout('[Am] ۱۲').dir).toBe('rtl');
    // Skipping the chord leaves an empty string, yet the result is not that of an empty field:
    // `lyricsLayout` tests the whole text for emptiness, not what remains of it.
    expect(lyricsLayout('[Am]').dir).toBe('ltr');
  });

  // The base address ends in a slash, and the results must still have a single one before "media".
  // A bare path gains "/media/", one that already starts with it gains only the host, and
  // "/documents/bg.jpg" stays as it is.
  it.each([
    ['beats/x.mp3', 'https://q.example/media/beats/x.mp3'],
    ['/media/voices/v.m4a', 'https://q.example/media/voices/v.m4a'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['/documents/bg.jpg', '/documents/bg.jpg'],
    // A full address of the server's own file, stored by an older build at the address the
    // server had then, is read against the server's address now.
    [
      'http://127.0.0.1:8787/media/voices/0123456789abcdef0123456789abcdef.m4a',
      'https://q.example/media/voices/0123456789abcdef0123456789abcdef.m4a',
    ],
    [
      'http://old.host/media/beats/0123456789abcdef0123456789abcdef.mp3',
      'https://q.example/media/beats/0123456789abcdef0123456789abcdef.mp3',
    ],
    // Anything else with "/media/" in it is not the server's own file and stays.
    ['https://cdn.example/media/voices/song.m4a', 'https://cdn.example/media/voices/song.m4a'],
    [
      'https://cdn.example/media/voices/0123456789abcdef0123456789abcdef.m4a?sig=1',
      'https://cdn.example/media/voices/0123456789abcdef0123456789abcdef.m4a?sig=1',
    ],
  ])('resolves %j', (path, url) => expect(resolvePath(path, 'https://q.example/')).toBe(url));

  const fresh = project();
  // The columns are the project on leaving, its signature at opening, the lyrics in the field and
  // the action. Typed spaces differ from the stored '' but trim to nothing, so 'delete' is decided
  // before 'save' is considered. The trashed song has the same signature as `fresh`, which leaves
  // out `isDeleted`; only the early test for the trash keeps it from giving 'delete'.
  it.each<[string, Project, string, string, ReturnType<typeof exitAction>]>([
    ['an untouched empty project', fresh, projectSignature(fresh), '', 'delete'],
    ['one with only spaces typed', fresh, projectSignature(fresh), '   ', 'delete'],
    [
      'one given a tempo here',
      project({ projectTempo: '90' }),
      projectSignature(fresh),
      '',
      'none',
    ],
    [
      'one with a date',
      project({ completionDate: new DateTime(0, false) }),
      projectSignature(fresh),
      '',
      'none',
    ],
    [
      'an unchanged song',
      project({ content: 'x' }),
      projectSignature(project({ content: 'x' })),
      'x',
      'none',
    ],
    [
      'lyrics the project does not hold yet',
      project({ content: 'x' }),
      projectSignature(project({ content: 'x' })),
      'xy',
      'save',
    ],
    ['a song in the trash', project({ isDeleted: true }), projectSignature(fresh), '', 'none'],
  ])('on leaving %s', (_name, p, signature, lyrics, action) =>
    expect(exitAction(p, signature, lyrics)).toBe(action),
  );

  it('steps the upload progress by 2 %', () => {
    // Both round to whole percents, 30 and 31, and halve down to 15, so nothing changes; 0.32
    // gives 16 and is taken.
    expect(progressChanged(0.301, 0.309)).toBe(false);
    expect(progressChanged(0.301, 0.32)).toBe(true);
    expect(progressChanged(0, 0.01)).toBe(false);
    expect(progressChanged(0, 0.02)).toBe(true);
  });
});

describe('the tempo the metronome takes from the project', () => {
  // Numbers outside 30 to 300 are passed over, so "4/4، ۱۲۰" skips both fours and gives 120.
  // "1000" is read as one number, not as a 100 with a digit left over, and gives null.
  it.each<[string | undefined, number | null]>([
    ['۹۰', 90],
    ['90 BPM', 90],
    ['تمپو ١٢٠', 120],
    ['4/4، ۱۲۰', 120],
    ['Andante', null],
    ['1000', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (text, tempo) => {
    expect(tempoOf(text)).toBe(tempo);
  });
});
