// Lists the device keeps per account in its preferences: the deletions the server has not
// confirmed, and the dates of the trash. Their keys are made as the boxes' names are, so that two
// accounts whose keys differ only in a dot, a plus or a capital never share one. Lists kept under
// the earlier, lossy keys move over the first time their account reads them; where two accounts
// shared such a list, the first to read it takes it (a deletion of the other's then asks the
// server once for a project it does not have, and the other's trash dates start again).
import { preferenceList, type PreferenceStore } from '../platform/preferences.ts';
import { accountBoxName, legacyBoxName } from './boxNames.ts';

export type AccountList = 'pending_deletions' | 'trashed_at';
export const ACCOUNT_LISTS: readonly AccountList[] = ['pending_deletions', 'trashed_at'];

export function accountListKey(base: AccountList, accountKey: string | null): string {
  return accountBoxName(base, accountKey);
}

/** The account's list, moved from its earlier key when it is still kept there. */
export function readAccountList(
  prefs: PreferenceStore,
  base: AccountList,
  accountKey: string | null,
): string[] | undefined {
  const key = accountListKey(base, accountKey);
  const own = preferenceList(prefs, key);
  const legacy = legacyBoxName(base, accountKey);
  if (own !== undefined || legacy === key) return own;
  const earlier = preferenceList(prefs, legacy);
  if (earlier === undefined) return undefined;
  // The value is set at once in every store this app has; the write goes on by itself.
  void prefs.set(key, earlier).then(() => prefs.remove(legacy));
  return earlier;
}

/** Writes the account's list; an empty one is removed. */
export async function writeAccountList(
  prefs: PreferenceStore,
  base: AccountList,
  accountKey: string | null,
  list: string[],
): Promise<void> {
  const key = accountListKey(base, accountKey);
  if (list.length === 0) await prefs.remove(key);
  else await prefs.set(key, list);
}
