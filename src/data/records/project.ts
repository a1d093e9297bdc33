import { BoxRecord } from '../box/boxRecord.ts';
import type { LazyText } from '../box/lazyText.ts';
import type { DateTime } from '../dateTime.ts';
import { parseDateTime } from '../dateTime.ts';
import {
  JSON_ORDER,
  projectField,
  type ProjectFieldName,
  type WireKind,
} from '../../../protocol/projectFields.ts';

export interface ProjectFields {
  localId: string;
  title: string;
  content: string;
  folderId: string;
  lastModified: DateTime;
  needsSync: boolean;
  isPinned?: boolean;
  isDeleted?: boolean;
  beatPath?: string;
  deprecatedVoicePath?: string;
  backgroundImagePath?: string;
  projectKey?: string;
  projectTempo?: string;
  description?: string;
  completionDate?: DateTime;
  voicePaths?: string[];
  beatName?: string;
  voiceCount?: number;
  isPinnedInAll?: boolean;
  revision?: number;
  voiceOffsets?: string[];
}

/** The fields as the box gives them: the lyrics may come as bytes not decoded yet. */
export type StoredProjectFields = Omit<ProjectFields, 'content'> & { content: string | LazyText };

/** One song project. Stored in the project box under its `localId`. */
export class Project extends BoxRecord {
  localId: string;
  title: string;
  /** The lyrics; as read from the box, their bytes until they are first asked for. */
  private lyrics: string | LazyText;
  folderId: string;
  lastModified: DateTime;
  isPinned: boolean;
  isDeleted: boolean;
  beatPath: string | undefined;
  deprecatedVoicePath: string | undefined;
  backgroundImagePath: string | undefined;
  projectKey: string | undefined;
  projectTempo: string | undefined;
  description: string | undefined;
  completionDate: DateTime | undefined;
  /** Voice entries: "location|seconds" or "location|seconds|name". */
  voicePaths: string[];
  needsSync: boolean;
  beatName: string | undefined;
  voiceCount: number;
  /** Pinned in the all-projects tab; never sent to the server nor taken from it. */
  isPinnedInAll: boolean;
  /**
   * The server's revision of this project that the device last took (from a pull or a send's
   * answer): the base its next changes build on. Absent for a project the server has not
   * numbered yet, or a server that does not number them.
   */
  revision: number | undefined;
  /**
   * Where each voice recorded over the beat stands against it: "path|milliseconds", keyed by the
   * voice's path (its entry's text before the first "|"); the beat's position, in milliseconds, at
   * the voice's first sample. Voices recorded without the beat have none.
   */
  voiceOffsets: string[];

  constructor(f: StoredProjectFields) {
    super();
    this.localId = f.localId;
    this.title = f.title;
    this.lyrics = f.content;
    this.folderId = f.folderId;
    this.lastModified = f.lastModified;
    this.isPinned = f.isPinned ?? false;
    this.isDeleted = f.isDeleted ?? false;
    this.beatPath = f.beatPath;
    this.deprecatedVoicePath = f.deprecatedVoicePath;
    this.backgroundImagePath = f.backgroundImagePath;
    this.projectKey = f.projectKey;
    this.projectTempo = f.projectTempo;
    this.description = f.description;
    this.completionDate = f.completionDate;
    this.voicePaths = f.voicePaths ?? [];
    this.needsSync = f.needsSync;
    this.beatName = f.beatName;
    this.voiceCount = f.voiceCount ?? 0;
    this.isPinnedInAll = f.isPinnedInAll ?? false;
    this.revision = f.revision;
    this.voiceOffsets = f.voiceOffsets ?? [];
  }

  get content(): string {
    const lyrics = this.lyrics;
    if (typeof lyrics === 'string') return lyrics;
    const text = lyrics.text();
    this.lyrics = text;
    return text;
  }

  set content(text: string) {
    this.lyrics = text;
  }

  /** The lyrics as they are held: a text, or bytes from the box not decoded yet. */
  get storedContent(): string | LazyText {
    return this.lyrics;
  }

  /** A plain copy of every field, for comparisons and copies. */
  fields(): ProjectFields {
    return {
      localId: this.localId,
      title: this.title,
      content: this.content,
      folderId: this.folderId,
      lastModified: this.lastModified,
      isPinned: this.isPinned,
      isDeleted: this.isDeleted,
      beatPath: this.beatPath,
      deprecatedVoicePath: this.deprecatedVoicePath,
      backgroundImagePath: this.backgroundImagePath,
      projectKey: this.projectKey,
      projectTempo: this.projectTempo,
      description: this.description,
      completionDate: this.completionDate,
      voicePaths: [...this.voicePaths],
      needsSync: this.needsSync,
      beatName: this.beatName,
      voiceCount: this.voiceCount,
      isPinnedInAll: this.isPinnedInAll,
      revision: this.revision,
      voiceOffsets: [...this.voiceOffsets],
    };
  }

  /**
   * Applies a project object received from the server, key by key in a fixed order. A missing or
   * null member leaves its field as it is. Ends by clearing `needsSync`. Neither saves nor
   * notifies.
   * @throws {TypeError} on a member of the wrong kind; members applied before it stay applied.
   */
  updateFromJson(map: Record<string, unknown>): void {
    const fields = this as unknown as Record<ProjectFieldName, unknown>;
    for (const f of RECEIVED) {
      const v = map[f.field];
      if (v === undefined || v === null) continue;
      const value = FROM_JSON[f.wire](v, f.field);
      if (value !== KEEP) fields[f.field] = value;
    }
    this.needsSync = false;
  }
}

/** What a member gives when it leaves its field as it is. */
const KEEP = Symbol('keep');
type Received = Exclude<WireKind, 'id' | 'local'>;

function textFromJson(v: unknown, key: string): string {
  if (typeof v !== 'string') throw wrongKind(key, 'text', v);
  return v;
}

/** How the app reads each kind of member of the server's JSON; null and missing were passed over. */
const FROM_JSON: Record<Received, (v: unknown, key: string) => unknown> = {
  text: textFromJson,
  nullableText: textFromJson,
  folder: textFromJson,
  flag: (v, key) => {
    if (typeof v !== 'boolean') throw wrongKind(key, 'a boolean', v);
    return v;
  },
  count: (v) => parseDecimalInt(jsonToText(v)) ?? 0,
  dateTime: (v, key) => parseDateTime(textFromJson(v, key)),
  nullableDateTime: (v, key) => parseDateTime(textFromJson(v, key)),
  // An empty text keeps the path this device has.
  media: (v) => jsonToText(v) || KEEP,
  pathText: (v) => jsonToText(v) || KEEP,
  revision: (v, key) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1)
      throw wrongKind(key, 'a whole number from 1', v);
    return v;
  },
  textList: (v, key) => {
    if (!Array.isArray(v)) throw wrongKind(key, 'an array', v);
    return voicePathsFromJson(v);
  },
  keyedList: (v, key) => {
    if (!Array.isArray(v) || !v.every((o) => typeof o === 'string'))
      throw wrongKind(key, 'an array of texts', v);
    return [...(v as string[])];
  },
};

/** The members the app takes, in the order it applies them. */
const RECEIVED = JSON_ORDER.map(projectField).filter(
  (f): f is typeof f & { wire: Received } => f.pulled,
);

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

/** The text a JSON value would show: texts as they are, everything else as JSON. */
function jsonToText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A decimal integer with an optional sign, or undefined. */
function parseDecimalInt(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

function voicePathsFromJson(items: unknown[]): string[] {
  if (items.length === 0) return [];
  const first = items[0];
  if (first !== null && typeof first === 'object' && !Array.isArray(first)) {
    return items.map((item, i) => {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) {
        throw wrongKind(`voicePaths[${i}]`, 'an object', item);
      }
      const o = item as Record<string, unknown>;
      if (typeof o.file !== 'string') throw wrongKind(`voicePaths[${i}].file`, 'text', o.file);
      const file = o.file;
      const duration =
        o.duration === undefined || o.duration === null ? '30' : jsonToText(o.duration);
      const name = o.name === undefined || o.name === null ? '' : jsonToText(o.name);
      return name === '' ? `${file}|${duration}` : `${file}|${duration}|${name}`;
    });
  }
  return items.map((item, i) => {
    if (typeof item !== 'string') throw wrongKind(`voicePaths[${i}]`, 'text', item);
    return item;
  });
}
