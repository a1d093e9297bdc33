// A backup of an account: backup.json, then one folder per song (its files as a song file has
// them). Written entry by entry into the sink, so it never needs more memory than one piece of
// one file, whatever the size of the whole.
import type { ProjectFields } from '../data/records/project.ts';
import { throwIfCancelled } from './archiveError.ts';
import { backupJson, type BackupRecord, type FolderEntry } from './backupRecord.ts';
import { deviceFileName } from './fileNames.ts';
import { mediaCount, writeSong, type MediaSource } from './songWriter.ts';
import type { ByteSink } from './zip/byteStreams.ts';
import { ZipWriter } from './zip/zipWriter.ts';

export interface BackupContent {
  account: string | null;
  /** Every project, the trashed ones too. */
  projects: ProjectFields[];
  /** In the user's order. */
  folders: FolderEntry[];
  settings: Record<string, unknown>;
}

export interface BackupProgress {
  /** Songs and files written so far, of `total`. */
  done: number;
  total: number;
  /** Bytes of the archive written so far. */
  bytes: number;
}

export interface BackupOptions {
  signal?: AbortSignal;
  onProgress?: (progress: BackupProgress) => void;
  now?: Date;
}

export interface BackupSummary {
  songs: number;
  files: number;
  /** Files songs name that could not be had; their entries are kept. */
  missing: number;
  bytes: number;
}

export async function writeBackup(
  sink: ByteSink,
  content: BackupContent,
  media: MediaSource,
  options: BackupOptions = {},
): Promise<BackupSummary> {
  const { signal } = options;
  const now = options.now ?? new Date();
  const zip = new ZipWriter(sink);
  const width = Math.max(4, String(content.projects.length).length);
  const songs = content.projects.map((p, i) => ({
    dir: `songs/${deviceFileName([String(i + 1).padStart(width, '0'), p.title], '')}/`,
    project: p,
  }));
  const record: BackupRecord = {
    createdAt: now.toISOString(),
    account: content.account,
    folders: content.folders,
    settings: content.settings,
    songs: songs.map((s) => ({
      dir: s.dir,
      localId: s.project.localId,
      title: s.project.title,
      isDeleted: s.project.isDeleted ?? false,
    })),
  };
  const total = songs.reduce((n, s) => n + 1 + mediaCount(s.project), 0);
  let done = 0;
  const step = () => options.onProgress?.({ done: ++done, total, bytes: zip.written });
  options.onProgress?.({ done, total, bytes: 0 });
  await zip.add('backup.json', new TextEncoder().encode(backupJson(record)), {
    compress: true,
    mtime: now,
  });
  const folders = new Map(content.folders.map((f) => [f.id, f]));
  let missing = 0;
  for (const { dir, project } of songs) {
    throwIfCancelled(signal);
    const folder = folders.get(project.folderId);
    const written = await writeSong(
      zip,
      dir,
      project,
      folder ? { id: folder.id, name: folder.name } : null,
      media,
      { signal, onFile: step, mtime: now },
    );
    missing += written.missing;
    step();
  }
  throwIfCancelled(signal);
  await zip.finish();
  options.onProgress?.({ done: total, total, bytes: zip.written });
  return {
    songs: songs.length,
    files: total - songs.length - missing,
    missing,
    bytes: zip.written,
  };
}
