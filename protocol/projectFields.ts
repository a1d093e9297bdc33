// A project's fields, one row each, for both sides: the app's record, its box, the form it sends
// and the JSON it reads back are derived from this table, and so are the server's columns, its
// form reader and its answers. Nothing here may import anything: both sides import it.

/**
 * How the app keeps a field's value (its record and its box): "?" may be absent, `textList` is a
 * list of texts.
 */
export type FieldKind =
  'text' | 'text?' | 'bool' | 'int' | 'int?' | 'dateTime' | 'dateTime?' | 'textList';

/**
 * How a field travels: how the server reads its form part and writes its JSON member, and how
 * the app reads that member back.
 * - `id`: the project's identity, never taken from an answer; `local`: the device's own, never
 *   on the wire
 * - `text`: always present; `nullableText`: absent is null, the app's text kept as sent;
 *   `pathText`: "" means none; `folder`: a folder id, "" meaning the "all" folder
 * - `flag`: "true" or "false"; `count`: a whole number
 * - `dateTime`: an instant (UTC), the order of changes; `nullableDateTime`: a calendar day, the
 *   same date-time fields on every device, "" meaning none
 * - `media`: a "/media/" path, a URL, "" (none) or a file part
 * - `textList`: JSON text of texts (voice entries; older servers answer objects for them)
 * - `revision`: raised by the server on every stored change; in its answers, and sent back as
 *   the base of a change
 * - `keyedList`: JSON text of texts "key|value", one per key; left out while empty
 */
export type WireKind =
  | 'id'
  | 'local'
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
  | 'revision'
  | 'keyedList';

/**
 * Whether the app sends a field: a form part always, a part only when set, the media rule (an
 * upload, a server path or an empty part), or never.
 */
export type FieldSending = 'always' | 'ifSet' | 'media' | 'never';

export interface ProjectField<Name extends string = string, Wire extends WireKind = WireKind> {
  /** The record member, which is also the JSON member and (but for `part`) the form part. */
  field: Name;
  kind: FieldKind;
  wire: Wire;
  sending: FieldSending;
  /** The form part it is sent as. */
  part: string;
  /** The most UTF-8 bytes its form part may carry (0: never in a form). */
  maxBytes: number;
  /** Left out of a new project's fields, it takes its default. */
  defaulted: boolean;
  /** Taken from the server's JSON by the app. */
  pulled: boolean;
  /** What a stored null reads as, where older files may hold one; otherwise null fails the read. */
  storedNull?: boolean | number;
  /**
   * Stored after the fields that every version stores, and only up to the last of them that holds
   * a value: files written before read without them, and a record without them keeps its bytes.
   */
  added: boolean;
}

interface RowOptions {
  defaulted?: boolean;
  part?: string;
  storedNull?: boolean | number;
  added?: boolean;
}

function row<const Name extends string, const Wire extends WireKind>(
  field: Name,
  kind: FieldKind,
  wire: Wire,
  sending: FieldSending,
  maxBytes: number,
  options: RowOptions = {},
): ProjectField<Name, Wire> {
  return {
    field,
    kind,
    wire,
    sending,
    part: options.part ?? field,
    maxBytes,
    defaulted: options.defaulted ?? false,
    pulled: wire !== 'id' && wire !== 'local',
    storedNull: options.storedNull,
    added: options.added ?? false,
  };
}

const KIB = 1024;
const MIB = 1024 * KIB;
/** Lyrics run to a few thousand lines at most; anything near this is not a song. */
const MAX_LYRICS_BYTES = 2 * MIB;
const MAX_DESCRIPTION_BYTES = 1 * MIB;
/** Ids of projects and folders. */
export const MAX_ID_CHARS = 128;
const SHORT = 400;
const PATH = 2 * KIB;
const DATE = 64;
const FLAG = 8;
const NUMBER = 16;
const DEFAULTED = { defaulted: true };

/**
 * In the order of the app's stored record: that order is its file format, so rows never move and
 * new ones go at the end. The order of the wire is `JSON_ORDER` and `FORM_ORDER`.
 */
// prettier-ignore
export const PROJECT_FIELDS = [
  row('localId',             'text',      'id',               'always', MAX_ID_CHARS),
  row('title',               'text',      'text',             'always', SHORT * 4),
  row('content',             'text',      'text',             'always', MAX_LYRICS_BYTES),
  row('folderId',            'text',      'folder',           'always', MAX_ID_CHARS),
  row('lastModified',        'dateTime',  'dateTime',         'always', DATE),
  row('isPinned',            'bool',      'flag',             'always', FLAG, DEFAULTED),
  row('isDeleted',           'bool',      'flag',             'always', FLAG, DEFAULTED),
  row('beatPath',            'text?',     'media',            'media',  PATH),
  // A single voice of an older layout: kept and taken from the server, never set or sent.
  row('deprecatedVoicePath', 'text?',     'pathText',         'never',  PATH),
  row('backgroundImagePath', 'text?',     'media',            'media',  PATH),
  row('projectKey',          'text?',     'nullableText',     'ifSet',  SHORT),
  row('projectTempo',        'text?',     'nullableText',     'ifSet',  SHORT),
  row('description',         'text?',     'nullableText',     'ifSet',  MAX_DESCRIPTION_BYTES),
  row('completionDate',      'dateTime?', 'nullableDateTime', 'ifSet',  DATE),
  // A few hundred sketches of a path, a length and a label each.
  row('voicePaths',          'textList',  'textList',         'always', 512 * KIB, DEFAULTED),
  row('needsSync',           'bool',      'local',            'never',  0, { storedNull: true }),
  row('beatName',            'text?',     'nullableText',     'ifSet',  SHORT * 4),
  row('voiceCount',          'int',       'count',            'always', NUMBER, { defaulted: true, storedNull: 0 }),
  // Pinned in the all-projects tab is this device's own choice.
  row('isPinnedInAll',       'bool',      'local',            'never',  0, { defaulted: true, storedNull: false }),
  // The revision the device last took, sent as the base of its change.
  row('revision',            'int?',      'revision',         'ifSet',  NUMBER, { part: 'baseRevision', added: true }),
  // Where each voice recorded over the beat stands against it, by the voice's path; sent only
  // while it holds an entry, since a server that does not know it refuses unknown parts.
  row('voiceOffsets',        'textList',  'keyedList',        'ifSet',  64 * KIB, { defaulted: true, added: true }),
] as const;

export type ProjectFieldName = (typeof PROJECT_FIELDS)[number]['field'];

/**
 * The members of a project's JSON in the order the server writes them and the app applies them.
 * The ones added with revisions come last, so that an answer cut before them is the one a peer
 * that asks for no revisions has always had.
 */
export const JSON_ORDER: readonly ProjectFieldName[] = [
  'localId',
  'title',
  'content',
  'folderId',
  'isPinned',
  'isDeleted',
  'projectKey',
  'projectTempo',
  'description',
  'beatName',
  'voiceCount',
  'lastModified',
  'completionDate',
  'beatPath',
  'backgroundImagePath',
  'deprecatedVoicePath',
  'voicePaths',
  'revision',
  'voiceOffsets',
];

/** The parts of a project's form in the order the app sends them: the files last. */
export const FORM_ORDER: readonly ProjectFieldName[] = [
  'localId',
  'title',
  'content',
  'folderId',
  'isPinned',
  'isDeleted',
  'voicePaths',
  'voiceCount',
  'beatName',
  'projectKey',
  'projectTempo',
  'description',
  'completionDate',
  'voiceOffsets',
  'lastModified',
  'revision',
  'backgroundImagePath',
  'beatPath',
];

const byName = new Map<string, ProjectField<ProjectFieldName>>(
  PROJECT_FIELDS.map((f) => [f.field, f]),
);

/** The row of a field. */
export function projectField(name: ProjectFieldName): ProjectField<ProjectFieldName> {
  return byName.get(name)!;
}

export type MediaField = Extract<(typeof PROJECT_FIELDS)[number], { wire: 'media' }>['field'];

/** The fields that may go up as a file with the project, in the form's order. */
export const MEDIA_FIELDS = FORM_ORDER.filter(
  (n): n is MediaField => projectField(n).wire === 'media',
);
