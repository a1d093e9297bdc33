// How a song from an archive meets the song of the same id on the device or the server: the
// archive is one more copy that changed since the version it was made from, merged the way two
// devices' changes are (lyrics and description line by line, the other fields by the side that
// changed, voices entry by entry). Where there is no common version, or both changed the same
// lines, nothing of the song is changed and the archive's copy is added beside it.
import { DateTime } from '../data/dateTime.ts';
import { mergeLines, mergeOptionalLines } from '../data/lineMerge.ts';
import type { ProjectFields } from '../data/records/project.ts';
import { PROJECT_FIELDS } from '../../protocol/projectFields.ts';
import { mergeVoices, pickChanged } from '../data/voiceMerge.ts';
import { sha256Hex } from '../state/sha256.ts';
import { songJson, type SongRecord } from './songRecord.ts';

/** The fields a song's copies share (the id, this device's own marks and the revision aside). */
export const SONG_FIELDS = PROJECT_FIELDS.map((f) => f.field).filter(
  (f) => !['localId', 'needsSync', 'isPinnedInAll', 'revision'].includes(f),
) as (keyof ProjectFields)[];

type Key = string | number | boolean | null;

/** A value as something `===` compares: dates by their instant and clock, lists by their items. */
function keyOf(value: unknown): Key {
  if (value === undefined || value === null) return null;
  if (value instanceof DateTime) return `${value.ms}:${value.isUtc}`;
  if (Array.isArray(value)) return JSON.stringify(value);
  return value as Key;
}

const DEFAULTS: Partial<Record<keyof ProjectFields, unknown>> = {
  isPinned: false,
  isDeleted: false,
  voicePaths: [],
  voiceCount: 0,
  voiceOffsets: [],
};
const valueOf = (p: ProjectFields, f: keyof ProjectFields) => p[f] ?? DEFAULTS[f];

function sameSong(a: ProjectFields, b: ProjectFields): boolean {
  return SONG_FIELDS.every((f) => {
    // Instants: a copy the server gave back carries its change time as UTC.
    if (f === 'lastModified') return a.lastModified.ms === b.lastModified.ms;
    return keyOf(valueOf(a, f)) === keyOf(valueOf(b, f));
  });
}

/** The merged fields, or null where both changed the same lines (or the texts are too large). */
function mergeRestored(
  base: ProjectFields,
  existing: ProjectFields,
  incoming: ProjectFields,
): ProjectFields | null {
  const content = mergeLines(base.content, existing.content, incoming.content);
  if ('conflict' in content) return null;
  const description = mergeOptionalLines(
    base.description ?? null,
    existing.description ?? null,
    incoming.description ?? null,
  );
  if ('conflict' in description) return null;
  const incomingLater = incoming.lastModified.ms > existing.lastModified.ms;
  const result: Record<string, unknown> = { ...existing };
  for (const f of SONG_FIELDS) {
    const [b, e, i] = [base, existing, incoming].map((p) => valueOf(p, f));
    const chosen = pickChanged(keyOf(b), keyOf(e), keyOf(i), incomingLater);
    result[f] = chosen === keyOf(e) ? e : i;
  }
  result.content = content.merged;
  result.description = description.merged ?? undefined;
  const voices = [base, existing, incoming].map((p) => p.voicePaths ?? []);
  result.voicePaths = mergeVoices(voices[0]!, voices[1]!, voices[2]!, incomingLater);
  // The voices' places against the beat are keyed by the voice's path as the voices are.
  const offsets = [base, existing, incoming].map((p) => p.voiceOffsets ?? []);
  result.voiceOffsets = mergeVoices(offsets[0]!, offsets[1]!, offsets[2]!, incomingLater);
  if (keyOf(voices[0]) !== keyOf(voices[1]) || keyOf(voices[0]) !== keyOf(voices[2]))
    result.voiceCount = (result.voicePaths as string[]).length;
  result.lastModified = incomingLater ? incoming.lastModified : existing.lastModified;
  return result as unknown as ProjectFields;
}

export type SongPlan =
  { kind: 'new' } | { kind: 'same' } | { kind: 'merge'; result: ProjectFields } | { kind: 'copy' };

/**
 * What restoring `incoming` does. `base` is the version the archive's copy was made from (its
 * revision), where one is known; `restoredBefore` says that this very copy was restored here
 * already, so that restoring a file again changes nothing even where the first restore merged.
 */
export function planSong(
  existing: ProjectFields | null,
  incoming: ProjectFields,
  base: ProjectFields | null,
  restoredBefore = false,
): SongPlan {
  if (!existing) return { kind: 'new' };
  if (restoredBefore || sameSong(existing, incoming)) return { kind: 'same' };
  if (!base) return { kind: 'copy' };
  const result = mergeRestored(base, existing, incoming);
  if (!result) return { kind: 'copy' };
  return sameSong(result, existing) ? { kind: 'same' } : { kind: 'merge', result };
}

/** The title of the archive's copy kept beside a song it could not be merged into. */
export const RESTORED_COPY_SUFFIX = ' (از پشتیبان)';

/** A stable id for the archive's copy kept beside a song (from its digest), so it is added once. */
export function copyIdOf(digest: string): string {
  const h = digest.slice(0, 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** What names one copy of a song: its id and every field and file as the archive has them. */
export function copyDigest(record: SongRecord): string {
  return sha256Hex(new TextEncoder().encode(songJson(record)));
}
