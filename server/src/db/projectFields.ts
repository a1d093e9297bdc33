// A project's fields as the server keeps them: the protocol's table in the order of its answers,
// each with the column that keeps it, and beside the last change the server's own order key. The
// store, the form reader and the JSON answer are derived from this table.
import { JSON_ORDER, projectField, type WireKind } from '../../../protocol/projectFields.ts';
import type { ProjectRecord } from './repositories.ts';

/** How the server reads and answers a field (see `WireKind`); `order`: kept by the server alone. */
export type ProjectFieldKind = Exclude<WireKind, 'id' | 'local'> | 'order';

export interface ProjectField {
  key: Exclude<keyof ProjectRecord, 'localId'>;
  column: string;
  kind: ProjectFieldKind;
  /** The most UTF-8 bytes the form part may carry. */
  maxBytes: number;
}

/** The column of a member: its name in snake case. */
const columnOf = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

const ORDER: ProjectField = {
  key: 'lastModifiedOrder',
  column: 'last_modified_order',
  kind: 'order',
  maxBytes: 0,
};

export const PROJECT_FIELDS: readonly ProjectField[] = JSON_ORDER.map(projectField).flatMap(
  (f): ProjectField[] => {
    if (f.wire === 'id' || f.wire === 'local') return [];
    const field: ProjectField = {
      key: f.field as ProjectField['key'],
      column: columnOf(f.field),
      kind: f.wire,
      // One sent under another name (the revision) has no part of its own.
      maxBytes: f.part === f.field ? f.maxBytes : 0,
    };
    return f.field === 'lastModified' ? [field, ORDER] : [field];
  },
);

/** The revision the device last took, sent beside the fields (decimal digits). */
export const BASE_REVISION_FIELD = projectField('revision').part;

/** The fields a project form may carry, with the most bytes each may have. */
export const PROJECT_FORM_LIMITS: Record<string, number> = Object.fromEntries(
  JSON_ORDER.map(projectField)
    .filter((f) => f.wire !== 'local')
    .map((f) => [f.part, f.maxBytes]),
);

/** A new project before its first changes are applied. */
export function newProject(localId: string, now: number): ProjectRecord {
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
    revision: 1,
    voiceOffsets: [],
  };
}

/** The project as the app receives it: every field but the server's own, by its wire name. */
export function projectJson(p: ProjectRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { localId: p.localId };
  for (const f of PROJECT_FIELDS) {
    if (f.kind === 'order' || (f.kind === 'keyedList' && !(p[f.key] as string[]).length)) continue;
    out[f.key] = p[f.key];
  }
  return out;
}
