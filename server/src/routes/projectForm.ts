// The project form as the app sends it, and the project as the app receives it.
import {
  formatDateTime,
  DateTime,
  parseIsoParts,
  wallClockMs,
} from '../../../src/data/dateTime.ts';
import type { ProjectChanges, ProjectRecord } from '../db/repositories.ts';
import type { StoredMedia } from '../media/storage.ts';
import { FormRefused } from './multipartForm.ts';

const TEXT_FIELDS = [
  'title',
  'content',
  'folderId',
  'beatName',
  'projectKey',
  'projectTempo',
  'description',
] as const;
const MEDIA_FIELDS = ['backgroundImagePath', 'beatPath'] as const;
export const PROJECT_FILE_FIELDS = MEDIA_FIELDS;
const KNOWN = new Set<string>([
  'localId',
  ...TEXT_FIELDS,
  'isPinned',
  'isDeleted',
  'voicePaths',
  'voiceCount',
  'completionDate',
  'lastModified',
  'deprecatedVoicePath',
  ...MEDIA_FIELDS,
]);

const MAX_ID = 128;

/**
 * A date-time text as the server keeps it. Zoned text becomes UTC with "Z"; text without a zone is
 * the device's own clock and is kept as it came. The order key compares wall-clock times.
 */
export function storedDateTime(text: string, field: string): { text: string; order: number } {
  let parts;
  try {
    parts = parseIsoParts(text);
  } catch {
    throw new FormRefused(`"${field}" is not an ISO 8601 date-time.`);
  }
  const wall = wallClockMs(parts);
  if (parts.offsetMinutes === null) return { text: text.trim(), order: wall };
  const utc = wall - parts.offsetMinutes * 60_000;
  return { text: formatDateTime(new DateTime(utc, true)), order: utc };
}

function bool(value: string, field: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new FormRefused(`"${field}" must be "true" or "false".`);
}

function mediaValue(value: string, field: string): string | null {
  if (value === '') return null;
  if (value.startsWith('/media/') || value.startsWith('http')) return value;
  throw new FormRefused(`"${field}" must be a "/media/" path, a URL, "" or a file part.`);
}

/** The changes a project form asks for; fields that are left out are not in the result. */
export function projectChanges(
  fields: Map<string, string>,
  files: Map<string, StoredMedia>,
): ProjectChanges {
  for (const name of fields.keys()) {
    if (!KNOWN.has(name)) throw new FormRefused(`Unknown field "${name}".`);
  }
  const localId = fields.get('localId');
  if (!localId || localId.length > MAX_ID || /[\s/\\?#%]/.test(localId)) {
    throw new FormRefused('"localId" must be a project id.');
  }
  const changes: ProjectChanges = { localId };
  for (const name of TEXT_FIELDS) {
    const value = fields.get(name);
    if (value !== undefined) (changes as Record<string, unknown>)[name] = value;
  }
  if (changes.folderId === '') changes.folderId = 'all';
  const isPinned = fields.get('isPinned');
  if (isPinned !== undefined) changes.isPinned = bool(isPinned, 'isPinned');
  const isDeleted = fields.get('isDeleted');
  if (isDeleted !== undefined) changes.isDeleted = bool(isDeleted, 'isDeleted');
  const voiceCount = fields.get('voiceCount');
  if (voiceCount !== undefined) {
    if (!/^\d{1,9}$/.test(voiceCount))
      throw new FormRefused('"voiceCount" must be a whole number.');
    changes.voiceCount = Number(voiceCount);
  }
  const voicePaths = fields.get('voicePaths');
  if (voicePaths !== undefined) {
    let list: unknown;
    try {
      list = JSON.parse(voicePaths);
    } catch {
      list = null;
    }
    if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) {
      throw new FormRefused('"voicePaths" must be the JSON text of an array of texts.');
    }
    changes.voicePaths = list as string[];
  }
  const lastModified = fields.get('lastModified');
  if (lastModified !== undefined) {
    const stored = storedDateTime(lastModified, 'lastModified');
    changes.lastModified = stored.text;
    changes.lastModifiedOrder = stored.order;
  }
  const completionDate = fields.get('completionDate');
  if (completionDate !== undefined) {
    changes.completionDate =
      completionDate === '' ? null : storedDateTime(completionDate, 'completionDate').text;
  }
  const deprecated = fields.get('deprecatedVoicePath');
  if (deprecated !== undefined) changes.deprecatedVoicePath = deprecated === '' ? null : deprecated;
  for (const name of MEDIA_FIELDS) {
    const file = files.get(name);
    const text = fields.get(name);
    if (file && text !== undefined)
      throw new FormRefused(`"${name}" is given both as text and as a file.`);
    if (file) changes[name] = file.url;
    else if (text !== undefined) changes[name] = mediaValue(text, name);
  }
  return changes;
}

/** The project as the app receives it. */
export function projectJson(p: ProjectRecord) {
  return {
    localId: p.localId,
    title: p.title,
    content: p.content,
    folderId: p.folderId,
    isPinned: p.isPinned,
    isDeleted: p.isDeleted,
    projectKey: p.projectKey,
    projectTempo: p.projectTempo,
    description: p.description,
    beatName: p.beatName,
    voiceCount: p.voiceCount,
    lastModified: p.lastModified,
    completionDate: p.completionDate,
    beatPath: p.beatPath,
    backgroundImagePath: p.backgroundImagePath,
    deprecatedVoicePath: p.deprecatedVoicePath,
    voicePaths: p.voicePaths,
  };
}
