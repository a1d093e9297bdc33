// The rules by which two copies of a project that both changed since a common version become one,
// for what is not text merged by lines: used by the server's merge of a push and by a restore.

/** The side that changed against the base wins; both changed: the later one (`secondLater`). */
export function pickChanged<T>(base: T, first: T, second: T, secondLater: boolean): T {
  if (first === second || second === base) return first;
  if (first === base) return second;
  return secondLater ? second : first;
}

/** A voice entry's key: its file's place, the text before the first "|". */
export const voiceKey = (entry: string) => entry.split('|', 1)[0]!;

function byKey(entries: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const e of entries) if (!map.has(voiceKey(e))) map.set(voiceKey(e), e);
  return map;
}

/**
 * Voices: an entry added on either side is kept (the first side's order first, then the second's
 * additions), one removed on either side is removed, and one changed (its length or name) takes
 * the change.
 */
export function mergeVoices(
  base: string[],
  first: string[],
  second: string[],
  secondLater: boolean,
): string[] {
  const [b, s, d] = [byKey(base), byKey(first), byKey(second)];
  const out: string[] = [];
  for (const [key, entry] of s) {
    if (b.has(key) && !d.has(key)) continue;
    out.push(pickChanged(b.get(key), entry, d.get(key) ?? entry, secondLater) ?? entry);
  }
  for (const [key, entry] of d) if (!s.has(key) && !b.has(key)) out.push(entry);
  return out;
}
