// song.json: a project with every one of its fields, written from the one table of fields so that
// a field added to the record is carried without a change here, with what its files are called in
// the archive. Dates are written as the box inspector and the wire write them: UTC values with
// "Z", local ones (wall-clock times) without a zone.
import { parseDateTime, type DateTime } from '../data/dateTime.ts';
import type { ProjectFields } from '../data/records/project.ts';
import { PROJECT_FIELDS, type FieldKind } from '../../protocol/projectFields.ts';
import { ArchiveError } from './archiveError.ts';

const SONG_FORMAT = 'qalvero-song';
/** Raised when a reader of an earlier version could no longer take what is written. */
const SONG_VERSION = 1;

/** One voice of the project: its entry as stored, and its file in the archive (null: not had). */
export interface VoiceFile {
  entry: string;
  file: string | null;
  name: string;
  seconds: number;
}

export interface SongRecord {
  project: ProjectFields;
  /** The folder the song was in, so that a song given to someone else can go into one by name. */
  folder: { id: string; name: string } | null;
  voices: VoiceFile[];
  beat: { file: string; name: string | null } | null;
  background: { file: string } | null;
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

function fieldToJson(kind: FieldKind, value: unknown): Json {
  if (value === undefined || value === null) return null;
  if (kind === 'dateTime' || kind === 'dateTime?') return (value as DateTime).toIso();
  if (kind === 'textList') return [...(value as string[])];
  return value as Json;
}

export function songJson(song: SongRecord): string {
  const project: Record<string, Json> = {};
  for (const f of PROJECT_FIELDS) project[f.field] = fieldToJson(f.kind, song.project[f.field]);
  const record = {
    format: SONG_FORMAT,
    version: SONG_VERSION,
    project,
    folder: song.folder,
    voices: song.voices,
    beat: song.beat,
    background: song.background,
  };
  return JSON.stringify(record, null, 2);
}

const bad = (detail: string) => new ArchiveError('damaged', `song.json: ${detail}`);

function fieldFromJson(field: string, kind: FieldKind, value: unknown): unknown {
  const optional = kind.endsWith('?');
  if (value === null || value === undefined) {
    if (optional) return undefined;
    if (kind === 'textList') return [];
    throw bad(`"${field}" is missing.`);
  }
  const is = (type: string) => typeof value === type;
  switch (kind) {
    case 'text':
    case 'text?':
      if (is('string')) return value;
      break;
    case 'bool':
      if (is('boolean')) return value;
      break;
    case 'int':
    case 'int?':
      if (Number.isSafeInteger(value)) return value;
      break;
    case 'dateTime':
    case 'dateTime?':
      if (is('string')) {
        try {
          return parseDateTime(value as string);
        } catch {
          break;
        }
      }
      break;
    case 'textList':
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
      break;
  }
  throw bad(`"${field}" is not ${kind}.`);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** What the archive's files of the song are, each a path checked like every entry name. */
function fileName(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw bad(`${what} names no file.`);
  return value;
}

/**
 * Reads song.json. @throws {ArchiveError} "foreign" for another kind of file, "newerVersion" for
 * one written by a later version, "damaged" for one that does not hold a whole record.
 */
export function readSongJson(text: string): SongRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad('not JSON.');
  }
  if (!isObject(parsed) || parsed.format !== SONG_FORMAT)
    throw new ArchiveError('foreign', 'song.json is not a song record.');
  if (!Number.isSafeInteger(parsed.version) || (parsed.version as number) < 1)
    throw bad('no version.');
  if ((parsed.version as number) > SONG_VERSION)
    throw new ArchiveError('newerVersion', `song.json version ${String(parsed.version)}`);
  const p = parsed.project;
  if (!isObject(p)) throw bad('no project.');
  const project: Record<string, unknown> = {};
  for (const f of PROJECT_FIELDS) project[f.field] = fieldFromJson(f.field, f.kind, p[f.field]);
  const localId = project.localId as string;
  if (!/^[0-9a-zA-Z_-][0-9a-zA-Z_.-]{0,127}$/.test(localId)) throw bad('the localId is unusable.');
  const folder = parsed.folder;
  const voices = parsed.voices ?? [];
  if (!Array.isArray(voices)) throw bad('"voices" is not a list.');
  const record: SongRecord = {
    project: project as unknown as ProjectFields,
    folder:
      isObject(folder) && typeof folder.id === 'string' && typeof folder.name === 'string'
        ? { id: folder.id, name: folder.name }
        : null,
    voices: voices.map((v, i) => {
      if (!isObject(v) || typeof v.entry !== 'string') throw bad(`voice ${i} has no entry.`);
      return {
        entry: v.entry,
        file: v.file === null ? null : fileName(v.file, `voice ${i}`),
        name: typeof v.name === 'string' ? v.name : '',
        seconds: Number.isSafeInteger(v.seconds) ? (v.seconds as number) : 0,
      };
    }),
    beat: isObject(parsed.beat)
      ? {
          file: fileName(parsed.beat.file, 'the beat'),
          name: typeof parsed.beat.name === 'string' ? parsed.beat.name : null,
        }
      : null,
    background: isObject(parsed.background)
      ? { file: fileName(parsed.background.file, 'the background') }
      : null,
  };
  return record;
}
