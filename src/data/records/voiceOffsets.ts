// The places of voices against the beat: entries "path|milliseconds", one per voice path.

/** The voice path an entry (or a voice entry) is keyed by: its text before the first "|". */
export const offsetKey = (entry: string): string => entry.split('|', 1)[0]!;

/** The offset kept for the voice at `path`, in milliseconds; null when it has none. */
export function offsetOf(entries: readonly string[], path: string): number | null {
  for (const e of entries) {
    if (offsetKey(e) !== path) continue;
    const ms = Number(e.slice(path.length + 1));
    return e.length > path.length + 1 && Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/** A tenth of a millisecond is finer than any ear or clock here: the text stays short. */
const msText = (ms: number) => String(Math.round(ms * 10) / 10);

/** The entries with the voice at `path` placed at `ms` (replacing its earlier place). */
export function withOffset(entries: readonly string[], path: string, ms: number): string[] {
  if (!path || path.includes('|') || !Number.isFinite(ms)) return [...entries];
  return [...entries.filter((e) => offsetKey(e) !== path), `${path}|${msText(ms)}`];
}

/** The entries without the voice at `path`. */
export function withoutOffset(entries: readonly string[], path: string): string[] {
  return entries.filter((e) => offsetKey(e) !== path);
}

/** The entries with the place of the voice at `from` now kept under `to` (an upload's path). */
export function movedOffset(entries: readonly string[], from: string, to: string): string[] {
  const ms = offsetOf(entries, from);
  return ms === null ? [...entries] : withOffset(withoutOffset(entries, from), to, ms);
}
