// The start-up check of stored media: every file a record names should be there. One that is
// not was lost before this server kept files in place before naming them (or its disk lost it):
// the check says which, so that the owner can upload it again; it changes nothing.
import type { NamedFile, Store } from '../db/repositories.ts';
import type { MediaStorage } from './storage.ts';

/** The files that a record names and that are not stored. */
export async function missingMedia(store: Store, media: MediaStorage): Promise<NamedFile[]> {
  const missing: NamedFile[] = [];
  const seen = new Map<string, boolean>();
  for (const f of await store.media.named()) {
    const key = `${f.folder}/${f.name}`;
    let there = seen.get(key);
    if (there === undefined) seen.set(key, (there = await media.exists(f.folder, f.name)));
    if (!there) missing.push(f);
  }
  return missing;
}

/** The console's report of `missingMedia`: a line for each of the first few, and a count. */
export function reportMissingMedia(missing: NamedFile[], shown = 20): string[] {
  if (missing.length === 0) return [];
  const lines = missing
    .slice(0, shown)
    .map(
      (f) =>
        `Media check: ${f.record} of user ${f.userId} names /media/${f.folder}/${f.name}, which is not stored.`,
    );
  if (missing.length > shown) lines.push(`Media check: ${missing.length - shown} more like these.`);
  lines.push(`Media check: ${missing.length} named file(s) missing.`);
  return lines;
}
