// What a picked file would change, found before anything is changed: for each of its songs
// whether it is new here, already here as it is, merged into the song here, or kept beside it.
import { DateTime } from '../data/dateTime.ts';
import { Project, type ProjectFields } from '../data/records/project.ts';
import { ALL_FOLDER_ID } from '../data/records/folder.ts';
import { answeredWith } from '../net/outcome.ts';
import { bodyJson } from '../platform/http.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { readArchive, type ArchiveContents, type IncomingSong } from './archiveContents.ts';
import { copyDigest, planSong, type SongPlan } from './restoreMerge.ts';
import { RestoreJournal } from './restoreJournal.ts';
import type { ByteSource } from './zip/byteStreams.ts';

export interface PlannedSong {
  song: IncomingSong;
  digest: string;
  /** The version the archive's copy was made from, where it could be had. */
  base: ProjectFields | null;
  plan: SongPlan['kind'];
}

export interface RestorePreview {
  contents: ArchiveContents;
  songs: PlannedSong[];
  /** Folders of the archive this account does not have yet. */
  newFolders: number;
  journal: RestoreJournal;
}

/** The song as the device holds it now, trashed or not. */
export function existingSong(app: AppProvider, localId: string): Project | null {
  const found = app.session.projectBox?.get(localId);
  return found && found.localId === localId ? found : null;
}

/** A version the server kept, as fields; null when it cannot be had. */
async function serverVersion(app: AppProvider, localId: string, revision: number) {
  try {
    const outcome = await app.api.authenticatedRequest(
      `projects/${encodeURIComponent(localId)}/versions/${revision}/`,
    );
    if (!answeredWith(outcome, 200)) return null;
    const element = bodyJson(outcome.response) as Record<string, unknown>;
    const project = new Project({
      localId,
      title: '',
      content: '',
      folderId: ALL_FOLDER_ID,
      lastModified: DateTime.now(),
      needsSync: false,
    });
    project.updateFromJson(element);
    return project.fields();
  } catch (error) {
    diagnostic.warn('A kept version could not be read: ', error);
    return null;
  }
}

/**
 * The version both copies came from: the song here when it has not moved since the archive's
 * revision, else that revision as the server kept it.
 */
export async function baseOf(
  app: AppProvider,
  existing: Project | null,
  incoming: ProjectFields,
): Promise<ProjectFields | null> {
  const revision = incoming.revision;
  if (!existing || revision === undefined) return null;
  if (existing.revision === revision && !existing.needsSync) return existing.fields();
  return serverVersion(app, incoming.localId, revision);
}

/** Reads and checks the whole file, then plans each song. @throws {ArchiveError} */
export async function previewRestore(
  app: AppProvider,
  source: ByteSource,
): Promise<RestorePreview> {
  const contents = await readArchive(source);
  const journal = await RestoreJournal.open(app.platform.fs, app.activeAccountKey);
  const songs: PlannedSong[] = [];
  for (const song of contents.songs) {
    const incoming = song.record.project;
    const existing = existingSong(app, incoming.localId);
    const digest = copyDigest(song.record);
    const restoredBefore = existing !== null && journal.has(digest);
    const base = restoredBefore ? null : await baseOf(app, existing, incoming);
    const plan = planSong(existing?.fields() ?? null, incoming, base, restoredBefore).kind;
    songs.push({ song, digest, base, plan });
  }
  const known = new Set(app.session.folderBox?.keys() ?? []);
  const newFolders = contents.folders.filter((f) => !known.has(f.id)).length;
  return { contents, songs, newFolders, journal };
}

/** How many songs of each kind, for the screen. */
export function planCounts(preview: RestorePreview): Record<SongPlan['kind'], number> {
  const counts = { new: 0, same: 0, merge: 0, copy: 0 };
  for (const s of preview.songs) counts[s.plan]++;
  return counts;
}
