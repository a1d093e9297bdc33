// The server merged a sent project with changes made elsewhere since its base: the merged project
// is taken at once, so the device shows both sides' work without waiting for a pull. Changed on
// the device after it was sent, it is merged once more on the device, against what it holds now
// (what the editor shows), the same way the server merges.
import { mergeLines, mergeOptionalLines } from '../data/lineMerge.ts';
import { Project, type ProjectFields } from '../data/records/project.ts';
import type { BoxSession } from './boxSession.ts';

/** Fields merged by their own rules, or not the song's own. */
const OWN_RULES = new Set<keyof ProjectFields>([
  'localId',
  'content',
  'description',
  'voicePaths',
  'voiceCount',
  'lastModified',
  'needsSync',
  'revision',
  'isPinnedInAll',
]);

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const voiceKey = (entry: string) => entry.split('|', 1)[0]!;

/**
 * Voices: the merged list, less the entries removed here since the send, plus those added here
 * since (an entry changed here, its name or length, keeps that change).
 */
export function mergeVoiceEntries(sent: string[], merged: string[], local: string[]): string[] {
  const sentKeys = new Set(sent.map(voiceKey));
  const localByKey = new Map(local.map((e) => [voiceKey(e), e]));
  const sentByKey = new Map(sent.map((e) => [voiceKey(e), e]));
  const out: string[] = [];
  for (const entry of merged) {
    const key = voiceKey(entry);
    if (sentKeys.has(key) && !localByKey.has(key)) continue;
    const mine = localByKey.get(key);
    out.push(mine !== undefined && mine !== sentByKey.get(key) ? mine : entry);
  }
  const taken = new Set(out.map(voiceKey));
  for (const entry of local)
    if (!sentKeys.has(voiceKey(entry)) && !taken.has(voiceKey(entry))) out.push(entry);
  return out;
}

/**
 * The merged answer, merged again with what the device changed since `sent`: null where both
 * changed the same lines (the change's own send then goes on the base it was made on, and the
 * server keeps its copy and gives this device's text back as the local copy).
 */
export function mergeAgain(
  sent: ProjectFields,
  element: Record<string, unknown>,
  local: ProjectFields,
): ProjectFields | null {
  const answer = new Project({ ...sent });
  answer.updateFromJson(element);
  const merged = answer.fields();
  const content = mergeLines(sent.content, merged.content, local.content);
  if ('conflict' in content) return null;
  const description = mergeOptionalLines(
    sent.description ?? null,
    merged.description ?? null,
    local.description ?? null,
  );
  if ('conflict' in description) return null;
  const out = { ...merged } as Record<keyof ProjectFields, unknown>;
  for (const key of Object.keys(local) as (keyof ProjectFields)[]) {
    if (!OWN_RULES.has(key) && !same(local[key], sent[key])) out[key] = local[key];
  }
  const voices = mergeVoiceEntries(
    sent.voicePaths ?? [],
    merged.voicePaths ?? [],
    local.voicePaths ?? [],
  );
  return {
    ...(out as unknown as ProjectFields),
    content: content.merged,
    description: description.merged ?? undefined,
    voicePaths: voices,
    voiceCount: voices.length,
    lastModified: local.lastModified,
    // What the device changed since still has to reach the server, on the merged revision.
    needsSync: true,
    isPinnedInAll: local.isPinnedInAll,
  };
}

function assign(project: Project, fields: ProjectFields): void {
  Object.assign(project, fields);
}

/**
 * Takes a merged answer into the project: as it is when the project did not change since it was
 * sent, else merged again with the change. True when the project changed; false (nothing taken)
 * where the change since touched the lines the merge brought.
 */
export async function takeMerged(
  session: BoxSession,
  project: Project,
  sent: ProjectFields,
  element: Record<string, unknown>,
  unchanged: boolean,
): Promise<boolean> {
  if (unchanged) {
    await session
      .serial(async () => {
        project.updateFromJson(element);
        if (project.isInBox) await project.save();
      })
      .catch(() => undefined);
    return true;
  }
  // Merged in the step, against the fields as they are then: keystrokes queued before it count.
  return session
    .serial(async () => {
      const again = mergeAgain(sent, element, project.fields());
      if (!again) return false;
      assign(project, again);
      if (project.isInBox) await project.save();
      return true;
    })
    .catch(() => false);
}
