// What the device keeps of an account besides its tokens, and its removal once the account signs
// out: the three boxes, the recordings that wait for their upload (and their files), the deletions
// the server has not confirmed and the dates of its trash. Nothing of it is of use to anyone else
// on the device, and it holds the account's songs.
import { diagnostic } from '../platform/diagnostics.ts';
import { baseName, joinPath, parentPath, type FileSystem } from '../platform/files.ts';
import { ACCOUNT_BOXES } from './boxMove.ts';
import {
  ACCOUNT_LISTS,
  accountListKey,
  readAccountList,
  writeAccountList,
} from './accountPreferences.ts';
import { accountBoxName } from './boxNames.ts';
import type { AccountState } from './savedAccounts.ts';

/**
 * Removes the account's files and entries from the device. Its boxes must be closed (another
 * account's, or none, open instead). A part that cannot be removed is said in a diagnostic and the
 * rest still goes.
 */
export async function removeAccountFiles(app: AccountState, key: string): Promise<void> {
  const store = app.platform.boxStore;
  for (const base of ACCOUNT_BOXES) {
    const name = accountBoxName(base, key);
    try {
      await store.deleteBoxFromDisk(name);
      await deleteSetAside(store.fs, store.paths(name.toLowerCase()).boxPath);
    } catch (error) {
      diagnostic(`Could not delete the box ${base} of an account that signed out: `, error);
    }
  }
  await app.voiceQueue.forgetAccount(key).catch((error: unknown) => {
    diagnostic('Could not delete the waiting recordings of an account that signed out: ', error);
  });
  for (const base of ACCOUNT_LISTS) {
    readAccountList(app.platform.preferences, base, key); // one kept under the earlier key too
    await writeAccountList(app.platform.preferences, base, key, []).catch(() => undefined);
  }
}

/**
 * The account's key changed (a new phone number): what waits to be sent (recordings, deletions)
 * and the trash dates go with it, and the boxes of the old key, whose records were carried into
 * the new key's (`boxesCarried`), leave the disk.
 */
export async function moveAccountFiles(
  app: AccountState,
  from: string,
  to: string,
  boxesCarried: boolean,
): Promise<void> {
  await app.voiceQueue.moveAccount(from, to).catch((error: unknown) => {
    diagnostic('Could not move the waiting recordings to the new number: ', error);
  });
  const prefs = app.platform.preferences;
  for (const base of ACCOUNT_LISTS) {
    const moving = readAccountList(prefs, base, from);
    if (!moving || accountListKey(base, from) === accountListKey(base, to)) continue;
    const merged = [...new Set([...(readAccountList(prefs, base, to) ?? []), ...moving])];
    await writeAccountList(prefs, base, to, merged).catch(() => undefined);
    await writeAccountList(prefs, base, from, []).catch(() => undefined);
  }
  if (!boxesCarried) return;
  for (const base of ACCOUNT_BOXES)
    await app.platform.boxStore
      .deleteBoxFromDisk(accountBoxName(base, from))
      .catch((error: unknown) =>
        diagnostic(`Could not delete the box ${base} of the old number: `, error),
      );
}

/** The copies a damaged box file left beside it (its songs as they were) go with the box. */
async function deleteSetAside(fs: FileSystem, boxPath: string): Promise<void> {
  const prefix = `${baseName(boxPath)}.damaged-`;
  const dir = parentPath(boxPath);
  for (const name of await fs.list(dir))
    if (name.startsWith(prefix)) await fs.delete(joinPath(dir, name));
}

/** Whether leaving now would lose work: unsent changes, or recordings not yet uploaded. */
export async function hasUnsentWork(app: AccountState): Promise<boolean> {
  const projects = app.session.projectBox?.values() ?? [];
  return projects.some((p) => p.needsSync) || (await app.voiceQueue.waiting()) > 0;
}
