// A push made from an older revision than the stored one: the device's changes against the
// version it started from are merged with the server's changes since, field by field.
import { mergeLines, mergeOptionalLines } from '../../../src/data/lineMerge.ts';
import { PROJECT_FIELDS } from './projectFields.ts';
import type { ProjectRecord } from './repositories.ts';

export type ThreeWayResult = { merged: ProjectRecord } | { conflict: 'overlap' | 'tooLarge' };

type Value = ProjectRecord[keyof ProjectRecord];

/** The side that changed against the base wins; both changed: the later `lastModified`. */
function pick<T>(base: T, server: T, device: T, deviceLater: boolean): T {
  if (server === device || device === base) return server;
  if (server === base) return device;
  return deviceLater ? device : server;
}

/** A voice entry's key: its file's place, the text before the first "|". */
const voiceKey = (entry: string) => entry.split('|', 1)[0]!;

function byKey(entries: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of entries) if (!map.has(voiceKey(e))) map.set(voiceKey(e), e);
  return map;
}

/**
 * Voices: an entry added on either side is kept (the server's order first, then the device's
 * additions), one removed on either side is removed, and one changed (its length or name) takes
 * the change.
 */
export function mergeVoices(
  base: string[],
  server: string[],
  device: string[],
  deviceLater: boolean,
): string[] {
  const [b, s, d] = [byKey(base), byKey(server), byKey(device)];
  const out: string[] = [];
  for (const [key, entry] of s) {
    if (b.has(key) && !d.has(key)) continue;
    out.push(pick(b.get(key), entry, d.get(key) ?? entry, deviceLater) ?? entry);
  }
  for (const [key, entry] of d) if (!s.has(key) && !b.has(key)) out.push(entry);
  return out;
}

const sameList = (a: string[], b: string[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The merge of the server's copy and the device's, both changed from `base`; the result keeps the
 * server's revision (the store raises it when it stores the result). A conflict where both
 * changed the same lines of the lyrics or the description, or where those are too large to merge.
 */
export function mergeThreeWay(
  base: ProjectRecord,
  server: ProjectRecord,
  device: ProjectRecord,
): ThreeWayResult {
  const content = mergeLines(base.content, server.content, device.content);
  if ('conflict' in content) return content;
  const description = mergeOptionalLines(base.description, server.description, device.description);
  if ('conflict' in description) return description;
  const deviceLater = device.lastModifiedOrder > server.lastModifiedOrder;
  const merged = { ...server } as unknown as Record<string, Value>;
  for (const f of PROJECT_FIELDS) {
    if (f.kind === 'order' || f.kind === 'revision' || f.kind === 'dateTime') continue;
    merged[f.key] = pick(base[f.key], server[f.key], device[f.key], deviceLater);
  }
  merged.content = content.merged;
  merged.description = description.merged;
  // Each voice's place against the beat is merged as the voices are, entry by entry.
  merged.voiceOffsets = mergeVoices(
    base.voiceOffsets ?? [],
    server.voiceOffsets ?? [],
    device.voiceOffsets ?? [],
    deviceLater,
  );
  merged.voicePaths = mergeVoices(
    base.voicePaths,
    server.voicePaths,
    device.voicePaths,
    deviceLater,
  );
  if (
    !sameList(base.voicePaths, server.voicePaths) ||
    !sameList(base.voicePaths, device.voicePaths)
  )
    merged.voiceCount = (merged.voicePaths as string[]).length;
  const later = deviceLater ? device : server;
  merged.lastModified = later.lastModified;
  merged.lastModifiedOrder = later.lastModifiedOrder;
  return { merged: merged as unknown as ProjectRecord };
}

/** Whether two copies hold the same values in every field. */
export function sameProject(a: ProjectRecord, b: ProjectRecord): boolean {
  return PROJECT_FIELDS.every((f) =>
    f.kind === 'textList' || f.kind === 'keyedList'
      ? sameList((a[f.key] ?? []) as string[], (b[f.key] ?? []) as string[])
      : a[f.key] === b[f.key],
  );
}
