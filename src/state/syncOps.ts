import { DateTime, parseDateTime } from '../data/dateTime.ts';
import { Folder } from '../data/records/folder.ts';
import { Project } from '../data/records/project.ts';
import { LIMITS } from '../net/timeLimits.ts';
import { OriginRefusedError } from '../platform/http.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { takeServerCopy } from './conflicts.ts';
import { isPendingDeletion, retryPendingDeletions } from './pendingDeletions.ts';
import type { StateContext } from './stateContext.ts';

/** The part of the state synchronisation uses. */
export type SyncState = Pick<
  StateContext,
  | 'session'
  | 'sends'
  | 'api'
  | 'platform'
  | 'notify'
  | 'folderOrder'
  | 'isOffline'
  | 'voiceQueue'
  | 'activePhone'
>;

/** Per state: the number of the latest connectivity probe; only its answer counts. */
const probeCounts = new WeakMap<SyncState, number>();

export { LOCAL_COPY_SUFFIX } from './conflicts.ts';

export async function syncFromServer(app: SyncState): Promise<void> {
  await app.session.serial(async () => {
    await retryPendingDeletions(app);
    await pushUnsyncedData(app);
    await pullDataFromServer(app);
  });
  // Recordings whose upload failed are sent at every full synchronisation.
  void app.voiceQueue.retry();
}

export async function pushUnsyncedData(app: SyncState): Promise<void> {
  const pending = (app.session.projectBox?.values() ?? []).filter((p) => p.needsSync);
  for (const project of pending) await app.sends.send(project);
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
    folderId: 'all',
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

export async function pullDataFromServer(app: SyncState): Promise<void> {
  try {
    const projects = await app.api.fetchProjects();
    if (projects) {
      diagnostic(`Restoring ${projects.length} projects from server...`);
      const box = app.session.projectBox!;
      for (const item of projects) {
        // One record this device cannot read is skipped (it stays on the server), never the end
        // of the pull: the later projects, the folders and the profile still arrive.
        let element: Record<string, unknown>;
        try {
          element = projectElement(item);
        } catch (error) {
          diagnostic(`Skipping project ${idOf(item)} from the server: `, error);
          continue;
        }
        const key = element.localId as string;
        if (isPendingDeletion(app, 'project', key)) continue;
        const existing = box.get(key);
        if (!existing) {
          const lastModified = element.lastModified;
          const project = new Project({
            localId: key,
            title: text(element.title) ?? 'No Title',
            content: text(element.content) ?? '',
            folderId: text(element.folderId) ?? 'all',
            lastModified:
              typeof lastModified === 'string' ? parseDateTime(lastModified) : DateTime.now(),
            needsSync: false,
          });
          project.updateFromJson(element);
          await box.put(key, project);
        } else {
          await takeServerCopy(app.session, existing, element, existing.needsSync);
        }
      }
      app.api.projectsApplied();
    }
    const folders = await app.api.fetchFolders();
    if (folders) {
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
          diagnostic(`Skipping folder ${idOf(item)} from the server: `, error);
        }
      }
      if (ids.length > 0) {
        app.folderOrder = ids;
        await app.platform.preferences.set('folders_order', ids);
      }
    }
    const details = await app.api.fetchUserDetails();
    if (details) {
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
      if (phone !== undefined) settings.userPhone = phone;
      if ('is_first_time' in details) settings.isFirstTime = details.is_first_time === true;
      if (settings.isInBox) await settings.save();
    }
  } catch (error) {
    diagnostic('Sync failed: ', error);
  } finally {
    app.session.cachedFolders = null;
    app.notify();
  }
}

/** Per state: the push of unsent projects that a returning connection started, while it runs. */
const reconnectPushes = new WeakMap<SyncState, Promise<void>>();

/**
 * Sends every project with unsent changes, once, through each project's one-at-a-time sends;
 * a push already under way is joined. Changes made while offline would otherwise wait for the
 * next keystroke.
 */
export function pushAfterReconnect(app: SyncState): Promise<void> {
  let push = reconnectPushes.get(app);
  if (!push) {
    push = (async () => {
      try {
        await pushUnsyncedData(app);
      } catch (error) {
        diagnostic('Sending after the connection came back failed: ', error);
      } finally {
        reconnectPushes.delete(app);
      }
    })();
    reconnectPushes.set(app, push);
    app.sends.track(push);
  }
  return push;
}

/** The device says it is online again: send what waits, and let a probe clear the cover. */
/** What the connectivity probe sets besides the offline cover. */
type ProbeState = SyncState & Pick<StateContext, 'serverRefusesApp'>;

export function onConnectionBack(app: ProbeState): void {
  void pushAfterReconnect(app);
  app.sends.track(retryPendingDeletions(app));
  void checkConnectivity(app);
}

export async function checkConnectivity(app: ProbeState): Promise<void> {
  // Probes may overlap (start-up, the timer, the retry button); only the newest one's answer counts,
  // so a slow earlier answer never overrides what a later probe found.
  const probe = (probeCounts.get(app) ?? 0) + 1;
  probeCounts.set(app, probe);
  let offline: boolean;
  let refused: OriginRefusedError | null = null;
  try {
    const response = await app.platform.transport.request({
      method: 'GET',
      url: app.platform.probeUrl,
      timeoutMs: LIMITS.probe,
    });
    offline = !(response.status >= 200 && response.status < 400);
  } catch (error) {
    offline = true;
    if (error instanceof OriginRefusedError) refused = error;
  }
  if (probe !== probeCounts.get(app)) return;
  if ((refused !== null) !== app.serverRefusesApp) {
    app.serverRefusesApp = refused !== null;
    if (refused) diagnostic('The server refuses this app: ', refused);
    app.notify();
  }
  if (offline !== app.isOffline) {
    app.isOffline = offline;
    app.notify();
    if (!offline) {
      // The connection came back: the recordings waiting for it go first.
      app.sends.track(app.voiceQueue.retry());
      void pushAfterReconnect(app);
      app.sends.track(retryPendingDeletions(app));
    }
  }
}
