// A song with every field set and its files, for the tests of song files and backups.
import { DateTime } from '../../data/dateTime.ts';
import type { ProjectFields } from '../../data/records/project.ts';
import type { MediaSource } from '../songWriter.ts';

/** Bytes that do not compress, different for each seed. */
export function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

/** An M4A's first bytes ("ftyp"), then noise. */
export function m4a(length: number, seed: number): Uint8Array {
  const bytes = noise(length, seed);
  bytes.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70], 0);
  return bytes;
}

export function fullSong(id: string, overrides: Partial<ProjectFields> = {}): ProjectFields {
  return {
    localId: id,
    title: 'شب بارانی',
    content:
      '[Am]امشب می‌خواهم با گیتار بخوانم\nتمپو ۱۲۰ و کلید [Dm]Dm است\nsecond verse in English',
    folderId: 'folder-1',
    lastModified: DateTime.utc(Date.UTC(2027, 0, 2, 10, 11, 12, 345)),
    needsSync: false,
    isPinned: true,
    isDeleted: false,
    beatPath: `/media/beats/${'b'.repeat(32)}.mp3`,
    deprecatedVoicePath: `/media/voices/${'d'.repeat(32)}.m4a`,
    backgroundImagePath: `/media/images/${'c'.repeat(32)}.jpg`,
    projectKey: 'Am',
    projectTempo: '۱۲۰',
    description: 'ترانه‌ای برای باران\nخط دوم',
    completionDate: DateTime.local(new Date(2027, 2, 20).getTime()),
    voicePaths: [
      `/media/voices/${'1'.repeat(32)}.m4a|12|ملودی اول`,
      `/media/voices/${'2'.repeat(32)}.m4a|7`,
    ],
    voiceOffsets: [`/media/voices/${'1'.repeat(32)}.m4a|1250.5`],
    beatName: 'بیت آرام.mp3',
    voiceCount: 2,
    isPinnedInAll: true,
    revision: 4,
    ...overrides,
  };
}

/** The files of `fullSong`, each its own bytes. */
export function songMedia(seed = 1): Map<string, Uint8Array> {
  const p = fullSong('x');
  return new Map([
    [p.voicePaths![0]!.split('|')[0]!, m4a(40_000, seed)],
    [p.voicePaths![1]!.split('|')[0]!, m4a(25_000, seed + 1)],
    [p.beatPath!, noise(60_000, seed + 2)],
    [p.backgroundImagePath!, Uint8Array.from([0xff, 0xd8, 0xff, ...noise(5000, seed + 3)])],
  ]);
}

/** A media source over a map of paths to bytes, handed out in small pieces. */
export function mapSource(files: Map<string, Uint8Array>, piece = 16_384): MediaSource {
  return {
    async pieces(path) {
      const bytes = files.get(path);
      if (!bytes) return null;
      return (async function* () {
        for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece);
        if (bytes.length === 0) yield bytes;
      })();
    },
  };
}

/** Fields as comparable plain values (dates as their text and flag). */
export function comparable(p: ProjectFields): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(p).map(([k, v]) => [
      k,
      v instanceof DateTime ? `${v.toIso()} ${v.isUtc}` : v === undefined ? null : v,
    ]),
  );
}
