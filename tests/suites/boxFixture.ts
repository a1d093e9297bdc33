// What the box store suites share: their case shape, frames made by hand, a reopen, a sample
// record.
import type { Box } from '../../src/data/box/box.ts';
import { ValueWriter } from '../../src/data/box/binary.ts';
import { writeFrame } from '../../src/data/box/frame.ts';
import type { BoxValue } from '../../src/data/box/values.ts';
import { DateTime } from '../../src/data/dateTime.ts';
import { Project } from '../../src/data/records/project.ts';
import { createRecordBoxStore } from '../../src/data/recordStore.ts';
import { setDiagnosticSink } from '../../src/platform/diagnostics.ts';
import type { FileSystem } from '../../src/platform/files.ts';

export interface SuiteCase {
  name: string;
  run(fs: FileSystem): Promise<void>;
}

/**
 * The bytes come from the store's own frame writer, so they can be laid down as a box file or
 * compared with one that the store wrote.
 */
export function frameBytes(key: string | number, value: BoxValue): Uint8Array {
  const w = new ValueWriter(null);
  writeFrame(w, key, value);
  return w.toBytes();
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * There is one sink for the whole program, so calls must not be nested: the inner one would set it
 * to null while the outer still collects.
 */
export async function withDiagnostics<T>(run: (lines: string[]) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  setDiagnosticSink((line) => lines.push(line));
  try {
    // Without `await` here the `finally` would remove the sink as soon as `run` reached its first
    // wait, and later lines would be lost.
    return await run(lines);
  } finally {
    setDiagnosticSink(null);
  }
}

export async function reopen(fs: FileSystem, box: Box<BoxValue>): Promise<Box<BoxValue>> {
  // An open box is locked against other stores, so it has to be closed first. The new store shares
  // no memory with the old one, so what it returns was read from the file.
  await box.close();
  return createRecordBoxStore(fs).openBox(box.name);
}

/**
 * The values mix Persian text, an emoji, a line break, and both a local and a UTC time, so a slip
 * in encoding any of these shows up in a round trip.
 */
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
