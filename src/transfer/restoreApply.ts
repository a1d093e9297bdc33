// Restoring what a preview found, through the ordinary paths of the state: the files are uploaded
// first (the server keeps one file per content, so the same file gives the same path again), then
// every record is changed in one short step of the write chain, saved, marked and sent like any
// edit, so that every device of the account gets it. Nothing here removes a song or a folder.
import { ALL_FOLDER_ID, Folder } from '../data/records/folder.ts';
import { Project, type ProjectFields } from '../data/records/project.ts';
import { movedOffset, offsetKey } from '../data/records/voiceOffsets.ts';
import type { NoAnswer, Uploaded } from '../net/outcome.ts';
import { joinPath } from '../platform/files.ts';
import type { AppProvider } from '../state/appProvider.ts';
import { sha256Hex } from '../state/sha256.ts';
import { throwIfCancelled } from './archiveError.ts';
import type { IncomingSong } from './archiveContents.ts';
import { copyIdOf, planSong, RESTORED_COPY_SUFFIX } from './restoreMerge.ts';
import { baseOf, existingSong, type RestorePreview } from './restorePreview.ts';

/** The files could not all be uploaded: nothing was changed. The message says why. */
export class RestoreUploadFailed extends Error {
  constructor(why: NoAnswer, file: string) {
    super(
      why.kind === 'refused'
        ? `سرور فایل «${file}» را نپذیرفت.`
        : why.kind === 'serverError'
          ? 'سرور فایل‌های پشتیبان را نگرفت؛ کمی بعد دوباره تلاش کنید.'
          : 'برای بازیابی صداها و بیت‌ها باید وارد حساب باشید و به اینترنت وصل باشید.',
    );
    this.name = 'RestoreUploadFailed';
  }
}

function pathOf(uploaded: Uploaded, file: string): string {
  if (uploaded.kind !== 'stored') throw new RestoreUploadFailed(uploaded, file);
  return uploaded.path;
}

export interface RestoreResult {
  added: number;
  merged: number;
  copies: number;
  unchanged: number;
  folders: number;
}

export interface RestoreOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The song with its files at the places they now have here. */
async function placeFiles(
  app: AppProvider,
  preview: RestorePreview,
  song: IncomingSong,
  step: () => void,
  signal?: AbortSignal,
): Promise<ProjectFields> {
  const { archive } = preview.contents;
  const { record } = song;
  const bytesOf = (file: string) => archive.bytes(archive.entry(file)!);
  const voicePaths: string[] = [];
  let offsets = record.project.voiceOffsets ?? [];
  for (const voice of record.voices) {
    throwIfCancelled(signal);
    if (!voice.file) {
      voicePaths.push(voice.entry);
      continue;
    }
    const uploaded = await app.api.uploadVoiceBytes(
      await bytesOf(voice.file),
      baseName(voice.file),
      { signal: signal ?? new AbortController().signal },
    );
    const url = pathOf(uploaded, baseName(voice.file));
    voicePaths.push([url, ...voice.entry.split('|').slice(1)].join('|'));
    offsets = movedOffset(offsets, offsetKey(voice.entry), url);
    step();
  }
  const project: ProjectFields = { ...record.project, voicePaths, voiceOffsets: offsets };
  if (record.beat) {
    throwIfCancelled(signal);
    const uploaded = await app.api.uploadBeatBytes(
      await bytesOf(record.beat.file),
      baseName(record.beat.file),
    );
    const url = pathOf(uploaded, baseName(record.beat.file));
    project.beatPath = url;
    step();
  }
  if (record.background) {
    // A picture goes up with the project's own send, as a background picked on the device does.
    const bytes = await bytesOf(record.background.file);
    const ext = record.background.file.slice(record.background.file.lastIndexOf('.'));
    const { fs } = app.platform;
    await fs.mkdir(fs.documentsDir);
    const path = joinPath(fs.documentsDir, `bg_restored_${sha256Hex(bytes).slice(0, 24)}${ext}`);
    if (!(await fs.exists(path))) await fs.writeFile(path, bytes);
    project.backgroundImagePath = path;
    step();
  }
  return project;
}

/** The folder a new song goes into: its own when it is here (or comes with it), else none. */
function folderFor(app: AppProvider, preview: RestorePreview, song: IncomingSong): string {
  const id = song.record.project.folderId;
  if (app.session.folderBox?.containsKey(id) || preview.contents.folders.some((f) => f.id === id))
    return id;
  const byName = song.record.folder && app.folders.find((f) => f.name === song.record.folder!.name);
  return byName ? byName.id : ALL_FOLDER_ID;
}

export async function applyRestore(
  app: AppProvider,
  preview: RestorePreview,
  options: RestoreOptions = {},
): Promise<RestoreResult> {
  const { signal } = options;
  const work = preview.songs.filter((s) => s.plan !== 'same');
  const total =
    work.reduce((n, s) => n + s.song.record.voices.filter((v) => v.file).length, 0) +
    work.reduce((n, s) => n + (s.song.record.beat ? 1 : 0) + (s.song.record.background ? 1 : 0), 0);
  let done = 0;
  const step = () => options.onProgress?.(++done, total);
  options.onProgress?.(0, total);
  const placed = new Map<string, ProjectFields>();
  for (const s of work) placed.set(s.digest, await placeFiles(app, preview, s.song, step, signal));
  throwIfCancelled(signal);
  // The songs as they are now (an edit made while the files went up counts), each base fetched
  // before the step.
  const bases = new Map<string, ProjectFields | null>();
  for (const s of work) {
    const incoming = placed.get(s.digest)!;
    bases.set(s.digest, await baseOf(app, existingSong(app, incoming.localId), incoming));
  }
  const result: RestoreResult = { added: 0, merged: 0, copies: 0, unchanged: 0, folders: 0 };
  const changed: Project[] = [];
  const generation = app.session.generation;
  await app.session.serial(async () => {
    if (app.session.generation !== generation) throw new Error('The account changed meanwhile.');
    const box = app.session.projectBox!;
    for (const s of preview.songs) {
      const incoming = placed.get(s.digest);
      if (!incoming) {
        result.unchanged++;
        continue;
      }
      const existing = existingSong(app, incoming.localId);
      const plan = planSong(existing?.fields() ?? null, incoming, bases.get(s.digest) ?? null);
      if (plan.kind === 'same') result.unchanged++;
      else if (plan.kind === 'new') {
        const project = new Project({
          ...incoming,
          folderId: folderFor(app, preview, s.song),
          needsSync: true,
          // New to this server: it numbers the song when it first stores it.
          revision: undefined,
        });
        await box.put(project.localId, project);
        changed.push(project);
        result.added++;
      } else if (plan.kind === 'merge') {
        const project = existing!;
        Object.assign(project, {
          ...plan.result,
          localId: project.localId,
          revision: project.revision,
        });
        app.sends.markChanged(project, false);
        await project.save();
        changed.push(project);
        result.merged++;
      } else {
        const id = copyIdOf(s.digest);
        if (box.containsKey(id)) {
          result.unchanged++;
          continue;
        }
        const copy = new Project({
          ...incoming,
          localId: id,
          title: incoming.title + RESTORED_COPY_SUFFIX,
          folderId: existing!.folderId,
          needsSync: true,
          revision: undefined,
        });
        await box.put(id, copy);
        changed.push(copy);
        result.copies++;
      }
    }
    result.folders = await addFolders(app, preview);
  });
  await preview.journal.add(preview.songs.map((s) => s.digest));
  app.session.cachedFolders = null;
  app.notify();
  for (const project of changed) void app.sends.send(project);
  return result;
}

/** Folders of the archive this account lacks, after its own, in the archive's order. */
async function addFolders(app: AppProvider, preview: RestorePreview): Promise<number> {
  const box = app.session.folderBox!;
  let added = 0;
  for (const f of preview.contents.folders) {
    if (box.containsKey(f.id) || app.session.pendingFolders.has(f.id)) continue;
    const folder = new Folder(f.id, f.name, f.isPinned);
    await box.put(f.id, folder);
    if (!app.folderOrder.includes(f.id)) app.folderOrder.push(f.id);
    app.sends.sendFolder(folder);
    added++;
  }
  if (added > 0) await app.platform.preferences.set('folders_order', [...app.folderOrder]);
  return added;
}
