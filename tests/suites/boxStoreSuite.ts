/**
 * Box store behaviour that every file system must give alike. Framework-free: Vitest runs it on
 * the memory and Node file systems, and a page in Chromium runs it on the Origin Private File
 * System.
 */
import type { Box } from '../../src/data/box/box.ts';
import { ValueWriter } from '../../src/data/box/binary.ts';
import { writeFrame } from '../../src/data/box/frame.ts';
import { IntValue, type BoxValue } from '../../src/data/box/values.ts';
import { DateTime } from '../../src/data/dateTime.ts';
import { AppSettings } from '../../src/data/records/appSettings.ts';
import { Folder } from '../../src/data/records/folder.ts';
import { Project } from '../../src/data/records/project.ts';
import { createRecordBoxStore } from '../../src/data/recordStore.ts';
import { setDiagnosticSink } from '../../src/platform/diagnostics.ts';
import type { FileSystem } from '../../src/platform/files.ts';
import { check } from './check.ts';

export interface SuiteCase {
  name: string;
  run(fs: FileSystem): Promise<void>;
}

function frameBytes(key: string | number, value: BoxValue): Uint8Array {
  const w = new ValueWriter(null);
  writeFrame(w, key, value);
  return w.toBytes();
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function withDiagnostics<T>(run: (lines: string[]) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  setDiagnosticSink((line) => lines.push(line));
  try {
    return await run(lines);
  } finally {
    setDiagnosticSink(null);
  }
}

async function reopen(fs: FileSystem, box: Box<BoxValue>): Promise<Box<BoxValue>> {
  await box.close();
  return createRecordBoxStore(fs).openBox(box.name);
}

export function sampleProject(localId = '3f0b9e4e-8f4e-4a53-9c8e-0f8b7d1a2c3d'): Project {
  return new Project({
    localId,
    title: 'ترانه‌ی باران',
    content: 'خط اول\nsecond line 🎵',
    folderId: 'all',
    lastModified: new DateTime(1_740_924_309_250, false),
    needsSync: true,
    isPinned: true,
    beatPath: '/media/beats/abc.mp3',
    backgroundImagePath: '/data/documents/bg.jpg',
    projectKey: 'Am',
    projectTempo: '96',
    description: 'توضیح',
    completionDate: new DateTime(1_750_000_000_000, true),
    voicePaths: ['/media/voices/a.m4a|12|Intro', 'https://x.example/b.webm|30'],
    beatName: 'beat.mp3',
    voiceCount: 2,
    isPinnedInAll: true,
  });
}

export const boxStoreSuite: SuiteCase[] = [
  {
    name: 'a missing box file is created and an empty one opens empty',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('Fresh');
      check.equal(box.length, 0, 'length');
      check.ok(await fs.exists(`${fs.documentsDir}/fresh.kopa`), 'box file (lower-cased name)');
      check.ok(await fs.exists(`${fs.documentsDir}/fresh.lock`), 'lock file while open');
      const again = await reopen(fs, box);
      check.equal(again.length, 0, 'reopened length');
      await again.close();
      check.ok(!(await fs.exists(`${fs.documentsDir}/fresh.lock`)), 'lock file gone after close');
    },
  },
  {
    name: 'values survive a reopen, in key order, and a read gives the same object twice',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('mixed');
      await box.put('b', 'text');
      await box.put(7, new IntValue(7));
      await box.put('a', true);
      await box.putAll([
        [2, 1.5],
        ['c', null],
      ]);
      check.same(box.keys(), [2, 7, 'a', 'b', 'c'], 'key order');
      const again = await reopen(fs, box);
      check.same(again.keys(), [2, 7, 'a', 'b', 'c'], 'key order after reopen');
      check.same(again.values(), [1.5, { value: 7 }, true, 'text', null], 'values after reopen');
      const p = sampleProject();
      await again.put(p.localId, p);
      check.ok(again.get(p.localId) === p, 'same object as put');
      const third = await reopen(fs, again);
      check.ok(third.get(p.localId) === third.get(p.localId), 'same object on two reads');
      await third.close();
    },
  },
  {
    name: 'records round-trip with every field, and know their box and key',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('records');
      const p = sampleProject();
      const bare = new Project({
        localId: 'bare',
        title: '',
        content: '',
        folderId: 'f1',
        lastModified: new DateTime(0, true),
        needsSync: false,
      });
      await box.putAll([
        [p.localId, p],
        ['bare', bare],
        ['folder', new Folder('folder', 'پوشه', true)],
        [
          'settings',
          new AppSettings({ isDarkMode: true, userPhone: '09121234567', hasShownGuide: true }),
        ],
      ]);
      const again = await reopen(fs, box);
      const read = again.get(p.localId) as Project;
      check.same(read.fields(), p.fields(), 'project fields');
      check.equal(read.lastModified.isUtc, false, 'local flag');
      check.equal(read.completionDate?.isUtc, true, 'UTC flag');
      check.same((again.get('bare') as Project).fields(), bare.fields(), 'bare project');
      const folder = again.get('folder') as Folder;
      check.same([folder.id, folder.name, folder.isPinned], ['folder', 'پوشه', true], 'folder');
      const settings = again.get('settings') as AppSettings;
      check.same(
        [
          settings.isDarkMode,
          settings.isFirstTime,
          settings.userName,
          settings.userPhone,
          settings.hasShownGuide,
        ],
        [true, true, 'کاربر', '09121234567', true],
        'settings',
      );
      check.ok(read.isInBox && read.box === again && read.key === p.localId, 'attached');
      read.title = 'عنوان تازه';
      await read.save();
      const third = await reopen(fs, again);
      check.equal((third.get(p.localId) as Project).title, 'عنوان تازه', 'saved in place');
      await (third.get(p.localId) as Project).delete();
      check.ok(!third.containsKey(p.localId), 'record delete');
      await third.close();
    },
  },
  {
    name: 'putting a key again replaces it; deleting removes it; deleting an absent key writes nothing',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('replace');
      await box.put('k', 'one');
      await box.put('k', 'two');
      await box.put('gone', 'x');
      await box.delete('gone');
      const path = `${fs.documentsDir}/replace.kopa`;
      const before = (await fs.readFile(path)).length;
      await box.delete('never-there');
      check.equal(
        (await fs.readFile(path)).length,
        before,
        'file length after deleting an absent key',
      );
      check.equal(box.superseded, 2, 'superseded frames');
      const again = await reopen(fs, box);
      check.equal(again.get('k'), 'two', 'second value wins');
      check.ok(!again.containsKey('gone'), 'deleted key absent');
      check.equal(again.superseded, 2, 'superseded counted on opening');
      await again.close();
    },
  },
  {
    name: 'a tail cut short by a crash is dropped, reported and truncated; the next put appends there',
    async run(fs) {
      const path = `${fs.documentsDir}/crash.kopa`;
      await fs.mkdir(fs.documentsDir);
      const a = frameBytes('a', 'first');
      const b = frameBytes('b', 'second');
      const c = frameBytes('c', 'third');
      await fs.writeFile(path, concat(a, b, c).slice(0, a.length + b.length + 5));
      await withDiagnostics(async (lines) => {
        const box = await createRecordBoxStore(fs).openBox('crash');
        check.same(box.keys(), ['a', 'b'], 'complete frames kept');
        check.same(lines, ['Recovering corrupted box.'], 'diagnostic');
        check.equal((await fs.readFile(path)).length, a.length + b.length, 'truncated length');
        await box.put('d', 'fourth');
        check.same(
          await fs.readFile(path),
          concat(a, b, frameBytes('d', 'fourth')),
          'appended at the cut',
        );
        await box.close();
      });
    },
  },
  {
    name: 'one flipped byte drops its frame and everything after it',
    async run(fs) {
      const path = `${fs.documentsDir}/flip.kopa`;
      await fs.mkdir(fs.documentsDir);
      const a = frameBytes('a', 'first');
      const b = frameBytes('b', 'second');
      const c = frameBytes('c', 'third');
      const bytes = concat(a, b, c);
      bytes[a.length + 6]! ^= 0x40;
      await fs.writeFile(path, bytes);
      await withDiagnostics(async () => {
        const box = await createRecordBoxStore(fs).openBox('flip');
        check.same(box.keys(), ['a'], 'frames before the damage');
        await box.close();
      });
      check.equal((await fs.readFile(path)).length, a.length, 'file cut after the last good frame');
    },
  },
  {
    name: 'the 61st replacement of one key compacts the file to a single frame; the 60th does not',
    async run(fs) {
      const path = `${fs.documentsDir}/compact.kopa`;
      const box = await createRecordBoxStore(fs).openBox('compact');
      await box.put('only', new IntValue(0));
      for (let i = 1; i <= 60; i++) await box.put('only', new IntValue(i));
      const frame = frameBytes('only', new IntValue(0)).length;
      check.equal(box.superseded, 60, 'superseded after 60 replacements');
      check.equal((await fs.readFile(path)).length, 61 * frame, 'no compaction at 60');
      await box.put('only', new IntValue(61));
      await box.flush();
      check.equal(box.superseded, 0, 'superseded after compaction');
      check.same(
        await fs.readFile(path),
        frameBytes('only', new IntValue(61)),
        'single frame left',
      );
      check.ok(!(await fs.exists(`${fs.documentsDir}/compact.kopac`)), 'no compaction file left');
      await box.put('other', 'after');
      const again = await reopen(fs, box);
      check.same(again.values(), [{ value: 61 }, 'after'], 'values after compaction');
      await again.close();
    },
  },
  {
    name: 'writes made while a compaction copies go on, keep their order and survive it',
    async run(fs) {
      const box = await createRecordBoxStore(fs).openBox('busy');
      for (let i = 0; i < 400; i++) await box.put(`k${i % 40}`, new IntValue(i));
      const compaction = box.compact();
      const writes: Promise<void>[] = [];
      for (let i = 400; i < 500; i++) writes.push(box.put(`k${i % 50}`, new IntValue(i)));
      writes.push(box.delete('k3'));
      await Promise.all([compaction, ...writes]);
      await box.compact();
      await box.put('after', 'compaction');
      const again = await reopen(fs, box);
      const expected = new Map<string, number>();
      for (let i = 0; i < 500; i++) expected.set(`k${i % (i < 400 ? 40 : 50)}`, i);
      expected.delete('k3');
      for (const [k, v] of expected) check.equal((again.get(k) as IntValue)?.value, v, k);
      check.equal(again.get('after'), 'compaction', 'written after the compaction');
      check.equal(again.length, expected.size + 1, 'keys');
      check.equal(again.superseded, 0, 'only live frames left by the last compaction');
      check.ok(!(await fs.exists(`${fs.documentsDir}/busy.kopac`)), 'no compaction file left');
      await again.close();
    },
  },
  {
    name: 'a compaction file beside the box file is deleted; alone it becomes the box file',
    async run(fs) {
      const dir = fs.documentsDir;
      await fs.mkdir(dir);
      await fs.writeFile(`${dir}/both.kopa`, frameBytes('k', 'box'));
      await fs.writeFile(`${dir}/both.kopac`, frameBytes('k', 'compacted'));
      await fs.writeFile(`${dir}/alone.kopac`, frameBytes('k', 'compacted'));
      await withDiagnostics(async (lines) => {
        const store = createRecordBoxStore(fs);
        const both = await store.openBox('both');
        check.equal(both.get('k'), 'box', 'box file wins');
        check.ok(!(await fs.exists(`${dir}/both.kopac`)), 'leftover deleted');
        check.same(lines, [], 'no diagnostic when the box file exists');
        const alone = await store.openBox('alone');
        check.equal(alone.get('k'), 'compacted', 'compaction file restored');
        check.same(lines, ['Restoring compacted file.'], 'diagnostic');
        check.ok(await fs.exists(`${dir}/alone.kopa`), 'renamed to the box file');
        await store.closeAll();
      });
    },
  },
  {
    name: 'clear empties memory and file; close refuses later writes and saves',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('clearing');
      const f = new Folder('f', 'name');
      await box.putAll([
        ['f', f],
        ['x', 'y'],
      ]);
      check.equal(await box.clear(), 2, 'keys removed');
      check.ok(!f.isInBox, 'record detached by clear');
      check.equal(
        (await fs.readFile(`${fs.documentsDir}/clearing.kopa`)).length,
        0,
        'file emptied',
      );
      const g = new Folder('g', 'other');
      await box.put('g', g);
      await box.close();
      await check.rejects(box.put('z', 'z'), /^Box has already been closed\.$/, 'put after close');
      await check.rejects(g.save(), /^Box has already been closed\.$/, 'save after close');
      check.ok(!store.isBoxOpen('clearing'), 'store forgets the closed box');
    },
  },
  {
    name: 'a second opener of an open box fails at once with a clear error; after close it succeeds',
    async run(fs) {
      const first = createRecordBoxStore(fs);
      const box = await first.openBox('shared');
      await box.put('k', 'v');
      await check.rejects(
        createRecordBoxStore(fs).openBox('shared'),
        /locked|already open/i,
        'second opener',
      );
      await box.put('k2', 'still works');
      check.equal(box.get('k2'), 'still works', 'first holder keeps working');
      await box.close();
      const later = await createRecordBoxStore(fs).openBox('shared');
      check.same(later.keys(), ['k', 'k2'], 'opened after close');
      await later.close();
    },
  },
  {
    name: 'opening the same name twice at once gives one box',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const [a, b] = await Promise.all([store.openBox('twice'), store.openBox('TWICE')]);
      check.ok(a === b, 'same box');
      await a.close();
    },
  },
  {
    name: 'a frame with a good checksum that does not decode fails the opening, naming box and offset',
    async run(fs) {
      const dir = fs.documentsDir;
      await fs.mkdir(dir);
      const good = frameBytes('a', 'ok');
      // A frame whose value has type byte 99, with a correct checksum.
      const w = new ValueWriter(null);
      writeFrame(w, 'b', 'x');
      const bad = w.toBytes();
      bad[bad.length - 4 - 6] = 99; // the value's type byte, before its 4-byte length and "x"
      const { crc32 } = await import('../../src/data/box/crc32.ts');
      new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
      const bytes = concat(good, bad);
      await fs.writeFile(`${dir}/broken.kopa`, bytes);
      const store = createRecordBoxStore(fs);
      await check.rejects(
        store.openBox('broken'),
        new RegExp(`broken.*offset ${good.length}`),
        'opening a box with an undecodable frame',
      );
      check.same(await fs.readFile(`${dir}/broken.kopa`), bytes, 'file untouched');
      check.ok(!store.isBoxOpen('broken'), 'not open');
      check.ok(!(await fs.exists(`${dir}/broken.lock`)), 'lock released');
    },
  },
  {
    name: 'a key or value that cannot be written fails and leaves memory and file as they were',
    async run(fs) {
      const box = await createRecordBoxStore(fs).openBox('refuse');
      await box.put('k', 'kept');
      const path = `${fs.documentsDir}/refuse.kopa`;
      const before = await fs.readFile(path);
      await check.rejects(box.put('ک'.repeat(128), 'x'), /255/, 'text key over 255 bytes');
      await check.rejects(box.put('k', new IntValue(1.5)), /integer/, 'non-integer integer');
      await check.rejects(
        box.putAll([
          ['fine', 'x'],
          ['k', { not: 'a box value' } as unknown as BoxValue],
        ]),
        /Cannot write/,
        'unknown value in putAll',
      );
      await check.rejects(box.put(-1, 'x'), /Keys are/, 'negative integer key');
      check.same(box.keys(), ['k'], 'keys unchanged');
      check.equal(box.get('k'), 'kept', 'value unchanged');
      check.same(await fs.readFile(path), before, 'file unchanged');
      await box.close();
    },
  },
  {
    name: 'a record stored in one box cannot be put into another box or under another key',
    async run(fs) {
      const store = createRecordBoxStore(fs);
      const one = await store.openBox('one');
      const two = await store.openBox('two');
      const f = new Folder('f', 'n');
      await one.put('f', f);
      await check.rejects(two.put('f', f), /already stored/, 'another box');
      await check.rejects(one.put('g', f), /already stored/, 'another key');
      check.ok(!two.containsKey('f') && !one.containsKey('g'), 'nothing stored');
      await store.closeAll();
    },
  },
  {
    name: 'delete from disk removes the files of an open and of a closed box',
    async run(fs) {
      const dir = fs.documentsDir;
      const store = createRecordBoxStore(fs);
      const box = await store.openBox('doomed');
      await box.put('k', 'v');
      await store.deleteBoxFromDisk('doomed');
      check.ok(!box.isOpen, 'closed');
      check.ok(!(await fs.exists(`${dir}/doomed.kopa`)), 'box file gone');
      check.ok(!(await fs.exists(`${dir}/doomed.lock`)), 'lock file gone');
      await fs.writeFile(`${dir}/idle.kopa`, frameBytes('k', 'v'));
      await fs.writeFile(`${dir}/idle.kopac`, new Uint8Array(0));
      await store.deleteBoxFromDisk('IDLE');
      check.ok(!(await fs.exists(`${dir}/idle.kopa`)), 'closed box file gone');
      check.ok(!(await fs.exists(`${dir}/idle.kopac`)), 'compaction file gone');
      const fresh = await store.openBox('doomed');
      check.equal(fresh.length, 0, 'reopened empty');
      await fresh.close();
    },
  },
  {
    name: 'writes started together land in call order',
    async run(fs) {
      const box = await createRecordBoxStore(fs).openBox('order');
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 50; i++) writes.push(box.put(i % 5, new IntValue(i)));
      writes.push(box.delete(0));
      await Promise.all(writes);
      const again = await reopen(fs, box);
      check.same(again.keys(), [1, 2, 3, 4], 'keys');
      check.same(
        again.values().map((v) => (v as IntValue).value),
        [46, 47, 48, 49],
        'last value of each key',
      );
      await again.close();
    },
  },
];
