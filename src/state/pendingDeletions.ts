import type { DeleteOutcome } from '../net/syncEndpoints.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { readAccountList, writeAccountList } from './accountPreferences.ts';
import type { StateContext } from './stateContext.ts';

/** The part of the state the deletion list uses. */
export type DeletionState = Pick<StateContext, 'platform' | 'api' | 'activePhone'>;

/**
 * Deletions made on the device that the server has not confirmed yet, per account: a project
 * deleted for good (or a folder deleted) while the server could not be reached would otherwise
 * come back with the next pull. Kept in the preference store, one list per account key, as
 * "project:<localId>" and "folder:<id>".
 */
export type DeletionKind = 'project' | 'folder';

function entry(kind: DeletionKind, id: string): string {
  return `${kind}:${id}`;
}

export function pendingDeletions(app: DeletionState, accountKey = app.activePhone): string[] {
  return readAccountList(app.platform.preferences, 'pending_deletions', accountKey) ?? [];
}

/** Whether a pull must leave this record deleted. */
export function isPendingDeletion(
  app: DeletionState,
  kind: DeletionKind,
  id: string,
  accountKey = app.activePhone,
): boolean {
  return pendingDeletions(app, accountKey).includes(entry(kind, id));
}

async function writeList(app: DeletionState, accountKey: string | null, list: string[]) {
  try {
    await writeAccountList(app.platform.preferences, 'pending_deletions', accountKey, list);
  } catch (error) {
    diagnostic('Could not store the pending deletions: ', error);
  }
}

export async function addPendingDeletion(
  app: DeletionState,
  accountKey: string | null,
  kind: DeletionKind,
  id: string,
): Promise<void> {
  const list = pendingDeletions(app, accountKey);
  if (list.includes(entry(kind, id))) return;
  await writeList(app, accountKey, [...list, entry(kind, id)]);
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

function askServer(app: DeletionState, kind: DeletionKind, id: string): Promise<DeleteOutcome> {
  return kind === 'project' ? app.api.deleteProjectOnServer(id) : app.api.deleteFolderOnServer(id);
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
): Promise<boolean> {
  // Signed out, the server holds nothing of this device's records.
  if (!(await app.api.isLoggedIn())) return false;
  await addPendingDeletion(app, accountKey, kind, id);
  return settleOne(app, accountKey, entry(kind, id));
}

async function settleOne(app: DeletionState, accountKey: string | null, value: string) {
  const at = value.indexOf(':');
  const kind = value.slice(0, at) as DeletionKind;
  const outcome = await askServer(app, kind, value.slice(at + 1));
  // The request went out with this account's token; a switch meanwhile must not drop the entry
  // of the account it belongs to from the wrong list.
  if (outcome === 'failed') return false;
  await removePendingDeletion(app, accountKey, value);
  return true;
}

const retrying = new WeakMap<DeletionState, Promise<void>>();

/** Sends the active account's unconfirmed deletions again; one retry runs at a time. */
export function retryPendingDeletions(app: DeletionState): Promise<void> {
  const running = retrying.get(app);
  if (running) return running;
  const retry = (async () => {
    const accountKey = app.activePhone;
    if (pendingDeletions(app, accountKey).length === 0) return;
    if (!(await app.api.isLoggedIn())) return;
    for (const value of pendingDeletions(app, accountKey)) {
      if (app.activePhone !== accountKey) return;
      await settleOne(app, accountKey, value);
    }
  })()
    .catch((error: unknown) => diagnostic('Retrying deletions failed: ', error))
    .finally(() => retrying.delete(app));
  retrying.set(app, retry);
  return retry;
}
