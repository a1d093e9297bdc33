// A push made from an older revision than the stored one: the device's changes against the
// version it started from are merged with the server's changes since, field by field.
import { mergeLines, mergeOptionalLines } from '../../../src/data/lineMerge.ts';
import { mergeVoices, pickChanged as pick } from '../../../src/data/voiceMerge.ts';
import { PROJECT_FIELDS } from './projectFields.ts';
import type { ProjectRecord } from './repositories.ts';

export type ThreeWayResult = { merged: ProjectRecord } | { conflict: 'overlap' | 'tooLarge' };

type Value = ProjectRecord[keyof ProjectRecord];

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
