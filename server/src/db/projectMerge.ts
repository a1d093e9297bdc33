// The rules of a project save that every store shares: defaults of a new project, the merge of
// the changes, and the later-`lastModified` rule.
import type { ProjectChanges, ProjectRecord } from './repositories.ts';

export function newProject(localId: string, now = Date.now()): ProjectRecord {
  return {
    localId,
    title: '',
    content: '',
    folderId: 'all',
    isPinned: false,
    isDeleted: false,
    projectKey: null,
    projectTempo: null,
    description: null,
    beatName: null,
    voiceCount: 0,
    lastModified: new Date(now).toISOString(),
    lastModifiedOrder: now,
    completionDate: null,
    beatPath: null,
    backgroundImagePath: null,
    deprecatedVoicePath: null,
    voicePaths: [],
  };
}

/** The stored copy is later than the incoming one, which therefore changes nothing. */
export function keepsStored(existing: ProjectRecord, changes: ProjectChanges): boolean {
  return (
    changes.lastModifiedOrder !== undefined &&
    existing.lastModifiedOrder > changes.lastModifiedOrder
  );
}

/** The project with the changes applied; fields left out keep their value. */
export function mergeProject(base: ProjectRecord, changes: ProjectChanges): ProjectRecord {
  const merged: ProjectRecord = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}

/** Folders in the stored order; those missing from it after, in the order given (oldest first). */
export function inStoredOrder<F extends { localId: string }>(
  folders: F[],
  orderedIds: string[] | null,
): F[] {
  if (!orderedIds) return folders;
  const position = new Map<string, number>();
  orderedIds.forEach((id, i) => {
    if (!position.has(id)) position.set(id, i);
  });
  return folders
    .map((f, i) => ({ f, key: position.get(f.localId) ?? Number.MAX_SAFE_INTEGER, i }))
    .sort((a, b) => a.key - b.key || a.i - b.i)
    .map((x) => x.f);
}
