// The rules of a save that every store shares: the merge of a project's changes, the
// later-`lastModified` rule, and the order of folders.
import { newProject, PROJECT_FIELDS, projectJson } from './projectFields.ts';
import type { ProjectChanges, ProjectMedia, ProjectRecord } from './repositories.ts';

/** The stored copy is later than the incoming one, which therefore changes nothing. */
export function keepsStored(
  existing: Pick<ProjectRecord, 'lastModifiedOrder'>,
  changes: ProjectChanges,
): boolean {
  return (
    changes.lastModifiedOrder !== undefined &&
    existing.lastModifiedOrder > changes.lastModifiedOrder
  );
}

/** The fields of the project that may name stored files. */
export function projectMedia(p: ProjectRecord): ProjectMedia {
  const { beatPath, backgroundImagePath, deprecatedVoicePath, voicePaths } = p;
  return { beatPath, backgroundImagePath, deprecatedVoicePath, voicePaths };
}

/** The project with the changes applied; fields left out keep their value. */
export function mergeProject(base: ProjectRecord, changes: ProjectChanges): ProjectRecord {
  const merged = { ...base } as unknown as Record<string, unknown>;
  for (const key in changes) {
    const value = (changes as Record<string, unknown>)[key];
    if (value !== undefined) merged[key] = value;
  }
  return merged as unknown as ProjectRecord;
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

/** Each wire member with its JSON key, in the order of the reply. */
const REPLY_MEMBERS = Object.keys(projectJson({ ...newProject('', 0), voiceOffsets: ['|'] })).map(
  (key) => [key, `${JSON.stringify(key)}:`] as const,
);
/** Members left out while their list is empty. */
const LEFT_OUT_EMPTY = new Set(
  PROJECT_FIELDS.filter((f) => f.kind === 'keyedList').map((f) => f.key),
);

/**
 * The project as the app receives it, as JSON text: kept with the row, so a pull only joins them.
 * The text of `JSON.stringify(projectJson(p))`, built without the object in between.
 */
export function replyJson(p: ProjectRecord): string {
  let text = '';
  for (const [key, prefix] of REPLY_MEMBERS) {
    const raw = (p as unknown as Record<string, unknown>)[key];
    if (LEFT_OUT_EMPTY.has(key as never) && !(raw as string[] | undefined)?.length) continue;
    const value = JSON.stringify(raw);
    if (value !== undefined) text += (text ? ',' : '{') + prefix + value;
  }
  return text ? text + '}' : '{}';
}

/** A pull cursor: the database's own mark, so a cursor of another database is never trusted. */
export function formatCursor(epoch: string, position: number): string {
  return `${epoch}.${position}`;
}

/** The position in a cursor of this database, or null. */
export function cursorPosition(cursor: string | null, epoch: string): number | null {
  if (cursor === null) return null;
  const dot = cursor.lastIndexOf('.');
  if (dot < 0 || cursor.slice(0, dot) !== epoch) return null;
  const digits = cursor.slice(dot + 1);
  return /^\d{1,15}$/.test(digits) ? Number(digits) : null;
}
