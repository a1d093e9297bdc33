import type { ProjectFields } from './project.ts';

/** How a field is stored in a box record. */
export type FieldKind =
  'text' | 'text?' | 'bool' | 'int' | 'int?' | 'dateTime' | 'dateTime?' | 'textList';

/**
 * How a field travels to the server: a form part always, a part only when set, the media rule
 * (an upload, a server path or an empty part), or never.
 */
export type FieldSending = 'always' | 'ifSet' | 'media' | 'never';

export interface ProjectField {
  /** The record member, which is also the member name in the server's JSON and the form part. */
  field: keyof ProjectFields;
  kind: FieldKind;
  /** Left out of a new project's fields, it takes its default. */
  defaulted: boolean;
  sending: FieldSending;
  /** Taken from the server's JSON by `updateFromJson`. */
  pulled: boolean;
}

const row = (
  field: keyof ProjectFields,
  kind: FieldKind,
  sending: FieldSending,
  { defaulted = false, pulled = sending !== 'never' } = {},
): ProjectField => ({ field, kind, defaulted, sending, pulled });

/**
 * A project's fields, once, in the order of the box record (the adapter writes that order out,
 * since it is the file format). The inspector reads the kinds and defaults from here; the tests
 * hold the adapter, the form and the JSON reader to it.
 */
export const PROJECT_FIELDS: readonly ProjectField[] = [
  row('localId', 'text', 'always', { pulled: false }),
  row('title', 'text', 'always'),
  row('content', 'text', 'always'),
  row('folderId', 'text', 'always'),
  row('lastModified', 'dateTime', 'always'),
  row('isPinned', 'bool', 'always', { defaulted: true }),
  row('isDeleted', 'bool', 'always', { defaulted: true }),
  row('beatPath', 'text?', 'media'),
  row('deprecatedVoicePath', 'text?', 'never', { pulled: true }),
  row('backgroundImagePath', 'text?', 'media'),
  row('projectKey', 'text?', 'ifSet'),
  row('projectTempo', 'text?', 'ifSet'),
  row('description', 'text?', 'ifSet'),
  row('completionDate', 'dateTime?', 'ifSet'),
  row('voicePaths', 'textList', 'always', { defaulted: true }),
  row('needsSync', 'bool', 'never'),
  row('beatName', 'text?', 'ifSet'),
  row('voiceCount', 'int', 'always', { defaulted: true }),
  // Pinned in the all-projects tab is this device's own choice.
  row('isPinnedInAll', 'bool', 'never', { defaulted: true }),
  // Sent under another name, as the base of the change ("baseRevision").
  row('revision', 'int?', 'never', { pulled: true }),
  // Sent only while it holds an entry: a server that does not know it refuses unknown parts.
  row('voiceOffsets', 'textList', 'ifSet', { defaulted: true }),
];
