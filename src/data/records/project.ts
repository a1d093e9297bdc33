import { BoxRecord } from '../box/boxRecord.ts';
import type { DateTime } from '../dateTime.ts';
import { parseDateTime } from '../dateTime.ts';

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

/** The folder id of the all-projects tab, and of a project that is in no folder. */
export const ALL_FOLDER_ID = 'all';

/** One song project. Stored in the project box under its `localId`. */
export class Project extends BoxRecord {
  localId: string;
  title: string;
  content: string;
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

  constructor(f: ProjectFields) {
    super();
    this.localId = f.localId;
    this.title = f.title;
    this.content = f.content;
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
    const text = (key: string, apply: (v: string) => void): void => {
      const v = map[key];
      if (v === undefined || v === null) return;
      if (typeof v !== 'string') throw wrongKind(key, 'text', v);
      apply(v);
    };
    const bool = (key: string, apply: (v: boolean) => void): void => {
      const v = map[key];
      if (v === undefined || v === null) return;
      if (typeof v !== 'boolean') throw wrongKind(key, 'a boolean', v);
      apply(v);
    };
    const date = (key: string, apply: (v: DateTime) => void): void =>
      text(key, (v) => apply(parseDateTime(v)));
    const path = (key: string, apply: (v: string) => void): void => {
      const v = map[key];
      if (v === undefined || v === null) return;
      const s = jsonToText(v);
      if (s !== '') apply(s);
    };

    text('title', (v) => (this.title = v));
    text('content', (v) => (this.content = v));
    text('folderId', (v) => (this.folderId = v));
    bool('isPinned', (v) => (this.isPinned = v));
    bool('isDeleted', (v) => (this.isDeleted = v));
    text('projectKey', (v) => (this.projectKey = v));
    text('projectTempo', (v) => (this.projectTempo = v));
    text('description', (v) => (this.description = v));
    text('beatName', (v) => (this.beatName = v));
    if (map.voiceCount !== undefined && map.voiceCount !== null) {
      this.voiceCount = parseDecimalInt(jsonToText(map.voiceCount)) ?? 0;
    }
    date('lastModified', (v) => (this.lastModified = v));
    date('completionDate', (v) => (this.completionDate = v));
    path('beatPath', (v) => (this.beatPath = v));
    path('backgroundImagePath', (v) => (this.backgroundImagePath = v));
    path('deprecatedVoicePath', (v) => (this.deprecatedVoicePath = v));
    const revision = map.revision;
    if (revision !== undefined && revision !== null) {
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1)
        throw wrongKind('revision', 'a whole number from 1', revision);
      this.revision = revision;
    }
    const voices = map.voicePaths;
    if (voices !== undefined && voices !== null) {
      if (!Array.isArray(voices)) throw wrongKind('voicePaths', 'an array', voices);
      this.voicePaths = voicePathsFromJson(voices);
    }
    const offsets = map.voiceOffsets;
    if (offsets !== undefined && offsets !== null) {
      if (!Array.isArray(offsets) || !offsets.every((o) => typeof o === 'string'))
        throw wrongKind('voiceOffsets', 'an array of texts', offsets);
      this.voiceOffsets = [...(offsets as string[])];
    }
    this.needsSync = false;
  }
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

/** The text a JSON value would show: texts as they are, everything else as JSON. */
function jsonToText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A decimal integer with an optional sign, or undefined. */
export function parseDecimalInt(text: string): number | undefined {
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
