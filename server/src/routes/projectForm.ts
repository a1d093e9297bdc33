// The project form as the app sends it.
import {
  formatDateTime,
  DateTime,
  parseIsoParts,
  wallClockMs,
} from '../../../src/data/dateTime.ts';
import { MAX_ID_CHARS } from '../../../protocol/projectFields.ts';
import {
  BASE_REVISION_FIELD,
  PROJECT_FIELDS,
  PROJECT_FORM_LIMITS,
  type ProjectField,
} from '../db/projectFields.ts';
import type { ProjectChanges } from '../db/repositories.ts';
import type { StoredMedia } from '../media/storage.ts';
import { FormRefused } from './multipartForm.ts';

const MIN_YEAR = 1900;
const MAX_YEAR = 9999;
/** Clocks of devices run ahead by hours (zones) but never by a day. */
const MAX_AHEAD_MS = 24 * 3600_000;

/**
 * A date-time text as the server keeps it. Zoned text becomes UTC with "Z"; text without a zone is
 * the device's own clock and is kept as it came. The order key compares wall-clock times.
 */
function storedDateTime(text: string, field: string): { text: string; order: number } {
  let parts;
  try {
    parts = parseIsoParts(text);
  } catch {
    throw new FormRefused(`"${field}" is not an ISO 8601 date-time.`);
  }
  // Years past these do not survive every peer's date type (nor this one's formatting).
  if (parts.year < MIN_YEAR || parts.year > MAX_YEAR)
    throw new FormRefused(`"${field}" must lie in the years ${MIN_YEAR} to ${MAX_YEAR}.`);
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

function textList(value: string, field: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    list = null;
  }
  if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) {
    throw new FormRefused(`"${field}" must be the JSON text of an array of texts.`);
  }
  return list as string[];
}

/** "key|value" texts, one per key; the value of a voice's place is its milliseconds. */
function keyedList(value: string, field: string): string[] {
  const list = textList(value, field);
  const keys = new Set<string>();
  for (const entry of list) {
    const bar = entry.indexOf('|');
    const key = entry.slice(0, bar);
    if (bar <= 0 || !Number.isFinite(Number(entry.slice(bar + 1))) || entry.length === bar + 1)
      throw new FormRefused(`"${field}" must hold texts "path|milliseconds".`);
    if (keys.has(key)) throw new FormRefused(`"${field}" names "${key}" twice.`);
    keys.add(key);
  }
  return list;
}

/** A folder id: it becomes a part of a path, so no "/" and no control characters. */
export function isFolderId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_ID_CHARS &&
    // eslint-disable-next-line no-control-regex
    !/[/\u0000-\u001f\u007f]/.test(value)
  );
}

/** A project id: as a folder id, and no spaces, backslashes or URL delimiters either. */
function isProjectId(value: unknown): value is string {
  return isFolderId(value) && !/[\s\\?#%]/.test(value);
}

/** One form field's value, as its kind reads it; a date-time also sets the changes' order. */
function fieldValue(changes: ProjectChanges, f: ProjectField, value: string, now: number): unknown {
  switch (f.kind) {
    case 'text':
    case 'nullableText':
      return value;
    case 'pathText':
      return value === '' ? null : value;
    case 'folder':
      if (value !== '' && !isFolderId(value))
        throw new FormRefused('"folderId" must be a folder id.');
      return value === '' ? 'all' : value;
    case 'flag':
      return bool(value, f.key);
    case 'count':
      if (!/^\d{1,9}$/.test(value)) throw new FormRefused(`"${f.key}" must be a whole number.`);
      return Number(value);
    case 'dateTime': {
      const stored = storedDateTime(value, f.key);
      // A date far ahead would win against every later edit.
      if (stored.order > now + MAX_AHEAD_MS)
        throw new FormRefused(`"${f.key}" is more than 24 hours ahead of the server's clock.`);
      changes.lastModifiedOrder = stored.order;
      return stored.text;
    }
    case 'nullableDateTime':
      return value === '' ? null : storedDateTime(value, f.key).text;
    case 'media':
      return mediaValue(value, f.key);
    case 'textList':
      return textList(value, f.key);
    case 'keyedList':
      return keyedList(value, f.key);
    case 'order':
    case 'revision':
      throw new FormRefused(`Unknown field "${f.key}".`);
  }
}

/** The changes a project form asks for; fields that are left out are not in the result. */
export function projectChanges(
  fields: Map<string, string>,
  files: Map<string, StoredMedia>,
  now: number,
): ProjectChanges {
  for (const name of fields.keys()) {
    if (PROJECT_FORM_LIMITS[name] === undefined) throw new FormRefused(`Unknown field "${name}".`);
  }
  const localId = fields.get('localId');
  if (!isProjectId(localId)) throw new FormRefused('"localId" must be a project id.');
  // Without it the push cannot be ordered against the copy already kept.
  if (!fields.has('lastModified')) throw new FormRefused('"lastModified" is required.');
  const changes: ProjectChanges = { localId };
  for (const f of PROJECT_FIELDS) {
    const text = fields.get(f.key);
    const file = files.get(f.key);
    if (file && text !== undefined)
      throw new FormRefused(`"${f.key}" is given both as text and as a file.`);
    if (file) (changes as Record<string, unknown>)[f.key] = file.url;
    else if (text !== undefined)
      (changes as Record<string, unknown>)[f.key] = fieldValue(changes, f, text, now);
  }
  return changes;
}

/** The revision the push names as the one its device last took; undefined when it names none. */
export function baseRevisionOf(fields: Map<string, string>): number | undefined {
  const text = fields.get(BASE_REVISION_FIELD);
  if (text === undefined) return undefined;
  if (!/^\d{1,15}$/.test(text))
    throw new FormRefused(`"${BASE_REVISION_FIELD}" must be a whole number, 0 or more.`);
  return Number(text);
}
