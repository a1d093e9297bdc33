// Golden bytes: a box file and an encoded project committed beside the tests, as this system
// writes them. The code must read them into exactly these records and write these records into
// exactly those bytes, so that files stored on devices keep reading the same. Every field holds a
// value of its own (the booleans in two patterns, so that any two of them differ in one project),
// and so a codec that writes or reads two fields in each other's places fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/memoryFileSystem.ts';
import { ValueReader, ValueWriter } from '../box/binary.ts';
import { IntValue, type BoxKey, type BoxValue } from '../box/values.ts';
import { DateTime } from '../dateTime.ts';
import { createRecordBoxStore } from '../recordStore.ts';
import { AppSettings } from './appSettings.ts';
import { Folder } from './folder.ts';
import { Project } from './project.ts';

const GOLDEN = join(import.meta.dirname, '../../../tests/fixtures/golden');

/** A project with every field set, each to a value no other field holds. */
function goldenProject(): Project {
  return new Project({
    localId: '3f0b9e4e-8f4e-4a53-9c8e-0f8b7d1a2c3d',
    title: 'ترانه‌ی باران',
    content: 'خط اول\nsecond line 🎵',
    folderId: '9d2c7a10-5b3e-4c1f-8a6d-2e4f6b8c0a1e',
    lastModified: new DateTime(1_740_924_309_250, false),
    isPinned: true,
    isDeleted: false,
    beatPath: '/media/beats/beat.mp3',
    deprecatedVoicePath: '/media/voices/old.m4a',
    backgroundImagePath: 'bgImages/sky.jpg',
    projectKey: 'Am',
    projectTempo: '96',
    description: 'شعری برای شب',
    completionDate: new DateTime(1_751_328_000_000, true),
    voicePaths: ['/media/voices/a.m4a|12|Intro', '/media/voices/b.m4a|7'],
    needsSync: true,
    beatName: 'بیت شب',
    voiceCount: 2,
    isPinnedInAll: false,
  });
}

/** The booleans of the first project in the other pattern, and other texts. */
function secondProject(): Project {
  return new Project({
    ...goldenProject().fields(),
    localId: 'b1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e',
    title: 'second',
    isPinned: true,
    isDeleted: true,
    needsSync: false,
    isPinnedInAll: false,
  });
}

function goldenSettings(): AppSettings {
  return new AppSettings({
    isDarkMode: true,
    isFirstTime: false,
    userName: 'نویسنده',
    accountKey: '09121234567',
    userEmail: 'writer@example.org',
    profileImageUrl: 'https://example.org/media/p.jpg',
    hasShownGuide: true,
  });
}

/** The writes that made the golden box file, one call each, in order. */
function goldenWrites(): [BoxKey, BoxValue | undefined][] {
  const first = goldenProject();
  const second = secondProject();
  return [
    [first.localId, first],
    ['f1', new Folder('f1', 'پوشه', false)],
    [second.localId, second],
    ['settings', goldenSettings()],
    [7, new IntValue(-42)],
    ['gone', 'soon deleted'],
    ['gone', undefined],
    ['f1', new Folder('f1', 'پوشه‌ی من', true)],
  ];
}

/** What the golden box holds, key by key, in key order. */
function goldenContents(): [BoxKey, BoxValue][] {
  return [
    [7, new IntValue(-42)],
    [goldenProject().localId, goldenProject()],
    [secondProject().localId, secondProject()],
    ['f1', new Folder('f1', 'پوشه‌ی من', true)],
    ['settings', goldenSettings()],
  ];
}

const registry = createRecordBoxStore(new MemoryFileSystem()).registry;
const plain = (v: BoxValue) =>
  v instanceof Project
    ? v.fields()
    : v instanceof Folder || v instanceof AppSettings
      ? { ...v }
      : v;

describe('golden bytes', () => {
  it('an encoded project reads into exactly its fields and is written into exactly its bytes', () => {
    const bytes = new Uint8Array(readFileSync(join(GOLDEN, 'project.bin')));
    const read = new ValueReader(bytes, registry).readValue() as Project;
    expect(read).toBeInstanceOf(Project);
    expect(read.fields()).toEqual(goldenProject().fields());
    const w = new ValueWriter(registry);
    w.writeValue(goldenProject());
    expect(w.toBytes()).toEqual(bytes);
  });

  it('a box file opens with exactly its records and the same writes make exactly its bytes', async () => {
    const bytes = new Uint8Array(readFileSync(join(GOLDEN, 'box.kopa')));
    const fs = new MemoryFileSystem();
    await fs.mkdir(fs.documentsDir);
    await fs.writeFile(`${fs.documentsDir}/golden.kopa`, bytes);
    const box = await createRecordBoxStore(fs).openBox('golden');
    expect(box.keys().map((k) => [k, plain(box.get(k)!)])).toEqual(
      goldenContents().map(([k, v]) => [k, plain(v)]),
    );
    expect([box.superseded, box.recovery]).toEqual([2, null]);
    await box.close();

    const fresh = await createRecordBoxStore(fs).openBox('fresh');
    for (const [key, value] of goldenWrites())
      await (value === undefined ? fresh.delete(key) : fresh.put(key, value));
    await fresh.close();
    expect(await fs.readFile(`${fs.documentsDir}/fresh.kopa`)).toEqual(bytes);
  });
});
