// Taking the server's copy: everything is fetched first, then applied in one short step of the
// serial chain, and only to the boxes it was fetched for. A step never waits on the network, so
// the user's saves never queue behind a slow server, and a pull that an account switch overtook
// is dropped instead of landing in the next account's boxes.
import { DateTime, parseDateTime } from '../data/dateTime.ts';
import { fetchedValue } from '../net/outcome.ts';
import { ALL_FOLDER_ID, Folder } from '../data/records/folder.ts';
import { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { takeServerCopy } from './conflicts.ts';
import { isPendingDeletion } from './pendingDeletions.ts';
import type { StateContext } from './stateContext.ts';

/** The part of the state a pull uses. */
export type PullState = Pick<
  StateContext,
  'session' | 'sends' | 'api' | 'platform' | 'notify' | 'folderOrder' | 'activeAccountKey'
>;

interface Fetched {
  projects: unknown[] | null;
  folders: unknown[] | null;
  details: Record<string, unknown> | null;
}

const text = (v: unknown): string | undefined =>
  v === undefined || v === null ? undefined : String(v);

/** A project element of a pull as an object with an id; throws for anything else. */
function projectElement(item: unknown): Record<string, unknown> {
  if (!item || typeof item !== 'object' || Array.isArray(item))
    throw new TypeError('A project is not a JSON object.');
  const element = item as Record<string, unknown>;
  if (typeof element.localId !== 'string' || element.localId === '')
    throw new TypeError('A project has no localId.');
  // Read on a copy first: a record this device cannot read must not half-change a project.
  new Project({
    localId: element.localId,
    title: '',
    content: '',
    folderId: ALL_FOLDER_ID,
    lastModified: DateTime.now(),
    needsSync: false,
  }).updateFromJson(element);
  return element;
}

const idOf = (item: unknown): string => {
  const id =
    (item as { localId?: unknown; id?: unknown } | null)?.localId ??
    (item as { id?: unknown } | null)?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '(no id)';
};

/** The three lists; a failure ends the fetching, and what came before it is still applied. */
async function fetchAll(app: PullState): Promise<Fetched> {
  const fetched: Fetched = { projects: null, folders: null, details: null };
  try {
    fetched.projects = fetchedValue(await app.api.fetchProjects());
    fetched.folders = fetchedValue(await app.api.fetchFolders());
    fetched.details = fetchedValue(await app.api.fetchUserDetails());
  } catch (error) {
    // An answer that is not what was asked for: the server's fault, not this device's.
    diagnostic.warn('Sync failed: ', error);
  }
  return fetched;
}

function newProject(key: string, element: Record<string, unknown>): Project {
  const lastModified = element.lastModified;
  const project = new Project({
    localId: key,
    title: text(element.title) ?? 'No Title',
    content: text(element.content) ?? '',
    folderId: text(element.folderId) ?? ALL_FOLDER_ID,
    lastModified: typeof lastModified === 'string' ? parseDateTime(lastModified) : DateTime.now(),
    needsSync: false,
  });
  project.updateFromJson(element);
  return project;
}

/** The records the device held when a pull was asked for. */
interface Held {
  projects: Set<string>;
  folders: Set<string>;
}

async function applyProject(
  app: PullState,
  element: Record<string, unknown>,
  held: Held,
): Promise<void> {
  const box = app.session.projectBox!;
  const key = element.localId as string;
  if (isPendingDeletion(app, 'project', key)) return;
  const existing = box.get(key);
  // Deleted here while the pull was on its way: its deletion on the server follows.
  if (!existing && held.projects.has(key)) return;
  if (!existing) {
    await box.put(key, newProject(key, element));
    return;
  }
  // A send under way is answered with what the server made of it: that answer settles the
  // project, and this copy is looked at again once the project's sends are over.
  if (app.sends.running(key)) {
    app.sends.serverMovedOn(existing, element);
    return;
  }
  const revision = element.revision as number | undefined;
  if (revision === undefined || existing.revision === undefined) {
    // A server that numbers nothing, or a record from before this device took numbers: the
    // server's copy wins, and unsent local work is kept as a copy of its own.
    await takeServerCopy(app.session, existing, element, existing.needsSync);
    return;
  }
  // Nothing newer than what this device already took (its own send's answer, as a rule).
  if (revision <= existing.revision) return;
  if (existing.needsSync) {
    // Work the server has not seen yet: it is sent on the revision it was made on, and the server
    // merges it with this newer one; the answer brings the merged project.
    app.sends.serverMovedOn(existing, element);
    return;
  }
  existing.updateFromJson(element);
  await existing.save();
}

async function applyFolders(app: PullState, folders: unknown[], held: Held): Promise<void> {
  diagnostic(`Restoring ${folders.length} folders from server...`);
  const box = app.session.folderBox!;
  const ids: string[] = [];
  for (const item of folders) {
    try {
      if (!item || typeof item !== 'object' || Array.isArray(item))
        throw new TypeError('A folder is not a JSON object.');
      const element = item as Record<string, unknown>;
      const rawId = element.localId ?? element.id;
      if (rawId === undefined || rawId === null) throw new TypeError('A folder has no id.');
      const id = String(rawId);
      if (isPendingDeletion(app, 'folder', id)) continue;
      if (!box.get(id) && held.folders.has(id)) continue;
      const name = element.name;
      if (name !== undefined && name !== null && typeof name !== 'string')
        throw new TypeError('A folder name is not text.');
      ids.push(id);
      const existing = box.get(id);
      if (!existing) {
        await box.put(id, new Folder(id, name ?? 'پوشه جدید', false));
      } else {
        if (typeof name === 'string') existing.name = name;
        await existing.save();
      }
    } catch (error) {
      diagnostic.warn(`Skipping folder ${idOf(item)} from the server: `, error);
    }
  }
  if (ids.length > 0) {
    app.folderOrder = ids;
    await app.platform.preferences.set('folders_order', ids);
  }
}

async function applyDetails(app: PullState, details: Record<string, unknown>): Promise<void> {
  const settings = app.session.getOrCreateSettings();
  const str = (key: string) => {
    const v = details[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new TypeError(`"${key}" is not text.`);
    return v;
  };
  const userName = str('userName');
  const email = str('email');
  const phone = str('phone');
  if (userName !== undefined) settings.userName = userName;
  if (email !== undefined) settings.userEmail = email;
  if (phone !== undefined) settings.accountKey = phone;
  if ('is_first_time' in details) settings.isFirstTime = details.is_first_time === true;
  if (settings.isInBox) await settings.save();
}

/** Applies what was fetched; run as one step of the chain. */
/** Per state: the number of project pulls applied, and for which account the last one was. */
const applied = new WeakMap<PullState, { count: number; account: string | null }>();

/**
 * How many project pulls of the server this state has applied for the active account (0 when
 * the last one was for another). Work that must know what other devices did first (deleting
 * what sat in the trash) checks that a pull it started was applied.
 */
export function projectPullsApplied(app: PullState): number {
  const last = applied.get(app);
  return last && last.account === app.activeAccountKey ? last.count : 0;
}

async function applyAll(app: PullState, fetched: Fetched, held: Held): Promise<void> {
  if (fetched.projects) {
    diagnostic(`Restoring ${fetched.projects.length} projects from server...`);
    for (const item of fetched.projects) {
      // One record this device cannot read is skipped (it stays on the server), never the end
      // of the pull: the later projects, the folders and the profile still arrive.
      let element: Record<string, unknown>;
      try {
        element = projectElement(item);
      } catch (error) {
        diagnostic.warn(`Skipping project ${idOf(item)} from the server: `, error);
        continue;
      }
      await applyProject(app, element, held);
    }
    app.api.projectsApplied();
    applied.set(app, { count: (applied.get(app)?.count ?? 0) + 1, account: app.activeAccountKey });
  }
  if (fetched.folders) await applyFolders(app, fetched.folders, held);
  if (fetched.details) await applyDetails(app, fetched.details);
}

/** Fetches, then applies in one step unless the boxes it was fetched for were closed meanwhile. */
async function pullOnce(app: PullState): Promise<void> {
  const generation = app.session.generation;
  const account = app.activeAccountKey;
  const held: Held = {
    projects: new Set(app.session.projectBox?.keys().map(String) ?? []),
    folders: new Set(app.session.folderBox?.keys().map(String) ?? []),
  };
  const fetched = await fetchAll(app);
  try {
    await app.session.serial(async () => {
      if (app.session.generation !== generation || app.activeAccountKey !== account) {
        diagnostic('Dropping a pull fetched for boxes that are no longer open.');
        return;
      }
      await applyAll(app, fetched, held);
    });
  } catch (error) {
    diagnostic('Sync failed: ', error);
  } finally {
    app.session.cachedFolders = null;
    app.notify();
  }
}

interface Running {
  done: Promise<void>;
  again: boolean;
}

/** Per state: the pull under way, if any. */
const running = new WeakMap<PullState, Running>();

/**
 * Takes the server's projects (all of them, or only those changed since the last pull this
 * device applied), folders and profile. One pull runs at a time: asked for meanwhile, another
 * follows it once, so what changed during the first is not missed.
 */
export function pullDataFromServer(app: PullState): Promise<void> {
  const current = running.get(app);
  if (current) {
    current.again = true;
    return current.done;
  }
  const state: Running = { done: Promise.resolve(), again: false };
  state.done = (async () => {
    try {
      do {
        state.again = false;
        await pullOnce(app);
      } while (state.again);
    } finally {
      running.delete(app);
    }
  })();
  running.set(app, state);
  app.sends.track(state.done);
  return state.done;
}
