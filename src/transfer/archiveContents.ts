// What a picked file holds, read and checked whole before anything is changed: a backup (its
// folders, settings and songs) or one song file. Every file a song names must be in the archive,
// inside its own song's folder.
import { ArchiveError } from './archiveError.ts';
import {
  BACKUP_RECORD,
  SONG_RECORD,
  readBackupJson,
  type BackupRecord,
  type FolderEntry,
} from './backupRecord.ts';
import { readSongJson, type SongRecord } from './songRecord.ts';
import type { ByteSource } from './zip/byteStreams.ts';
import { ZipArchive, type ZipEntry, type ZipLimits } from './zip/zipReader.ts';

export interface IncomingSong {
  dir: string;
  record: SongRecord;
}

export interface ArchiveContents {
  kind: 'backup' | 'song';
  archive: ZipArchive;
  songs: IncomingSong[];
  /** In the order they were kept (empty for a song file). */
  folders: FolderEntry[];
  settings: Record<string, unknown>;
  backup: BackupRecord | null;
  voiceCount: number;
  /** The bytes of the voices, beats and backgrounds. */
  mediaBytes: number;
}

function songFiles(record: SongRecord): string[] {
  return [
    ...record.voices.flatMap((v) => (v.file ? [v.file] : [])),
    ...(record.beat ? [record.beat.file] : []),
    ...(record.background ? [record.background.file] : []),
  ];
}

async function readSong(zip: ZipArchive, dir: string): Promise<IncomingSong> {
  const entry = zip.entry(dir + SONG_RECORD);
  if (!entry) throw new ArchiveError('damaged', `${dir}${SONG_RECORD} is missing.`);
  const record = readSongJson(await zip.text(entry));
  for (const file of songFiles(record)) {
    if (!file.startsWith(dir) || file.slice(dir.length).includes('..'))
      throw new ArchiveError('unsafePath', `${dir} names ${file}.`);
    if (!zip.entry(file)) throw new ArchiveError('damaged', `${file} is missing.`);
  }
  return { dir, record };
}

/** @throws {ArchiveError} for anything that is not a whole, readable song file or backup. */
export async function readArchive(
  source: ByteSource,
  limits?: ZipLimits,
): Promise<ArchiveContents> {
  const archive = await ZipArchive.open(source, limits);
  const backupEntry = archive.entry(BACKUP_RECORD);
  let backup: BackupRecord | null = null;
  let songs: IncomingSong[];
  if (backupEntry) {
    backup = readBackupJson(await archive.text(backupEntry));
    songs = [];
    for (const s of backup.songs) songs.push(await readSong(archive, s.dir));
    const ids = new Set(songs.map((s) => s.record.project.localId));
    if (ids.size !== songs.length) throw new ArchiveError('damaged', 'A song is in it twice.');
  } else if (archive.entry(SONG_RECORD)) {
    songs = [await readSong(archive, '')];
  } else {
    throw new ArchiveError('foreign', 'Neither backup.json nor song.json.');
  }
  const size = (name: string) => (archive.entry(name) as ZipEntry).size;
  return {
    kind: backup ? 'backup' : 'song',
    archive,
    songs,
    folders: backup?.folders ?? [],
    settings: backup?.settings ?? {},
    backup,
    voiceCount: songs.reduce((n, s) => n + s.record.voices.filter((v) => v.file).length, 0),
    mediaBytes: songs.reduce((n, s) => n + songFiles(s.record).reduce((m, f) => m + size(f), 0), 0),
  };
}
