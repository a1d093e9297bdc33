// One song into an archive: its voices in their order under their names, its beat, its
// background, then song.json (every field, and which file is which), lyrics.txt and song.cho.
// A song file is this at the archive's root; a backup has one such folder per song.
import type { ProjectFields } from '../data/records/project.ts';
import { parseVoiceEntry, voiceName } from '../state/voiceEntries.ts';
import { throwIfCancelled } from './archiveError.ts';
import { sniffAudioExtension, sniffImageExtension } from './fileKinds.ts';
import { deviceFileName, extensionOf } from './fileNames.ts';
import { songJson, type SongRecord, type VoiceFile } from './songRecord.ts';
import { chordPro, lyricsText } from './songTexts.ts';
import type { ByteSink } from './zip/byteStreams.ts';
import { ZipWriter } from './zip/zipWriter.ts';

/** Where a project's files come from: the device, its cache or the server. */
export interface MediaSource {
  /** The file's bytes in pieces; null when it cannot be had (gone, or not downloadable now). */
  pieces(path: string, signal?: AbortSignal): Promise<AsyncIterable<Uint8Array> | null>;
}

export interface SongWriteOptions {
  signal?: AbortSignal;
  /** Called after each file of the song is in the archive. */
  onFile?: () => void;
  mtime?: Date;
}

export interface WrittenSong {
  record: SongRecord;
  /** Files the song names that could not be had (their entries are kept in song.json). */
  missing: number;
}

/** The number of files a song's media make (for progress). */
export function mediaCount(p: ProjectFields): number {
  return (p.voicePaths?.length ?? 0) + (p.beatPath ? 1 : 0) + (p.backgroundImagePath ? 1 : 0);
}

/** Takes the first piece off, to tell the file's kind before it is written. */
async function withFirst(
  pieces: AsyncIterable<Uint8Array>,
): Promise<[Uint8Array, AsyncIterable<Uint8Array>]> {
  const it = pieces[Symbol.asyncIterator]();
  const first = await it.next();
  const head = first.done ? new Uint8Array(0) : first.value;
  async function* all() {
    yield head;
    for (let next = await it.next(); !next.done; next = await it.next()) yield next.value;
  }
  return [head, all()];
}

export async function writeSong(
  zip: ZipWriter,
  dir: string,
  project: ProjectFields,
  folder: { id: string; name: string } | null,
  media: MediaSource,
  options: SongWriteOptions = {},
): Promise<WrittenSong> {
  const { signal, mtime } = options;
  let missing = 0;
  /** Adds the file under `name(ext)`; the archive name, or null when it could not be had. */
  const addMedia = async (
    path: string,
    sniff: (b: Uint8Array) => string | null,
    name: (ext: string) => string,
  ): Promise<string | null> => {
    throwIfCancelled(signal);
    const pieces = await media.pieces(path, signal);
    throwIfCancelled(signal);
    if (!pieces) {
      missing++;
      options.onFile?.();
      return null;
    }
    const [head, all] = await withFirst(pieces);
    const ext = extensionOf(path) || sniff(head) || 'bin';
    const file = dir + name(ext);
    await zip.add(file, all, { mtime });
    options.onFile?.();
    return file;
  };

  const voices: VoiceFile[] = [];
  const entries = project.voicePaths ?? [];
  const width = Math.max(2, String(entries.length).length);
  for (const [i, entry] of entries.entries()) {
    const { path, seconds } = parseVoiceEntry(entry);
    const shown = voiceName(entry, i);
    const number = String(i + 1).padStart(width, '0');
    const file = path
      ? await addMedia(
          path,
          sniffAudioExtension,
          (ext) => `voices/${deviceFileName([number, shown], ext)}`,
        )
      : null;
    voices.push({ entry, file, name: shown, seconds });
  }
  const beatFile = project.beatPath
    ? await addMedia(project.beatPath, sniffAudioExtension, (ext) => `beat.${ext}`)
    : null;
  const backgroundFile = project.backgroundImagePath
    ? await addMedia(project.backgroundImagePath, sniffImageExtension, (ext) => `background.${ext}`)
    : null;
  throwIfCancelled(signal);
  const record: SongRecord = {
    project,
    folder,
    voices,
    beat: beatFile ? { file: beatFile, name: project.beatName ?? null } : null,
    background: backgroundFile ? { file: backgroundFile } : null,
  };
  const text = (s: string) => new TextEncoder().encode(s);
  await zip.add(dir + 'song.json', text(songJson(record)), { compress: true, mtime });
  await zip.add(dir + 'lyrics.txt', text(lyricsText(project)), { compress: true, mtime });
  await zip.add(dir + 'song.cho', text(chordPro(project)), { compress: true, mtime });
  return { record, missing };
}

/** A song file: the song's files at the archive's root. */
export async function writeSongFile(
  sink: ByteSink,
  project: ProjectFields,
  folder: { id: string; name: string } | null,
  media: MediaSource,
  options: SongWriteOptions = {},
): Promise<WrittenSong> {
  const zip = new ZipWriter(sink);
  const written = await writeSong(zip, '', project, folder, media, options);
  await zip.finish();
  return written;
}
