// A waiting recording's way to the server: its upload, its entry in its project, and its local
// file, which stays until a push naming the entry was stored. The server deletes an upload that
// no record names a day after it came: a device offline for longer than that between the upload
// and the push would otherwise lose the recording on both sides.
import type { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { baseName } from '../platform/files.ts';
import { uploadedPath } from '../net/outcome.ts';
import type { PendingVoice } from './pendingVoiceFile.ts';
import { addVoicePath, commit, findProject, updateProjectDetails } from './projectOps.ts';
import { moveVoiceOffset } from './takeOps.ts';
import { newVoiceEntry, nextVoiceName, voiceName } from './voiceEntries.ts';
import type { StateContext } from './stateContext.ts';
import type { ProjectState } from './projectOps.ts';

export interface UploadOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/** The part of the state the queue uses. */
export type QueueState = ProjectState &
  Pick<StateContext, 'platform' | 'activeAccountKey' | 'isOffline'>;

/**
 * A "named" recording uploaded longer ago than this is sent again before its file goes: the
 * server may have deleted the upload before the push naming it came (after a day; half of it
 * leaves room for a device clock that is off). The same bytes come back under the same name.
 */
const RESEND_NAMED_AFTER_MS = 12 * 3600_000;

/** The list a recording belongs to, and how it is stored. */
export interface VoiceList {
  account: string;
  list: PendingVoice[];
  persist(): Promise<void>;
}

const pathOf = (entry: string) => entry.split('|', 1)[0]!;

/** Uploads the recording's bytes; the server's path, or null when it did not take them. */
async function sendBytes(
  app: QueueState,
  owner: VoiceList,
  item: PendingVoice,
  options: UploadOptions,
): Promise<string | null> {
  const bytes = await app.platform.fs.readFile(item.path);
  if (bytes.length === 0) return null;
  const ext = baseName(item.path).split('.').pop() || 'm4a';
  // A long recording goes in chunks; its upload session waits with it in the list, so that the
  // next try (after a drop, from any way back online, or after a restart) resumes.
  const uploaded = await app.api.uploadVoiceBytes(
    bytes,
    `voice_${Date.now()}.${ext}`,
    { signal: options.signal ?? new AbortController().signal },
    options.onProgress,
    {
      session: item.upload ?? null,
      keep: async (session) => {
        if (session) item.upload = session;
        else delete item.upload;
        await owner.persist();
      },
    },
  );
  // Whatever kept it from the server, the recording waits for the next try.
  return uploadedPath(uploaded);
}

/**
 * Uploads (unless the server already has it) and adds the entry once; the recording then waits
 * as "named" until a push naming it was stored. True once the entry is on the device.
 */
export async function uploadVoice(
  app: QueueState,
  owner: VoiceList,
  item: PendingVoice,
  options: UploadOptions,
): Promise<boolean> {
  const project = findProject(app, item.projectId);
  if (!item.url) {
    const url = await sendBytes(app, owner, item, options);
    if (!url) return false;
    item.url = url;
    item.uploadedAt = Date.now();
    delete item.upload;
    await owner.persist();
  }
  const url = item.url;
  const entry = newVoiceEntry(
    url,
    item.seconds ?? 0,
    item.name ?? nextVoiceName(project.voicePaths.map((e, i) => voiceName(e, i))),
  );
  const stored = () => project.voicePaths.some((e) => pathOf(e) === url);
  // A take recorded over the beat keeps its place under the path its entry names.
  moveVoiceOffset(app, project.localId, item.path, url);
  if (!stored()) {
    addVoicePath(app, project.localId, entry);
    updateProjectDetails(app, project.localId, { voiceCount: project.voicePaths.length });
  }
  // Not stored (the account's boxes closed or changed meanwhile): the recording stays waiting
  // with its URL until the entry is on the device.
  await app.session.drained;
  const box = app.session.projectBox;
  if (!stored() || !box?.isOpen || box.get(project.localId) !== project) return false;
  item.state = 'named';
  item.uploadedAt ??= Date.now();
  await owner.persist();
  await app.sends.send(project);
  await settleNamed(app, owner);
  app.notify();
  return true;
}

/** The open account's projects whose voices name `url`. */
function projectsNaming(app: QueueState, url: string): Project[] {
  return (app.session.projectBox?.values() ?? []).filter((p) =>
    p.voicePaths.some((e) => pathOf(e) === url),
  );
}

/** The server gave another path for the same bytes: the entries follow it. */
function renameEverywhere(app: QueueState, from: string, to: string): void {
  for (const project of projectsNaming(app, from)) {
    project.voicePaths = project.voicePaths.map((e) =>
      pathOf(e) === from ? to + e.slice(from.length) : e,
    );
    moveVoiceOffset(app, project.localId, from, to);
    app.sends.markChanged(project, true);
    commit(app, project);
    void app.sends.send(project);
  }
}

/**
 * Lets go of the files of "named" recordings a stored push has named: a project naming the
 * entry that has no unsent change is what the server holds. One uploaded long ago is sent again
 * first (the server may have deleted it before it was named). One that no project names any
 * more (the user deleted the voice) has nothing left to wait for. Only while the account's
 * boxes are open; gives whether the list changed.
 */
export async function settleNamed(app: QueueState, owner: VoiceList): Promise<boolean> {
  const box = app.session.projectBox;
  let changed = false;
  for (const item of owner.list.filter((v) => v.state === 'named')) {
    if (!box?.isOpen || app.session.projectBox !== box) break;
    const url = item.url!;
    const naming = projectsNaming(app, url);
    const fileThere = await app.platform.fs.exists(item.path);
    if (fileThere && naming.length > 0) {
      if (naming.every((p) => p.needsSync)) continue;
      if (Date.now() - (item.uploadedAt ?? 0) > RESEND_NAMED_AFTER_MS) {
        const again = await sendBytes(app, owner, item, {}).catch((error: unknown) => {
          diagnostic.warn('Error uploading voice bytes: ', error);
          return null;
        });
        if (!again) continue;
        item.uploadedAt = Date.now();
        if (again !== url) {
          diagnostic.warn(`The server keeps ${url} as ${again} now; its entries follow.`);
          item.url = again;
          renameEverywhere(app, url, again);
          changed = true;
          continue;
        }
      }
    }
    owner.list.splice(owner.list.indexOf(item), 1);
    changed = true;
    await owner.persist();
    await app.platform.fs.delete(item.path).catch(() => undefined);
  }
  if (changed) await owner.persist();
  return changed;
}
