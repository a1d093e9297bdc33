// A project's fields, described once: the member of the record (also its form part and JSON
// member), the column that keeps it, what kind of value it is and how long its text may be. The
// store, the form reader and the JSON answer are derived from this table.
import type { ProjectRecord } from './repositories.ts';

/**
 * - `text`: always present; `nullableText`: absent is null, the app's text kept as sent;
 *   `pathText`: "" means none; `folder`: a folder id, "" meaning the "all" folder
 * - `flag`: "true" or "false"; `count`: a whole number
 * - `dateTime`: an ISO 8601 date-time, its wall-clock order kept beside it;
 *   `nullableDateTime`: "" means none
 * - `media`: a "/media/" path, a URL, "" (none) or a file part; `textList`: JSON text of texts
 * - `order`: kept by the server alone (never on the wire)
 * - `revision`: raised by the server on every stored change; in its answers, never in a form
 * - `keyedList`: JSON text of texts "key|value", one per key; left out of answers while empty
 */
export type ProjectFieldKind =
  | 'text'
  | 'nullableText'
  | 'pathText'
  | 'folder'
  | 'flag'
  | 'count'
  | 'dateTime'
  | 'nullableDateTime'
  | 'media'
  | 'textList'
  | 'order'
  | 'revision'
  | 'keyedList';

export interface ProjectField {
  key: Exclude<keyof ProjectRecord, 'localId'>;
  column: string;
  kind: ProjectFieldKind;
  /** The most UTF-8 bytes the form part may carry. */
  maxBytes: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;
/** Lyrics run to a few thousand lines at most; anything near this is not a song. */
export const MAX_LYRICS_BYTES = 2 * MIB;
export const MAX_DESCRIPTION_BYTES = 1 * MIB;
/** Ids of projects and folders. */
export const MAX_ID_CHARS = 128;
const SHORT = 400;
const PATH = 2 * KIB;
const DATE = 64;

export const PROJECT_FIELDS: readonly ProjectField[] = [
  { key: 'title', column: 'title', kind: 'text', maxBytes: SHORT * 4 },
  { key: 'content', column: 'content', kind: 'text', maxBytes: MAX_LYRICS_BYTES },
  { key: 'folderId', column: 'folder_id', kind: 'folder', maxBytes: MAX_ID_CHARS },
  { key: 'isPinned', column: 'is_pinned', kind: 'flag', maxBytes: 8 },
  { key: 'isDeleted', column: 'is_deleted', kind: 'flag', maxBytes: 8 },
  { key: 'projectKey', column: 'project_key', kind: 'nullableText', maxBytes: SHORT },
  { key: 'projectTempo', column: 'project_tempo', kind: 'nullableText', maxBytes: SHORT },
  {
    key: 'description',
    column: 'description',
    kind: 'nullableText',
    maxBytes: MAX_DESCRIPTION_BYTES,
  },
  { key: 'beatName', column: 'beat_name', kind: 'nullableText', maxBytes: SHORT * 4 },
  { key: 'voiceCount', column: 'voice_count', kind: 'count', maxBytes: 16 },
  { key: 'lastModified', column: 'last_modified', kind: 'dateTime', maxBytes: DATE },
  { key: 'lastModifiedOrder', column: 'last_modified_order', kind: 'order', maxBytes: 0 },
  {
    key: 'completionDate',
    column: 'completion_date',
    kind: 'nullableDateTime',
    maxBytes: DATE,
  },
  { key: 'beatPath', column: 'beat_path', kind: 'media', maxBytes: PATH },
  {
    key: 'backgroundImagePath',
    column: 'background_image_path',
    kind: 'media',
    maxBytes: PATH,
  },
  {
    key: 'deprecatedVoicePath',
    column: 'deprecated_voice_path',
    kind: 'pathText',
    maxBytes: PATH,
  },
  // A few hundred sketches of a path, a length and a label each.
  { key: 'voicePaths', column: 'voice_paths', kind: 'textList', maxBytes: 512 * KIB },
  // Last but for the members added after revisions, so that an answer cut before it is the one
  // a peer that asks for no revisions has always had.
  { key: 'revision', column: 'revision', kind: 'revision', maxBytes: 0 },
  // Where each voice recorded over the beat stands against it, by the voice's path; peers that
  // do not know it never send it, and old peers' pulls never carry it.
  { key: 'voiceOffsets', column: 'voice_offsets', kind: 'keyedList', maxBytes: 64 * KIB },
];

/** The revision the device last took, sent beside the fields (decimal digits). */
export const BASE_REVISION_FIELD = 'baseRevision';

/** The fields a project form may carry, with the most bytes each may have. */
export const PROJECT_FORM_LIMITS: Record<string, number> = Object.fromEntries([
  ['localId', MAX_ID_CHARS],
  [BASE_REVISION_FIELD, 16],
  ...PROJECT_FIELDS.filter((f) => f.kind !== 'order' && f.kind !== 'revision').map((f) => [
    f.key,
    f.maxBytes,
  ]),
]);

/** The fields that may come as a file part. */
export const PROJECT_MEDIA_FIELDS = PROJECT_FIELDS.filter((f) => f.kind === 'media').map(
  (f) => f.key,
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
