// The device's list of signed-in accounts and the active one: where they are kept and read.
import { LocalAccount } from '../data/records/localAccount.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { preferenceText } from '../platform/preferences.ts';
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
  | 'activePhone'
  | 'folderOrder'
  | 'voiceQueue'
>;

/** Reads the saved accounts, moving a list left in the preferences into the key store. */
export async function loadSavedAccounts(app: AccountState): Promise<void> {
  const { keyStore, preferences } = app.platform;
  try {
    let text = await keyStore.read('saved_accounts');
    const legacy = preferenceText(preferences, 'saved_accounts');
    if (text === null && legacy !== undefined) {
      text = legacy;
      await keyStore.write('saved_accounts', legacy);
      await preferences.remove('saved_accounts');
    }
    if (text !== null) {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError('saved_accounts is not a JSON array');
      app.savedAccounts = list.map((item) =>
        LocalAccount.fromJson(item as Record<string, unknown>),
      );
    }
  } catch (error) {
    diagnostic('Could not read the saved accounts: ', error);
    app.savedAccounts = [];
  }
}

export async function writeAccounts(app: AccountState): Promise<void> {
  await app.platform.keyStore.write(
    'saved_accounts',
    JSON.stringify(app.savedAccounts.map((a) => a.toJson())),
  );
}

export async function setActive(app: AccountState, key: string): Promise<void> {
  app.activePhone = key;
  await app.platform.preferences.set('active_phone', key);
}
