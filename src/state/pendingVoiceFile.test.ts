/*
 * Checks that a damaged list of waiting recordings is moved aside unchanged and that its readable
 * entries are still returned. Each test puts raw text into an in-memory file system, reads it
 * through `PendingVoiceFile`, and then looks at the files, the reported paths and the log lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { MemoryFileSystem } from '../platform/memory/memoryFileSystem.ts';
import { PendingVoiceFile, type PendingVoice } from './pendingVoiceFile.ts';

/**
 * A valid queued recording. `extra` is spread last, so a test can override a field or add an
 * optional one.
 */
const voice = (id: string, extra: Partial<PendingVoice> = {}): PendingVoice => ({
  id,
  projectId: 'p1',
  path: `/data/documents/voice_${id}.m4a`,
  seconds: 3,
  state: 'queued',
  createdAt: 1,
  ...extra,
});

let fs: MemoryFileSystem;
let lists: PendingVoiceFile;
let logs: string[];
/**
 * "default" is the account name used when there is no account key.
 */
const file = () => `${fs.documentsDir}/pending_voices_default.json`;
const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (path: string) => new TextDecoder().decode(await fs.readFile(path));

beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.mkdir(fs.documentsDir);
  lists = new PendingVoiceFile(() => fs);
  logs = [];
  setDiagnosticSink((line) => logs.push(line));
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => setDiagnosticSink(null);
});

describe('a list of waiting recordings that cannot be read whole', () => {
  const good = [voice('a'), voice('b', { state: 'named', url: '/media/voices/b.m4a' })];
  // Columns are the case, the stored text and the entries that should survive. Cutting seven
  // characters removes `.m4a"}]` and leaves a string open, so `JSON.parse` throws and nothing
  // survives. The other rows parse, but fail the array check or `isPendingVoice`.
  it.each<[string, string, PendingVoice[]]>([
    ['torn JSON', JSON.stringify(good).slice(0, -7), []],
    ['not a list', '{"id":"a"}', []],
    [
      'an entry among good ones that is not a recording',
      JSON.stringify([good[0], { id: 'x', state: 'queued' }, good[1]]),
      good,
    ],
    ['a named recording without its address', JSON.stringify([voice('c', { state: 'named' })]), []],
  ])('with %s is set aside as it was, never written over', async (_name, stored, readable) => {
    await fs.writeFile(file(), bytes(stored));
    expect(await lists.read('default')).toEqual(readable);
    // Reading has already renamed the damaged file, so this write creates a new one and the old
    // text survives under the other name.
    await lists.write('default', [voice('new')]);
    expect(await text(`${file()}.damaged-1`)).toBe(stored);
    expect(JSON.parse(await text(file()))).toEqual([voice('new')]);
    expect(lists.takeSetAside()).toEqual([`${file()}.damaged-1`]);
    // Taking the paths empties the list, so the user is told once.
    expect(lists.takeSetAside()).toEqual([]);
    expect(logs.some((l) => l.includes('damaged-1'))).toBe(true);
  });

  it('keeps every damaged list it set aside, each under its own name', async () => {
    await fs.writeFile(file(), bytes('first'));
    await lists.read('default');
    // The first read moved the file away, so this is a new damaged list. `putAside` finds
    // "damaged-1" taken and goes on to 2.
    await fs.writeFile(file(), bytes('second'));
    await lists.read('default');
    expect([await text(`${file()}.damaged-1`), await text(`${file()}.damaged-2`)]).toEqual([
      'first',
      'second',
    ]);
  });

  it('reads a whole list as it is, and sets nothing aside', async () => {
    // Null seconds and the state "recording" are valid, as a recording still being made has no
    // length yet.
    const list = [voice('a'), voice('b', { seconds: null, state: 'recording', name: 'صدای ۲' })];
    await fs.writeFile(file(), bytes(JSON.stringify(list)));
    expect(await lists.read('default')).toEqual(list);
    expect([await fs.exists(`${file()}.damaged-1`), lists.takeSetAside()]).toEqual([false, []]);
  });
});
