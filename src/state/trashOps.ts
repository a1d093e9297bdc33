// The trash empties itself: a project kept there for more than 30 days is deleted for good, the
// way "حذف همه" deletes it (from the device, then from the server, remembered until the server
// confirms). The record carries no date of its trashing, so the device keeps one per project and
// account: the moment it was moved to the trash here, or the moment this device first saw it
// there (trashed on another device, or before this rule existed). A project is therefore never
// purged sooner than 30 days after any device could have seen it in the trash.
import type { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { readAccountList, writeAccountList } from './accountPreferences.ts';
import { commit, type ProjectState } from './projectOps.ts';
import { projectPullsApplied, pullDataFromServer, type PullState } from './pullOps.ts';
import { deleteOnServer } from './pendingDeletions.ts';

export const TRASH_KEEP_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
export const TRASH_PURGE_INTERVAL_MS = DAY_MS;

type TrashState = Pick<ProjectState, 'platform' | 'activeAccountKey' | 'trashProjects'>;

/** localId → the moment the project was first known to be in the trash, for the account. */
function readTimes(app: TrashState, accountKey: string | null): Map<string, number> {
  const times = new Map<string, number>();
  for (const item of readAccountList(app.platform.preferences, 'trashed_at', accountKey) ?? []) {
    const at = item.lastIndexOf(':');
    const ms = Number(item.slice(at + 1));
    if (at > 0 && Number.isFinite(ms)) times.set(item.slice(0, at), ms);
  }
  return times;
}

async function writeTimes(app: TrashState, accountKey: string | null, times: Map<string, number>) {
  const list = [...times].map(([id, ms]) => `${id}:${ms}`);
  try {
    await writeAccountList(app.platform.preferences, 'trashed_at', accountKey, list);
  } catch (error) {
    diagnostic('Could not store when projects went to the trash: ', error);
  }
}

/** Notes that the project went to the trash now (it keeps the first date when it had one). */
async function noteTrashed(app: TrashState, project: Project, now = Date.now()) {
  const account = app.activeAccountKey;
  const times = readTimes(app, account);
  if (times.has(project.localId)) return;
  times.set(project.localId, now);
  await writeTimes(app, account, times);
}

/** Forgets the date of a project that left the trash (restored or deleted for good). */
async function forgetTrashed(app: TrashState, localId: string) {
  const account = app.activeAccountKey;
  const times = readTimes(app, account);
  if (times.delete(localId)) await writeTimes(app, account, times);
}

/**
 * The trashed projects whose 30 days have passed at `now`. Dates are kept for every project in
 * the trash (a new one starts at `now`) and dropped for those no longer there.
 */
async function expiredTrash(app: TrashState, now: number): Promise<Project[]> {
  const account = app.activeAccountKey;
  const before = readTimes(app, account);
  const times = new Map<string, number>();
  const expired: Project[] = [];
  for (const project of app.trashProjects) {
    // A date in the future (a clock set back) counts from now instead.
    const since = Math.min(before.get(project.localId) ?? now, now);
    times.set(project.localId, since);
    if (now - since > TRASH_KEEP_DAYS * DAY_MS) expired.push(project);
  }
  const changed =
    times.size !== before.size || [...times].some(([id, ms]) => before.get(id) !== ms);
  if (changed) await writeTimes(app, account, times);
  return expired;
}

// The trash's operations.

export function moveToTrash(app: ProjectState, project: Project): void {
  project.isDeleted = true;
  app.sends.markChanged(project, false);
  commit(app, project);
  void noteTrashed(app, project);
}

export function restoreFromTrash(app: ProjectState, project: Project): void {
  project.isDeleted = false;
  app.sends.markChanged(project, false);
  commit(app, project);
  void forgetTrashed(app, project.localId);
}

/** Removes the record from the box it lives in (never from a box opened since for another account). */
async function deleteRecord(app: ProjectState, project: Project): Promise<void> {
  const box = project.box === app.session.projectBox ? app.session.projectBox : null;
  await app.session.serial(async () => {
    if (box && project.key !== null && box.get(project.key) === project)
      await box.delete(project.key);
    else await box?.delete(project.localId);
  });
}

export async function deletePermanently(app: ProjectState, project: Project): Promise<void> {
  const localId = project.localId;
  const account = app.activeAccountKey;
  if (project.box !== app.session.projectBox) return;
  await deleteRecord(app, project);
  void forgetTrashed(app, localId);
  app.notify();
  if (await app.api.isLoggedIn()) {
    const ok = await deleteOnServer(app, account, 'project', localId, project.revision);
    diagnostic(
      ok
        ? 'Project permanently deleted from server.'
        : 'Failed to delete project permanently from server.',
    );
  }
}

/** Deletes trashed projects for good, one by one, as "حذف همه" does; notifies once at the end. */
async function deleteTrashed(app: ProjectState, projects: Project[]): Promise<void> {
  const box = app.session.projectBox;
  const account = app.activeAccountKey;
  for (const project of projects) {
    // A switch of accounts meanwhile ends the loop: the rest belong to the account left.
    if (app.session.projectBox !== box || project.box !== box) break;
    const localId = project.localId;
    await deleteRecord(app, project);
    await deleteOnServer(app, account, 'project', localId, project.revision);
    await forgetTrashed(app, localId);
  }
  app.notify();
}

export function emptyTrash(app: ProjectState): Promise<void> {
  return deleteTrashed(app, app.trashProjects);
}

/**
 * Deletes for good what has been in the trash for more than 30 days at `now`. Signed in, only
 * once a pull of the server was applied: another device may have restored or changed a project
 * meanwhile, and then it is no longer in this trash (the server refuses the deletion of one
 * changed since, too).
 */
export async function purgeExpiredTrash(
  app: ProjectState & PullState,
  now = Date.now(),
): Promise<number> {
  try {
    if (await app.api.isLoggedIn()) {
      const before = projectPullsApplied(app);
      await pullDataFromServer(app);
      if (projectPullsApplied(app) === before) {
        diagnostic('The trash is emptied of old projects after a pull of the server; none came.');
        return 0;
      }
    }
    const expired = await expiredTrash(app, now);
    if (expired.length > 0) await deleteTrashed(app, expired);
    return expired.length;
  } catch (error) {
    diagnostic('Emptying the trash of old projects failed: ', error);
    return 0;
  }
}
