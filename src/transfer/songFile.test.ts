/*
 * Writes song files and backups into memory, reads them back with readArchive and compares the
 * result with the fixtures that went in. The song file is also handed to the unzip command, so its
 * layout is checked by a reader other than the project's own. Archives built by hand from altered
 * song.json records show which problem a refused file is reported with. The plain text and chord
 * sheet renderings are compared with exact strings.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_FIELDS } from '../../protocol/projectFields.ts';
import { ArchiveError } from './archiveError.ts';
import { readArchive } from './archiveContents.ts';
import { writeBackup } from './backupWriter.ts';
import { chordPro, lyricsText } from './songTexts.ts';
import { writeSongFile } from './songWriter.ts';
import { comparable, fullSong, mapSource, songMedia } from './testing/songFixtures.ts';
import { BytesSink, bytesSource } from './zip/byteStreams.ts';
import { ZipWriter } from './zip/zipWriter.ts';

/**
 * The encoding makes execFileSync return a string instead of a Buffer. The locale lets unzip print
 * the Persian entry names as UTF-8, and spreading the current environment keeps PATH so the
 * command is found.
 */
const utf8 = { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } } as const;

/**
 * Defaults are evaluated on each call, so a test that deletes from its own media map does not
 * affect the others. The writer's summary is returned beside the bytes because it carries the
 * count of missing files.
 */
async function songFile(project = fullSong('song-1'), files = songMedia()) {
  const sink = new BytesSink();
  const written = await writeSongFile(
    sink,
    project,
    { id: 'folder-1', name: 'ترانه‌ها' },
    mapSource(files),
  );
  return { bytes: sink.bytes(), written };
}

/**
 * Turns a refusal into its problem code and a successful read into 'none'. Other errors are thrown
 * again, so a crash in the reader fails the test instead of passing for a refusal.
 */
async function problem(bytes: Uint8Array): Promise<string> {
  try {
    await readArchive(bytesSource(bytes));
    return 'none';
  } catch (error) {
    if (error instanceof ArchiveError) return error.problem;
    throw error;
  }
}

/**
 * Builds an archive without the song writer, so it can hold contents the writer would not produce.
 * Entries are added one at a time in the object's key order, and the bytes are taken after finish
 * has completed the archive.
 */
async function zipOf(files: Record<string, string | Uint8Array>): Promise<Uint8Array> {
  const sink = new BytesSink();
  const zip = new ZipWriter(sink);
  for (const [name, data] of Object.entries(files))
    await zip.add(name, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  await zip.finish();
  return sink.bytes();
}

describe('a song file', () => {
  it('holds every field and every byte, under readable names, and unzip takes it', async () => {
    const files = songMedia();
    const { bytes } = await songFile(fullSong('song-1'), files);
    const read = await readArchive(bytesSource(bytes));
    expect(read.kind).toBe('song');
    const [song] = read.songs;
    expect(comparable(song!.record.project)).toEqual(comparable(fullSong('song-1')));
    // toEqual ignores properties that are undefined, so the comparison above could not notice an
    // absent optional field. Comparing the key names does: the reader sets a key for each field in
    // the table, even when its value is undefined.
    expect(Object.keys(song!.record.project).sort()).toEqual(
      PROJECT_FIELDS.map((f) => f.field).sort(),
    );
    expect(song!.record.folder).toEqual({ id: 'folder-1', name: 'ترانه‌ها' });
    expect(song!.record.voices.map((v) => [v.file, v.name, v.seconds])).toEqual([
      ['voices/01 - ملودی اول.m4a', 'ملودی اول', 12],
      ['voices/02 - صدای ۲.m4a', 'صدای ۲', 7],
    ]);
    // A voice entry starts with its path, and the part before the first "|" is the key of its
    // bytes in the media map. This relies on the fixture using the same media paths whatever id it
    // is given.
    const project = fullSong('x');
    const expected = [
      [song!.record.voices[0]!.file, files.get(project.voicePaths![0]!.split('|')[0]!)],
      [song!.record.voices[1]!.file, files.get(project.voicePaths![1]!.split('|')[0]!)],
      ['beat.mp3', files.get(project.beatPath!)],
      ['background.jpg', files.get(project.backgroundImagePath!)],
    ] as const;
    for (const [name, data] of expected)
      expect(await read.archive.bytes(read.archive.entry(name!)!)).toEqual(data);
    expect(read.voiceCount).toBe(2);
    expect(read.mediaBytes).toBe([...files.values()].reduce((n, b) => n + b.length, 0));

    // Needs unzip on the machine. The archive's own file name has Persian letters and a space, and
    // passing arguments as an array avoids shell quoting.
    const file = join(mkdtempSync(join(tmpdir(), 'song-')), 'شب بارانی.zip');
    writeFileSync(file, bytes);
    expect(execFileSync('unzip', ['-t', file], utf8)).toMatch(/No errors detected/);
    // -Z1 prints one name per line in the archive's order, so this pins the order as well as the
    // names: media first, then song.json and the two texts.
    expect(execFileSync('unzip', ['-Z1', file], utf8).trim().split('\n')).toEqual([
      'voices/01 - ملودی اول.m4a',
      'voices/02 - صدای ۲.m4a',
      'beat.mp3',
      'background.jpg',
      'song.json',
      'lyrics.txt',
      'song.cho',
    ]);
    expect(execFileSync('unzip', ['-p', file, 'song.cho'], utf8)).toBe(chordPro(fullSong('x')));
  });

  it('keeps the entry of a voice whose file cannot be had', async () => {
    const files = songMedia();
    // Deletes the second voice's bytes while the project still lists that voice. The count of
    // missing files becomes 1, and the voice stays at index 1 with its entry intact and a null
    // file.
    files.delete(fullSong('x').voicePaths![1]!.split('|')[0]!);
    const { bytes, written } = await songFile(fullSong('song-1'), files);
    expect(written.missing).toBe(1);
    const read = await readArchive(bytesSource(bytes));
    expect(read.songs[0]!.record.voices[1]).toMatchObject({
      file: null,
      entry: fullSong('x').voicePaths![1],
    });
  });

  // In the second row the title "a {b}" loses its braces, "90 BPM" becomes 90 and the absent key
  // writes no line. Lyrics starting with "{" or "#" gain a leading space, which keeps them from
  // being read as a directive or comment.
  it.each([
    [
      'title, key and tempo as directives; chords and lines as written',
      fullSong('a'),
      '{title: شب بارانی}\n{key: Am}\n{tempo: 120}\n\n[Am]امشب می‌خواهم با گیتار بخوانم\nتمپو ۱۲۰ و کلید [Dm]Dm است\nsecond verse in English\n',
    ],
    [
      'no key, a tempo with words, lines that would read as directives',
      fullSong('b', {
        title: 'a {b}',
        projectKey: undefined,
        projectTempo: '90 BPM',
        content: '{soc}\n# not a comment',
      }),
      '{title: a b}\n{tempo: 90}\n\n {soc}\n # not a comment\n',
    ],
  ])('song.cho: %s', (_, project, text) => expect(chordPro(project)).toBe(text));

  it('lyrics.txt is the title, an empty line and the lyrics', () => {
    // Windows line ends come out as plain newlines. With no lyrics the empty separator line is
    // dropped too, leaving just the title.
    expect(lyricsText(fullSong('a', { content: 'یک\r\nدو' }))).toBe('شب بارانی\n\nیک\nدو\n');
    expect(lyricsText(fullSong('a', { content: '' }))).toBe('شب بارانی\n');
  });

  it('refuses what is not a whole song file of this or an earlier version', async () => {
    const { bytes } = await songFile();
    const read = await readArchive(bytesSource(bytes));
    // Starting from a valid record lets a row spread it and replace one part.
    const json = JSON.parse(await read.archive.text(read.archive.entry('song.json')!));
    // The archive holds song.json and no media unless extra entries are given. That is why the
    // unchanged record is refused as damaged: the voice files it names are not there.
    const withJson = (j: unknown, extra: Record<string, string> = {}) =>
      zipOf({ 'song.json': JSON.stringify(j), ...extra });
    const cases: [string, Promise<Uint8Array>, string][] = [
      ['a newer version', withJson({ ...json, version: 2 }), 'newerVersion'],
      ['a ZIP from elsewhere', zipOf({ 'photos/a.jpg': 'x', 'readme.txt': 'hi' }), 'foreign'],
      ['another kind of song.json', withJson({ format: 'other', version: 1 }), 'foreign'],
      [
        'a voice outside its song',
        withJson({ ...json, voices: [{ ...json.voices[0], file: '../x.m4a' }] }),
        'unsafePath',
      ],
      ['a voice that is not in it', withJson(json), 'damaged'],
      [
        'a field of the wrong kind',
        withJson({ ...json, project: { ...json.project, isPinned: 'yes' } }),
        'damaged',
      ],
      [
        'a date that is no date',
        withJson({ ...json, project: { ...json.project, lastModified: 'soon' } }),
        'damaged',
      ],
      ['song.json that is not JSON', zipOf({ 'song.json': '{"format":' }), 'damaged'],
    ];
    // Pairing the result with the row's description makes a failed comparison show which case it
    // was.
    for (const [what, archive, expected] of cases)
      expect([what, await problem(await archive)]).toEqual([what, expected]);
  });
});

describe('a backup', () => {
  it('holds every song (trashed ones marked), the folders in order and the settings', async () => {
    const files = songMedia();
    // The second song has a slash in its title, is trashed and has no voices. The third has
    // neither title, beat nor background, so it must not add to the missing count.
    const projects = [
      fullSong('id-1'),
      fullSong('id-2', { title: 'یک/دو', isDeleted: true, voicePaths: [], voiceCount: 0 }),
      fullSong('id-3', { title: '', beatPath: undefined, backgroundImagePath: undefined }),
    ];
    const folders = [
      { id: 'folder-2', name: 'دوم', isPinned: false },
      { id: 'folder-1', name: 'ترانه‌ها', isPinned: true },
    ];
    const sink = new BytesSink();
    const progress: number[] = [];
    const summary = await writeBackup(
      sink,
      { account: '09120000000', projects, folders, settings: { isDarkMode: true } },
      mapSource(files),
      { onProgress: (p) => progress.push(p.done / p.total) },
    );
    expect(summary).toMatchObject({ songs: 3, missing: 0 });
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy leaves the recorded order untouched; equality then means progress never went
    // backwards, though repeated values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const read = await readArchive(bytesSource(sink.bytes()));
    expect(read.kind).toBe('backup');
    expect(read.folders).toEqual(folders);
    expect(read.settings).toEqual({ isDarkMode: true });
    expect(read.backup!.account).toBe('09120000000');
    // Folders are numbered in the order the songs were given. The slash in "یک/دو" becomes a
    // space, so it cannot open another directory level, and an empty title leaves the number
    // alone, as in "songs/0003/".
    expect(read.songs.map((s) => [s.dir, s.record.project.isDeleted])).toEqual([
      ['songs/0001 - شب بارانی/', false],
      ['songs/0002 - یک دو/', true],
      ['songs/0003/', false],
    ]);
    expect(read.songs.map((s) => comparable(s.record.project))).toEqual(projects.map(comparable));
    // Two voices from the first song, none from the second and two from the third.
    expect(read.voiceCount).toBe(4);
  });
});
