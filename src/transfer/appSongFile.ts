// A song file of one project, made on the device to be shared: written into the temporary folder
// (its voices may be large) and named only once complete.
import type { Project } from '../data/records/project.ts';
import { joinPath } from '../platform/files.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { appMediaSource, openPartFile } from './appMedia.ts';
import { deviceFileName } from './fileNames.ts';
import { writeSongFile } from './songWriter.ts';

export interface MadeSongFile {
  path: string;
  name: string;
  /** Files the song names that could not be had. */
  missing: number;
}

export async function makeSongFile(
  app: AppProvider,
  project: Project,
  signal?: AbortSignal,
): Promise<MadeSongFile> {
  const { fs, transport, baseUrl } = app.platform;
  const dir = joinPath(fs.tempDir, 'share');
  await fs.mkdir(dir);
  // One song file at a time is kept: the one shared last.
  for (const old of await fs.list(dir)) await fs.delete(joinPath(dir, old));
  const name = deviceFileName([project.title], 'zip');
  const path = joinPath(dir, name);
  const folder = app.folders.find((f) => f.id === project.folderId);
  const sink = await openPartFile(fs, path);
  try {
    const written = await writeSongFile(
      sink,
      project.fields(),
      folder ? { id: folder.id, name: folder.name } : null,
      appMediaSource(fs, transport, baseUrl),
      { signal },
    );
    await sink.commit();
    return { path, name, missing: written.missing };
  } catch (error) {
    await sink.discard();
    throw error;
  }
}
