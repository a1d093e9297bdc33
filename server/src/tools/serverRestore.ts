// A backup or a song file restored into one account of the server: its files stored as uploads
// are (checked by their content, one file per content, so the same file is the same path again),
// each song saved through the rules of a push and merged with the stored one where that moved on,
// the account's folders added. Nothing is removed; restoring a file again changes nothing.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { Project, type ProjectFields } from '../../../src/data/records/project.ts';
import { movedOffset, offsetKey } from '../../../src/data/records/voiceOffsets.ts';
import type { ArchiveContents, IncomingSong } from '../../../src/transfer/archiveContents.ts';
import {
  copyDigest,
  copyIdOf,
  planSong,
  RESTORED_COPY_SUFFIX,
} from '../../../src/transfer/restoreMerge.ts';
import { DateTime } from '../../../src/data/dateTime.ts';
import type { ServerConfig } from '../config.ts';
import type { Store, User } from '../db/repositories.ts';
import type { MediaReferences } from '../media/references.ts';
import type { MediaFolder, MediaStorage, PendingMedia } from '../media/storage.ts';
import { recordFields, songChanges } from './songRecords.ts';

export interface ServerRestoreResult {
  added: number;
  merged: number;
  copies: number;
  unchanged: number;
  folders: number;
}

interface Places {
  store: Store;
  media: MediaStorage;
  references: MediaReferences;
  config: ServerConfig;
}

/** How many songs' files are kept in one turn of the media lock. */
const FILES_TOGETHER_SONGS = 64;

/** Copies restored into a user's account before, kept in the data folder. */
class Journal {
  private constructor(
    private readonly file: string,
    readonly digests: Set<string>,
  ) {}
  static async open(dataDir: string, userId: string): Promise<Journal> {
    const file = join(dataDir, 'restored', `${userId.replace(/[^a-zA-Z0-9_-]/g, '_')}.json`);
    const text = await readFile(file, 'utf8').catch(() => '[]');
    const list: unknown = JSON.parse(text);
    return new Journal(file, new Set(Array.isArray(list) ? list.map(String) : []));
  }
  async save(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    await writeFile(`${this.file}.part`, JSON.stringify([...this.digests]));
    await rename(`${this.file}.part`, this.file);
  }
}

/** The archive's files that a song names: its voices', its beat's and its background's. */
function filesOf(song: IncomingSong): { name: string; folder: MediaFolder }[] {
  const { record } = song;
  return [
    ...record.voices.flatMap((v) => (v.file ? [{ name: v.file, folder: 'voices' as const }] : [])),
    ...(record.beat ? [{ name: record.beat.file, folder: 'beats' as const }] : []),
    ...(record.background ? [{ name: record.background.file, folder: 'images' as const }] : []),
  ];
}

/**
 * Stores the archive's files that the songs name, received a few at a time and kept together in
 * one turn of the account's media lock, so that their syncs overlap. Gives each file's path.
 */
async function storeFiles(
  places: Places,
  user: User,
  contents: ArchiveContents,
  songs: IncomingSong[],
): Promise<Map<string, string>> {
  const { limits } = places.config;
  const max = { voices: limits.voiceBytes, beats: limits.beatBytes, images: limits.pictureBytes };
  const files = new Map(songs.flatMap(filesOf).map((f) => [f.name, f.folder]));
  const received: { name: string; pending: PendingMedia }[] = [];
  try {
    await eachAtOnce([...files], async ([name, folder]) => {
      const entry = contents.archive.entry(name)!;
      const pending = await places.media.receive(
        Readable.from(contents.archive.pieces(entry)),
        folder,
        max[folder as keyof typeof max] ?? limits.beatBytes,
      );
      received.push({ name, pending });
    });
  } catch (error) {
    await Promise.all(received.map((r) => places.media.discard(r.pending)));
    throw error;
  }
  const kept = await places.references.keepUploads(
    user.id,
    received.map((r) => r.pending),
  );
  return new Map(received.map((r, i) => [r.name, kept[i]!.url]));
}

/** The song with its files at the paths they have on this server. */
function placeFiles(song: IncomingSong, urls: Map<string, string>): ProjectFields {
  const { record } = song;
  const voicePaths: string[] = [];
  let offsets = record.project.voiceOffsets ?? [];
  for (const v of record.voices) {
    if (!v.file) voicePaths.push(v.entry);
    else {
      const url = urls.get(v.file)!;
      voicePaths.push([url, ...v.entry.split('|').slice(1)].join('|'));
      offsets = movedOffset(offsets, offsetKey(v.entry), url);
    }
  }
  const project: ProjectFields = { ...record.project, voicePaths, voiceOffsets: offsets };
  if (record.beat) project.beatPath = urls.get(record.beat.file)!;
  if (record.background) project.backgroundImagePath = urls.get(record.background.file)!;
  return project;
}

async function baseOf(
  store: Store,
  user: User,
  existing: ProjectFields | null,
  incoming: ProjectFields,
) {
  const revision = incoming.revision;
  if (!existing || revision === undefined) return null;
  if (existing.revision === revision) return existing;
  const version = await store.projects.version(user.id, incoming.localId, revision);
  if (!version) return null;
  const project = new Project({ ...incoming, lastModified: DateTime.now() });
  project.updateFromJson(JSON.parse(version.json) as Record<string, unknown>);
  return project.fields();
}

export async function restoreIntoUser(
  places: Places,
  user: User,
  contents: ArchiveContents,
): Promise<ServerRestoreResult> {
  const { store } = places;
  const now = Date.now();
  const journal = await Journal.open(places.config.dataDir, user.id);
  const result: ServerRestoreResult = { added: 0, merged: 0, copies: 0, unchanged: 0, folders: 0 };
  const stored = await store.folders.list(user.id);
  const known = new Set(stored.map((f) => f.localId));
  for (const f of contents.folders) {
    if (known.has(f.id)) continue;
    await store.folders.save(user.id, { localId: f.id, name: f.name, isPinned: f.isPinned });
    result.folders++;
  }
  if (result.folders > 0) {
    const order = [...stored.map((f) => f.localId)];
    for (const f of contents.folders) if (!order.includes(f.id)) order.push(f.id);
    await store.folders.setOrder(user.id, order);
  }
  const folderIds = new Set([...known, ...contents.folders.map((f) => f.id)]);
  // Every file first: a file the server refuses stops the restore before any song is changed.
  // Songs go a few at a time, so that their writes share the database's commits.
  const todo: { song: IncomingSong; digest: string }[] = [];
  await eachAtOnce(contents.songs, async (song) => {
    const digest = copyDigest(song.record);
    const stored = await store.projects.get(user.id, song.record.project.localId);
    if (stored && journal.digests.has(digest)) result.unchanged++;
    else todo.push({ song, digest });
  });
  const work: { song: IncomingSong; digest: string; incoming: ProjectFields }[] = [];
  for (let at = 0; at < todo.length; at += FILES_TOGETHER_SONGS) {
    const some = todo.slice(at, at + FILES_TOGETHER_SONGS);
    const urls = await storeFiles(
      places,
      user,
      contents,
      some.map((t) => t.song),
    );
    for (const t of some) work.push({ ...t, incoming: placeFiles(t.song, urls) });
  }
  await eachAtOnce(work, async ({ digest, incoming }) => {
    const record = await store.projects.get(user.id, incoming.localId);
    const existing = record ? recordFields(record) : null;
    const plan = planSong(existing, incoming, await baseOf(store, user, existing, incoming));
    if (plan.kind === 'same') result.unchanged++;
    else if (plan.kind === 'new') {
      const folderId = folderIds.has(incoming.folderId) ? incoming.folderId : 'all';
      await store.projects.save(user.id, songChanges({ ...incoming, folderId }, now));
      result.added++;
    } else if (plan.kind === 'merge') {
      await store.projects.save(user.id, songChanges(plan.result, now), undefined, {
        baseRevision: record!.revision,
      });
      result.merged++;
    } else {
      const id = copyIdOf(digest);
      if (await store.projects.get(user.id, id)) result.unchanged++;
      else {
        const copy = { ...incoming, localId: id, title: incoming.title + RESTORED_COPY_SUFFIX };
        await store.projects.save(
          user.id,
          songChanges({ ...copy, folderId: existing!.folderId }, now),
        );
        result.copies++;
      }
    }
    journal.digests.add(digest);
  });
  await journal.save();
  return result;
}

/** Runs `work` for every item, `width` at a time; the first failure is thrown once all stop. */
async function eachAtOnce<T>(items: T[], work: (item: T) => Promise<void>, width = 8) {
  let next = 0;
  const failures: unknown[] = [];
  const lane = async () => {
    while (next < items.length && failures.length === 0) {
      const item = items[next++]!;
      await work(item).catch((error: unknown) => failures.push(error));
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  if (failures.length > 0) throw failures[0];
}
