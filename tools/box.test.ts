/*
 * Runs the box command line tool as a child process and checks its exit code, its two output
 * streams and the files it leaves. The cases share one temporary folder, removed after the last of
 * them, and keep apart by using different file names. Most write a box from JSON on stdin and then
 * dump it, so each command is checked through the other. The failure cases expect exit code 1, an
 * empty stdout and a message that names the cause.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32 } from '../src/data/box/crc32.ts';

/** A frame with a correct checksum whose key type (7) does not exist. */
function undecodableFrame(): Uint8Array {
  // The frame is its own length (12) in little-endian order, four bytes that begin with the key
  // type, and the checksum of the first eight bytes. The checksum must be right so that the frame
  // counts as good and the failure comes from decoding it.
  const frame = new Uint8Array(12);
  const view = new DataView(frame.buffer);
  view.setUint32(0, 12, true);
  frame.set([7, 0, 0, 0], 4);
  view.setUint32(8, crc32(frame, 0, 8), true);
  return frame;
}

const cli = resolve(import.meta.dirname, 'box.ts');
const dir = mkdtempSync(join(tmpdir(), 'qalvero-inspector-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(args: string[], input = '') {
  // The large dump below is about 1.7 MB in UTF-8, more than the 1 MiB at which spawnSync by
  // default ends the child, so the limit is raised to 64 MiB.
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    input,
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Unset optional fields are spelled out as null because the dump writes them that way and the
 * comparison is exact. There is no voiceOffsets, since valueToJson leaves an empty one out.
 */
const project = {
  record: 'Project',
  fields: {
    localId: 'p1',
    title: 'ترانه',
    content: 'متن',
    folderId: 'all',
    lastModified: { dateTime: 1_740_924_309_250, utc: false },
    isPinned: true,
    isDeleted: false,
    beatPath: '/media/beats/b.mp3',
    deprecatedVoicePath: null,
    backgroundImagePath: null,
    projectKey: 'Am',
    projectTempo: null,
    description: null,
    completionDate: { dateTime: 1_750_000_000_000, utc: true },
    voicePaths: { textList: ['/media/voices/v.m4a|12|Intro'] },
    needsSync: true,
    beatName: null,
    voiceCount: { int: 1 },
    isPinnedInAll: false,
    revision: { int: 4 },
  },
};

/**
 * Keep this list in key order, integers ascending and then texts, because the first test expects
 * the dump's entries in exactly this order.
 */
const values: [string | number, unknown][] = [
  [0, null],
  [1, true],
  [2, 'text'],
  [3, { int: -7 }],
  [4, { real: 2.5 }],
  [5, { dateTime: 86_400_000, utc: true }],
  [6, { bytes: 'AQID' }],
  [7, { intList: [1, 2] }],
  [8, { realList: [0.25] }],
  [9, { boolList: [true, false] }],
  [10, { textList: ['a', 'ب'] }],
  [11, { list: [null, { int: 1 }, 'x'] }],
  [12, { map: [['k', { list: [] }]] }],
  ['folder', { record: 'Folder', fields: { id: 'folder', name: 'پوشه', isPinned: true } }],
  ['p1', project],
  [
    'settings',
    {
      record: 'AppSettings',
      fields: {
        isDarkMode: true,
        isFirstTime: false,
        userName: 'n',
        userPhone: '0912',
        userEmail: '',
        profileImageUrl: null,
        hasShownGuide: false,
      },
    },
  ],
];

describe('box inspector', () => {
  it('writes every value form and dumps it back unchanged, in key order', () => {
    const file = join(dir, 'all.kopa');
    // Written in reverse, so the expected order can only come from the dump's own sorting.
    const ops = [...values].reverse().map(([put, value]) => ({ put, value }));
    const w = run(
      ['write', file],
      JSON.stringify({ ops: [...ops, { put: 'gone', value: true }, { delete: 'gone' }] }),
    );
    // The second argument puts the tool's own error text into the failure message.
    expect(w.code, w.stderr).toBe(0);
    const d = run(['dump', file]);
    expect(d.code, d.stderr).toBe(0);
    expect(JSON.parse(d.stdout)).toEqual({
      entries: values.map(([key, value]) => ({ key, value })),
      liveKeys: values.length,
      superseded: 1,
      recoveredAt: null,
      skipped: [],
    });
  });

  it('reports where a damaged tail would be cut and leaves the file as it is', () => {
    const file = join(dir, 'cut.kopa');
    run(
      ['write', file],
      JSON.stringify({
        ops: [
          { put: 'a', value: 'one' },
          { put: 'b', value: 'two' },
        ],
      }),
    );
    const whole = readFileSync(file);
    // Both puts have a one-letter key and a three-letter text, so their frames are equally long
    // and the second starts at half the file. Losing three bytes spoils that one alone: the
    // skipped stretch starts at the half and is three bytes shorter than it.
    const damaged = whole.subarray(0, whole.length - 3);
    writeFileSync(file, damaged);
    const d = run(['dump', file]);
    expect(d.code).toBe(0);
    const out = JSON.parse(d.stdout);
    expect(out.entries).toEqual([{ key: 'a', value: 'one' }]);
    expect(out.recoveredAt).toBe(whole.length / 2);
    expect(out.skipped).toEqual([[whole.length / 2, whole.length / 2 - 3]]);
    expect(readFileSync(file)).toEqual(damaged);
  });

  it('writes the whole of a dump larger than a pipe holds', () => {
    const file = join(dir, 'large.kopa');
    const text = 'ترانه '.repeat(400);
    const ops = Array.from({ length: 400 }, (_, i) => ({ put: `k${i}`, value: text }));
    expect(run(['write', file], JSON.stringify({ ops })).code).toBe(0);
    const d = run(['dump', file]);
    expect(d.code, d.stderr).toBe(0);
    // The text is 6 × 400 = 2,400 characters, so 400 entries come to at least 960,000, well over 1
    // << 19 = 524,288. Had the process exited before the pipe was drained, the JSON would be cut
    // short and fail to parse.
    expect(d.stdout.length).toBeGreaterThan(1 << 19);
    expect(JSON.parse(d.stdout).liveKeys).toBe(400);
  });

  it('compacts as the app does', () => {
    const file = join(dir, 'compacted.kopa');
    // Writing one key 62 times supersedes 61 values; a dump that counts none of them shows that
    // the file was rewritten with the last value alone.
    const ops = Array.from({ length: 62 }, (_, i) => ({ put: 'k', value: { int: i } }));
    expect(run(['write', file], JSON.stringify({ ops })).code).toBe(0);
    const out = JSON.parse(run(['dump', file]).stdout);
    expect([out.liveKeys, out.superseded]).toEqual([1, 0]);
  });

  it.each<[string, string[], string, RegExp]>([
    ['a file whose good frames do not decode', ['dump', 'undecodable'], '', /offset 0/],
    ['a missing file', ['dump', 'missing.kopa'], '', /no such file/i],
    ['input that is not JSON', ['write', 'bad1.kopa'], '{', /not JSON/],
    [
      'a value of an unknown form',
      ['write', 'bad2.kopa'],
      '{"ops":[{"put":"a","value":{"float":1}}]}',
      /unknown value form/,
    ],
    [
      'a record with a wrong field',
      ['write', 'bad3.kopa'],
      '{"ops":[{"put":"f","value":{"record":"Folder","fields":{"id":1,"name":"n","isPinned":false}}}]}',
      /fields\.id/,
    ],
    [
      'a text key over 255 bytes',
      ['write', 'bad4.kopa'],
      JSON.stringify({ ops: [{ put: 'x'.repeat(256), value: null }] }),
      /255/,
    ],
    ['an unknown command', ['show', 'x'], '', /usage/],
  ])('exits 1 with the error on stderr for %s', (_name, args, input, error) => {
    writeFileSync(join(dir, 'undecodable'), undecodableFrame());
    const r = run([args[0]!, join(dir, args[1]!)], input);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(error);
  });

  it('never replaces a box file that holds data', () => {
    const file = join(dir, 'kept.kopa');
    run(['write', file], JSON.stringify({ ops: [{ put: 'a', value: 'keep me' }] }));
    const before = readFileSync(file);
    // An empty op list is valid input, so the exit code 1 comes from the target already holding
    // data.
    const r = run(['write', file], JSON.stringify({ ops: [] }));
    expect(r.code).toBe(1);
    expect(readFileSync(file)).toEqual(before);
  });
});
