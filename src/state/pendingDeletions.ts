import type { DeleteOutcome } from '../net/syncEndpoints.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { readAccountList, writeAccountList } from './accountPreferences.ts';
import type { StateContext } from './stateContext.ts';

/** The part of the state the deletion list uses. */
export type DeletionState = Pick<StateContext, 'platform' | 'api' | 'activeAccountKey'>;

/**
 * Deletions made on the device that the server has not confirmed yet, per account: a project
 * deleted for good (or a folder deleted) while the server could not be reached would otherwise
 * come back with the next pull. Kept in the preference store, one list per account key, as
 * "project:<localId>" and "folder:<id>"; a project deleted at a revision this device saw in the
 * trash as "project:<localId>#<revision>", which the server deletes only while it is still that.
 */
export type DeletionKind = 'project' | 'folder';

function entry(kind: DeletionKind, id: string, revision?: number): string {
  return revision === undefined ? `${kind}:${id}` : `${kind}:${id}#${revision}`;
}

/** The parts of an entry. */
function parse(value: string): { kind: DeletionKind; id: string; revision?: number } {
  const at = value.indexOf(':');
  const kind = value.slice(0, at) as DeletionKind;
  const rest = value.slice(at + 1);
  const hash = rest.lastIndexOf('#');
  const revision = hash > 0 ? Number(rest.slice(hash + 1)) : NaN;
  return Number.isSafeInteger(revision) && revision >= 1
    ? { kind, id: rest.slice(0, hash), revision }
    : { kind, id: rest };
}

const sameRecord = (value: string, kind: DeletionKind, id: string) => {
  const e = parse(value);
  return e.kind === kind && e.id === id;
};

export function pendingDeletions(app: DeletionState, accountKey = app.activeAccountKey): string[] {
  return readAccountList(app.platform.preferences, 'pending_deletions', accountKey) ?? [];
}

/** Whether a pull must leave this record deleted. */
export function isPendingDeletion(
  app: DeletionState,
  kind: DeletionKind,
  id: string,
  accountKey = app.activeAccountKey,
): boolean {
  return pendingDeletions(app, accountKey).some((e) => sameRecord(e, kind, id));
}

async function writeList(app: DeletionState, accountKey: string | null, list: string[]) {
  try {
    await writeAccountList(app.platform.preferences, 'pending_deletions', accountKey, list);
  } catch (error) {
    diagnostic('Could not store the pending deletions: ', error);
  }
}

async function addPendingDeletion(
  app: DeletionState,
  accountKey: string | null,
  kind: DeletionKind,
  id: string,
  revision?: number,
): Promise<void> {
  const list = pendingDeletions(app, accountKey).filter((e) => !sameRecord(e, kind, id));
  await writeList(app, accountKey, [...list, entry(kind, id, revision)]);
}

async function removePendingDeletion(
  app: DeletionState,
  accountKey: string | null,
  value: string,
): Promise<void> {
  await writeList(
    app,
    accountKey,
    pendingDeletions(app, accountKey).filter((e) => e !== value),
  );
}

function askServer(app: DeletionState, value: string): Promise<DeleteOutcome> {
  const { kind, id, revision } = parse(value);
  return kind === 'project'
    ? app.api.deleteProjectOnServer(id, revision)
    : app.api.deleteFolderOnServer(id);
}

/**
 * Asks the server to delete the record, remembering the deletion first so that a failure (or the
 * app being closed meanwhile) leaves it to be retried. True when the server confirmed.
 */
export async function deleteOnServer(
  app: DeletionState,
  accountKey: string | null,
  kind: DeletionKind,
  id: string,
  revision?: number,
): Promise<boolean> {
  // Signed out, the server holds nothing of this device's records.
  if (!(await app.api.isLoggedIn())) return false;
  await addPendingDeletion(app, accountKey, kind, id, revision);
  return settleOne(app, accountKey, entry(kind, id, revision));
}

async function settleOne(app: DeletionState, accountKey: string | null, value: string) {
  const outcome = await askServer(app, value);
  // The request went out with this account's token; a switch meanwhile must not drop the entry
  // of the account it belongs to from the wrong list.
  if (outcome === 'failed') return false;
  // Restored or changed on another device since this one saw it in the trash: it stays on the
  // server, and the next pull brings it back here.
  if (outcome === 'changed')
    diagnostic(`Not deleted on the server: ${parse(value).id} changed there since.`);
  await removePendingDeletion(app, accountKey, value);
  return outcome !== 'changed';
}

const retrying = new WeakMap<DeletionState, Promise<void>>();

/** Sends the active account's unconfirmed deletions again; one retry runs at a time. */
export function retryPendingDeletions(app: DeletionState): Promise<void> {
  const running = retrying.get(app);
  if (running) return running;
  const retry = (async () => {
    const accountKey = app.activeAccountKey;
    if (pendingDeletions(app, accountKey).length === 0) return;
    if (!(await app.api.isLoggedIn())) return;
    for (const value of pendingDeletions(app, accountKey)) {
      if (app.activeAccountKey !== accountKey) return;
      await settleOne(app, accountKey, value);
    }
  })()
    .catch((error: unknown) => diagnostic('Retrying deletions failed: ', error))
    .finally(() => retrying.delete(app));
  retrying.set(app, retry);
  return retry;
}
