// backup.json: what a backup of an account holds besides its songs (its folders in order and its
// settings) and which folder holds each song.
import { ArchiveError } from './archiveError.ts';
import { checkEntryName } from './zip/zipEntries.ts';

const BACKUP_FORMAT = 'qalvero-backup';
/**
 * Written into each backup; the reader refuses a higher number and does not pass the version on in
 * the record it returns.
 */
const BACKUP_VERSION = 1;
export const BACKUP_RECORD = 'backup.json';
export const SONG_RECORD = 'song.json';

export interface FolderEntry {
  id: string;
  name: string;
  isPinned: boolean;
}

export interface BackupRecord {
  createdAt: string;
  /** The account's key (a phone number, or "email_" and the address) it was made of. */
  account: string | null;
  /** In the user's order. */
  folders: FolderEntry[];
  settings: Record<string, unknown>;
  songs: { dir: string; localId: string; title: string; isDeleted: boolean }[];
}

export function backupJson(record: BackupRecord): string {
  // The record is spread last, so a `format` or `version` key in it would replace the constants;
  // BackupRecord declares neither.
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, ...record }, null, 2);
}

const bad = (detail: string) => new ArchiveError('damaged', `backup.json: ${detail}`);
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

export function readBackupJson(text: string): BackupRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad('not JSON.');
  }
  // Checked before the version, so that JSON of some other kind is reported as foreign and not as
  // a damaged backup.
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT)
    throw new ArchiveError('foreign', 'backup.json is not a backup record.');
  if (!Number.isSafeInteger(parsed.version) || (parsed.version as number) < 1)
    throw bad('no version.');
  // Comes before the look at folders and songs, so that a newer layout is not called damaged. With
  // version 1 here, 2 gives `newerVersion`, while 0, 1.5 or "1" has already been refused as
  // damaged.
  if ((parsed.version as number) > BACKUP_VERSION)
    throw new ArchiveError('newerVersion', `backup.json version ${String(parsed.version)}`);
  const { folders, songs, settings } = parsed;
  if (!Array.isArray(folders) || !Array.isArray(songs)) throw bad('no folders or songs.');
  return {
    createdAt: typeof parsed.createdAt === 'string' ? parsed.createdAt : '',
    account: typeof parsed.account === 'string' ? parsed.account : null,
    folders: folders.map((f, i) => {
      // One malformed folder refuses the whole backup, since an id and a name cannot be made up; a
      // pin that is not exactly `true` just counts as unpinned.
      if (!isObject(f) || typeof f.id !== 'string' || typeof f.name !== 'string')
        throw bad(`folder ${i} is not a folder.`);
      return { id: f.id, name: f.name, isPinned: f.isPinned === true };
    }),
    settings: isObject(settings) ? settings : {},
    songs: songs.map((s, i) => {
      // The closing slash matters to readArchive, which appends `song.json` directly and tests
      // files with `startsWith(dir)`: without it, "songs/1" would also match "songs/10/a.m4a". The
      // other fields fall back to defaults, as readArchive takes a song's data from its own
      // song.json.
      if (!isObject(s) || typeof s.dir !== 'string' || !s.dir.endsWith('/'))
        throw bad(`song ${i} names no folder.`);
      return {
        dir: checkEntryName(s.dir),
        localId: typeof s.localId === 'string' ? s.localId : '',
        title: typeof s.title === 'string' ? s.title : '',
        isDeleted: s.isDeleted === true,
      };
    }),
  };
}
