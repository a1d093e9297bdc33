// The device's list of signed-in accounts and the active one: where they are kept and read.
import { LocalAccount } from '../data/records/localAccount.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { preferenceText } from '../platform/preferences.ts';
import { KEY_READ_TRIES } from '../net/tokenSession.ts';
import { LIMITS, TimeLimitError, withTimeout } from '../net/timeLimits.ts';
import type { StateContext } from './stateContext.ts';

/** The part of the state the account operations use. */
export type AccountState = Pick<
  StateContext,
  | 'session'
  | 'sends'
  | 'api'
  | 'platform'
  | 'notify'
  | 'isLoading'
  | 'isOffline'
  | 'savedAccounts'
  | 'activeAccountKey'
  | 'folderOrder'
  | 'voiceQueue'
  | 'live'
>;

/** States whose stored list could not be read: it is not written over until it has been. */
const unread = new WeakSet<AccountState>();

/** The stored list's text; a read that fails is tried again, one that times out is not. */
async function readStoredList(app: AccountState): Promise<string | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      const read = app.platform.keyStore.read('saved_accounts');
      return await withTimeout(read, LIMITS.keyRead, 'Reading the saved accounts');
    } catch (error) {
      if (error instanceof TimeLimitError || attempt >= KEY_READ_TRIES) throw error;
    }
  }
}

function parseList(text: string): LocalAccount[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('saved_accounts is not a JSON array');
  return list.map((item) => LocalAccount.fromJson(item as Record<string, unknown>));
}

/** Reads the saved accounts, moving a list left in the preferences into the key store. */
export async function loadSavedAccounts(app: AccountState): Promise<void> {
  const { keyStore, preferences } = app.platform;
  let text: string | null;
  try {
    text = await readStoredList(app);
  } catch (error) {
    // Every saved account's tokens are in that list: it stays as it is, for a later read.
    diagnostic.warn('Could not read the saved accounts: ', error);
    app.savedAccounts = [];
    unread.add(app);
    return;
  }
  try {
    const legacy = preferenceText(preferences, 'saved_accounts');
    if (text === null && legacy !== undefined) {
      text = legacy;
      await keyStore.write('saved_accounts', legacy);
      await preferences.remove('saved_accounts');
    }
    if (text !== null) app.savedAccounts = parseList(text);
  } catch (error) {
    diagnostic.warn('Could not read the saved accounts: ', error);
    app.savedAccounts = [];
  }
}

export async function writeAccounts(app: AccountState): Promise<void> {
  if (unread.has(app)) {
    // The accounts stored before are kept beside the ones this run knows.
    let stored: LocalAccount[];
    try {
      const text = await readStoredList(app);
      stored = text === null ? [] : parseList(text);
    } catch (error) {
      diagnostic.warn(
        'The saved accounts were not written: the stored list still cannot be read: ',
        error,
      );
      return;
    }
    unread.delete(app);
    const known = new Set(app.savedAccounts.map((a) => a.accountKey));
    app.savedAccounts = [...stored.filter((a) => !known.has(a.accountKey)), ...app.savedAccounts];
  }
  await app.platform.keyStore.write(
    'saved_accounts',
    JSON.stringify(app.savedAccounts.map((a) => a.toJson())),
  );
}

export async function setActive(app: AccountState, key: string): Promise<void> {
  app.activeAccountKey = key;
  await app.platform.preferences.set('active_phone', key);
}

/**
 * Puts the key store's pair back in step with the active account at start-up. A stop between
 * storing one account's pair and making that account the active one (a sign-in, a switch)
 * leaves another saved account's pair there, and the open boxes' work would go out with it.
 * A pair that is no saved account's (renewed since the list was last written) is the active
 * account's own, and stays.
 */
export async function matchStoredTokens(app: AccountState): Promise<void> {
  let refresh: string | null;
  try {
    refresh = await app.api.readKey('refresh');
  } catch {
    return;
  }
  const owner = refresh ? app.savedAccounts.find((a) => a.refreshToken === refresh) : undefined;
  if (!owner || owner.accountKey === app.activeAccountKey) return;
  const active = app.savedAccounts.find((a) => a.accountKey === app.activeAccountKey);
  diagnostic.warn("The stored sign-in was another account's: the active account's is put back.");
  try {
    if (active) await app.api.storeTokens(active.accessToken, active.refreshToken);
    else await app.api.logout();
  } catch (error) {
    diagnostic.warn('The stored sign-in could not be put back: ', error);
    // Requests take the pair in memory before the store's: this run still sends as the account.
    if (active) app.api.updateTokensInMemory(active.accessToken, active.refreshToken);
  }
}
