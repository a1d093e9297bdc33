/*
 * Checks how the records of this folder read JSON and how they are stored in the box. The JSON
 * tests apply server objects to a prepared project and read accounts from plain objects. The codec
 * tests share one registry filled with the record adapters: some write a record and read it back,
 * others lay down a type byte and single values by hand, to present bytes that a current record
 * would not write itself.
 */
import { describe, expect, it } from 'vitest';
import { ValueReader, ValueWriter } from '../box/binary.ts';
import { CodecRegistry } from '../box/registry.ts';
import { DateTime } from '../dateTime.ts';
import { RECORD_ADAPTERS } from './adapters.ts';
import { AppSettings } from './appSettings.ts';
import type { Folder } from './folder.ts';
import { LocalAccount } from './localAccount.ts';
import { Project } from './project.ts';

/**
 * The starting values stand apart from the constructor's defaults where a case must show that
 * something was kept: a local beat path, one old voice entry and a pin in the all-projects tab.
 */
function project(extra: Partial<ConstructorParameters<typeof Project>[0]> = {}): Project {
  return new Project({
    localId: 'id-1',
    title: 'title',
    content: 'content',
    folderId: 'all',
    lastModified: new DateTime(1000, false),
    needsSync: true,
    beatPath: '/local/beat.mp3',
    voicePaths: ['old|1'],
    isPinnedInAll: true,
    ...extra,
  });
}

describe('Project.updateFromJson', () => {
  // Each row gives the case name, the JSON and the members expected afterwards. Members a row
  // doesn't name go unchecked, apart from the three looked at after every case.
  it.each<[string, Record<string, unknown>, Partial<Project>]>([
    ['no title keeps the title', {}, { title: 'title' }],
    ['a null title keeps the title', { title: null }, { title: 'title' }],
    ['a title replaces it', { title: 'new' }, { title: 'new' }],
    [
      'voice objects become entries',
      { voicePaths: [{ file: '/media/voices/p.m4a', duration: 12, name: 'Intro' }] },
      { voicePaths: ['/media/voices/p.m4a|12|Intro'] },
    ],
    [
      'a missing duration is 30',
      { voicePaths: [{ file: 'P', name: 'Intro' }] },
      { voicePaths: ['P|30|Intro'] },
    ],
    [
      'an empty name is left out',
      { voicePaths: [{ file: 'P', duration: 12, name: '' }] },
      { voicePaths: ['P|12'] },
    ],
    [
      'voice texts are taken as they are',
      { voicePaths: ['a|1', 'b|2|x'] },
      { voicePaths: ['a|1', 'b|2|x'] },
    ],
    ['an empty array clears the voices', { voicePaths: [] }, { voicePaths: [] }],
    ['a missing array keeps the voices', {}, { voicePaths: ['old|1'] }],
    ['voiceCount as text', { voiceCount: '7' }, { voiceCount: 7 }],
    ['voiceCount as a number', { voiceCount: 3 }, { voiceCount: 3 }],
    ['voiceCount that is not a number', { voiceCount: 'seven' }, { voiceCount: 0 }],
    ['an empty beat path keeps the local one', { beatPath: '' }, { beatPath: '/local/beat.mp3' }],
    ['a beat URL replaces it', { beatPath: 'https://h/b.mp3' }, { beatPath: 'https://h/b.mp3' }],
    [
      'a zoned date-time is UTC',
      { lastModified: '2025-03-02T10:35:09.250Z' },
      { lastModified: new DateTime(Date.UTC(2025, 2, 2, 10, 35, 9, 250), true) },
    ],
    ['booleans', { isPinned: true, isDeleted: true }, { isPinned: true, isDeleted: true }],
  ])('%s', (_name, json, expected) => {
    const p = project();
    p.updateFromJson(json);
    expect(p).toMatchObject(expected);
    // The flag is cleared even for an empty object, since clearing it does not depend on a member
    // being present. The all-projects pin and the id must come through untouched in each case.
    expect(p.needsSync).toBe(false);
    expect(p.isPinnedInAll).toBe(true);
    expect(p.localId).toBe('id-1');
  });

  // In the mixed list the first element is an object, so the whole list is read as objects and the
  // text "b|1" is refused; a list starting with a text would refuse an object in the same way.
  it.each<[string, Record<string, unknown>]>([
    ['a number as the content', { content: 5 }],
    ['text as a boolean', { isPinned: 'true' }],
    ['a date that does not parse', { lastModified: 'yesterday' }],
    ['voicePaths that is not an array', { voicePaths: 'a|1' }],
    ['a voice object without a file', { voicePaths: [{ duration: 3 }] }],
    ['mixed voice elements', { voicePaths: [{ file: 'a' }, 'b|1'] }],
  ])('fails on %s, keeping what came before applied', (_name, json) => {
    const p = project();
    // The title comes before the faulty member in the table's fixed order, so it is already set
    // when the error is thrown. The order of the keys in this literal plays no part.
    expect(() => p.updateFromJson({ title: 'applied first', ...json })).toThrow();
    expect(p.title).toBe('applied first');
    // Clearing the flag is the last step of `updateFromJson`, so an error leaves it set and the
    // half-updated project still counts as unsynced.
    expect(p.needsSync).toBe(true);
  });
});

describe('LocalAccount', () => {
  it('reads an empty object as empty texts and writes the picture as null', () => {
    const a = LocalAccount.fromJson({});
    expect([a.accountKey, a.userName, a.userEmail, a.accessToken, a.refreshToken]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(a.profileImageUrl).toBeUndefined();
    // Comparing entries instead of objects also pins the order of the keys, and tells a picture
    // written as null from one left out.
    expect(Object.entries(a.toJson())).toEqual([
      ['phone', ''],
      ['userName', ''],
      ['userEmail', ''],
      ['profileImageUrl', null],
      ['accessToken', ''],
      ['refreshToken', ''],
    ]);
  });

  it('round-trips and refuses a value that is not text', () => {
    const a = new LocalAccount('0912', 'name', 'e@x.io', 'https://p', 'acc', 'ref');
    // The account key travels under "phone", so this passes only while `toJson` and `fromJson`
    // agree on that name. The additional key is ignored.
    expect(LocalAccount.fromJson({ ...a.toJson(), extra: 1 })).toEqual(a);
    // The pattern checks that the message names the faulty key; 912 is refused and not turned into
    // text.
    expect(() => LocalAccount.fromJson({ phone: 912 })).toThrow(/phone/);
  });
});

describe('record codecs', () => {
  const registry = new CodecRegistry();
  for (const a of RECORD_ADAPTERS) registry.register(a);
  const roundTrip = (record: Project | Folder | AppSettings) => {
    const w = new ValueWriter(registry);
    w.writeValue(record);
    return new ValueReader(w.toBytes(), registry).readValue();
  };
  /** Bytes of a record whose values are given one by one (each as a writer call). */
  const rawRecord = (typeByte: number, values: ((w: ValueWriter) => void)[]) => {
    const w = new ValueWriter(registry);
    // The reader handed back stands before this byte, so `readValue` can choose the adapter from
    // it; a caller that uses an adapter directly must first read the byte away.
    w.byte(typeByte);
    for (const v of values) v(w);
    return new ValueReader(w.toBytes(), registry);
  };
  // Gives the 19 values of a project without revision or offsets, in box order. The parameters are
  // named by position counted from 0: 15 is `needsSync`, 17 `voiceCount` and 18 `isPinnedInAll`.
  const projectValues = (
    w15: (w: ValueWriter) => void,
    w17: (w: ValueWriter) => void,
    w18: (w: ValueWriter) => void,
  ) => [
    (w: ValueWriter) => w.writeText('id'),
    (w: ValueWriter) => w.writeText('t'),
    (w: ValueWriter) => w.writeText('c'),
    (w: ValueWriter) => w.writeText('all'),
    (w: ValueWriter) => w.writeDateTime(new DateTime(5, true)),
    (w: ValueWriter) => w.writeBool(false),
    (w: ValueWriter) => w.writeBool(false),
    ...Array.from({ length: 6 }, () => (w: ValueWriter) => w.writeNull()),
    (w: ValueWriter) => w.writeNull(),
    (w: ValueWriter) => w.writeList(['a|1']),
    w15,
    (w: ValueWriter) => w.writeNull(),
    w17,
    w18,
  ];

  it('writes every absent project value as a single null byte and reads them back absent', () => {
    const p = new Project({
      localId: 'x',
      title: '',
      content: '',
      folderId: 'all',
      lastModified: new DateTime(0, false),
      needsSync: false,
    });
    const w = new ValueWriter(registry);
    w.writeValue(p);
    const back = roundTrip(p) as Project;
    expect(back.fields()).toEqual(p.fields());
    expect(back.voicePaths).toEqual([]);
    // The record value by value: its type byte, then the 19 values, each as written.
    const bytes = w.toBytes();
    const r = new ValueReader(bytes, registry);
    expect(r.byte()).toBe(32);
    const values: number[][] = [];
    for (let i = 0; i < 19; i++) {
      const from = r.pos;
      r.readValue();
      // `readValue` moves `pos` past one value, so the slice holds exactly the bytes that value
      // took.
      values.push([...bytes.subarray(from, r.pos)]);
    }
    // Nothing may follow the 19 values while the project has neither a revision nor offsets.
    expect(r.remaining).toBe(0);
    // Positions counted from 0: 7 to 12 are the optional texts from `beatPath` to `description`,
    // 13 is `completionDate` and 16 is `beatName`.
    const absent = [7, 8, 9, 10, 11, 12, 13, 16];
    expect(absent.map((i) => values[i])).toEqual(absent.map(() => [0]));
    // The count must be exactly eight, so no present value, such as false, 0 or an empty text, may
    // be written as that same single byte.
    expect(values.filter((v) => v.length === 1 && v[0] === 0)).toHaveLength(absent.length);
  });

  it('gives the null defaults of positions 15, 17 and 18 and accepts a general list of texts', () => {
    const nul = (w: ValueWriter) => w.writeNull();
    const p = registry.adapterForId(0)!.read(
      (() => {
        const r = rawRecord(32, projectValues(nul, nul, nul));
        r.byte();
        return r;
      })(),
    ) as Project;
    // A null `needsSync` reads as true, unlike the other two, which fall back to 0 and false.
    expect([p.needsSync, p.voiceCount, p.isPinnedInAll, p.voicePaths]).toEqual([
      true,
      0,
      false,
      ['a|1'],
    ]);
  });

  it('reads a project stored before revisions as having none; a revision is only appended to the old bytes', () => {
    const r = rawRecord(
      32,
      projectValues(
        (w) => w.writeBool(false),
        (w) => w.writeInt(1),
        (w) => w.writeBool(false),
      ),
    );
    r.byte();
    const p = registry.adapterForId(0)!.read(r) as Project;
    // Running out of bytes right after position 18 is a valid end of the record, not an error.
    expect([p.revision, r.remaining]).toEqual([undefined, 0]);
    const bytes = () => {
      const w = new ValueWriter(registry);
      w.writeValue(p);
      return w.toBytes();
    };
    const without = bytes();
    p.revision = 12;
    const withRevision = bytes();
    // An app that knows no revisions reads the first values and stops: the same project.
    expect(withRevision.subarray(0, without.length)).toEqual(without);
    expect((roundTrip(p) as Project).revision).toBe(12);
  });

  // The input carries true and 99, yet writing the settings again must give the bytes of settings
  // built without them, so neither value is carried along by the record.
  it('reads any reserved settings values and writes false and 0 again', () => {
    const r = rawRecord(34, [
      (w) => w.writeBool(true),
      (w) => w.writeBool(false),
      (w) => w.writeText('n'),
      (w) => w.writeText('p'),
      (w) => w.writeText('e'),
      (w) => w.writeNull(),
      (w) => w.writeBool(true),
      (w) => w.writeInt(99),
      (w) => w.writeNull(),
    ]);
    const s = r.readValue() as AppSettings;
    expect([s.isDarkMode, s.isFirstTime, s.userName, s.hasShownGuide]).toEqual([
      true,
      false,
      'n',
      false,
    ]);
    const again = new ValueWriter(registry);
    again.writeValue(s);
    const w2 = new ValueWriter(registry);
    w2.writeValue(
      new AppSettings({
        isDarkMode: true,
        isFirstTime: false,
        userName: 'n',
        accountKey: 'p',
        userEmail: 'e',
      }),
    );
    expect(again.toBytes()).toEqual(w2.toBytes());
  });

  // The readers are built while the table is set up, one per case, and each is read once, because
  // reading moves its position.
  it.each<[string, ValueReader]>([
    [
      'a folder whose pin is null',
      rawRecord(33, [(w) => w.writeText('i'), (w) => w.writeText('n'), (w) => w.writeNull()]),
    ],
    [
      'a folder with too few values',
      rawRecord(33, [(w) => w.writeText('i'), (w) => w.writeText('n')]),
    ],
    [
      'a project whose title is a number',
      rawRecord(32, [(w) => w.writeText('i'), (w) => w.writeInt(1)]),
    ],
  ])('refuses %s', (_name, reader) => {
    expect(() => reader.readValue()).toThrow();
  });
});
