import { AppSettings, SETTINGS_KEY } from '../data/records/appSettings.ts';
import { Folder } from '../data/records/folder.ts';
import { LocalAccount } from '../data/records/localAccount.ts';
import { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { preferenceText } from '../platform/preferences.ts';
import type { StateContext } from './stateContext.ts';
import { pullDataFromServer, syncFromServer } from './syncOps.ts';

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

export const DEFAULT_ACCOUNT_NAME = 'کاربر قالورو';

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

async function writeAccounts(app: AccountState): Promise<void> {
  await app.platform.keyStore.write(
    'saved_accounts',
    JSON.stringify(app.savedAccounts.map((a) => a.toJson())),
  );
}

async function setActive(app: AccountState, key: string): Promise<void> {
  app.activePhone = key;
  await app.platform.preferences.set('active_phone', key);
}

async function storeTokens(
  app: AccountState,
  access: string,
  refresh: string,
  context: string,
): Promise<void> {
  app.api.updateTokensInMemory(access, refresh);
  try {
    await app.platform.keyStore.write('access', access);
    await app.platform.keyStore.write('refresh', refresh);
  } catch (error) {
    diagnostic(context, error);
  }
}

export async function addNewAccountAfterLogin(
  app: AccountState,
  access: string,
  refresh: string,
): Promise<void> {
  app.isLoading = true;
  app.notify();
  try {
    await storeTokens(app, access, refresh, 'Secure storage write failed after login: ');
    let details: Record<string, unknown> | null = null;
    try {
      details = await app.api.fetchUserDetails();
    } catch (error) {
      diagnostic('Error in addNewAccountAfterLogin: ', error);
    }
    if (details) {
      const show = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
      const phone = details.phone;
      const key =
        phone !== undefined && show(phone) !== 'null'
          ? show(phone)
          : `email_${show(details.email)}`;
      const email = show(details.email);
      const name =
        details.userName === undefined || details.userName === null
          ? DEFAULT_ACCOUNT_NAME
          : String(details.userName);
      const picture =
        details.profile_picture === undefined || details.profile_picture === null
          ? undefined
          : app.api.baseUrl + String(details.profile_picture);
      const isFirstTime = details.is_first_time === true;
      const account = new LocalAccount(key, name, email, picture, access, refresh);
      app.savedAccounts = [...app.savedAccounts.filter((a) => a.phone !== key), account];
      await setActive(app, key);
      await writeAccounts(app);
      await app.session.serial(async () => {
        await app.session.reopen(key);
        const settings = app.session.getOrCreateSettings();
        settings.userPhone = key;
        settings.userEmail = email;
        settings.userName = name;
        settings.profileImageUrl = picture;
        settings.isFirstTime = isFirstTime;
        if (settings.isInBox) await settings.save();
        else await app.session.settingsBox!.put('settings', settings);
      });
    }
    await syncFromServer(app);
  } catch (error) {
    diagnostic('Error in addNewAccountAfterLogin: ', error);
  } finally {
    app.isLoading = false;
    app.notify();
  }
}

export async function switchAccount(app: AccountState, key: string): Promise<void> {
  const account = app.savedAccounts.find((a) => a.phone === key);
  if (!account) throw new Error(`No saved account ${key}`);
  await setActive(app, key);
  await storeTokens(
    app,
    account.accessToken,
    account.refreshToken,
    'Secure storage write failed during switch: ',
  );
  app.isLoading = true;
  app.notify();
  await app.session.serial(async () => {
    await app.session.reopen(key);
    await pullDataFromServer(app);
  });
  app.isLoading = false;
  app.notify();
}

export async function logoutActiveAccount(app: AccountState): Promise<void> {
  if (!app.activePhone) return;
  const leaving = app.activePhone;
  // While the leaving account's tokens are still the ones in use.
  await app.api.endServerSession();
  app.savedAccounts = app.savedAccounts.filter((a) => a.phone !== leaving);
  if (app.savedAccounts.length > 0) {
    const next = app.savedAccounts[0]!.phone;
    await setActive(app, next);
    await writeAccounts(app);
    await switchAccount(app, next);
  } else {
    app.activePhone = null;
    await app.platform.preferences.remove('active_phone');
    await app.platform.keyStore.delete('saved_accounts');
    await app.api.logout();
    await app.session.serial(async () => {
      await app.session.projectBox?.clear();
      await app.session.folderBox?.clear();
      await app.session.settingsBox?.clear();
    });
    app.session.cachedFolders = null;
  }
  app.notify();
}

export async function updateActivePhone(app: AccountState, newKey: string): Promise<void> {
  if (!app.activePhone) return;
  const old = app.activePhone;
  app.savedAccounts = app.savedAccounts.map((a) =>
    a.phone === old ? a.copyWith({ phone: newKey }) : a,
  );
  await setActive(app, newKey);
  await writeAccounts(app);
  await app.session.serial(async () => {
    // The account's records move with it: copied into the boxes of the new key (when those are
    // still empty), so the user's projects, folders and settings stay in view, unsent changes
    // included. The old boxes stay on disk as they were.
    const carried = {
      projects: (app.session.projectBox?.values() ?? []).map((p) => new Project(p.fields())),
      folders: (app.session.folderBox?.values() ?? []).map(
        (f) => new Folder(f.id, f.name, f.isPinned),
      ),
      settings: app.session.settingsBox?.get(SETTINGS_KEY),
    };
    await app.session.reopen(newKey);
    if (app.session.projectBox?.isEmpty && carried.projects.length > 0) {
      await app.session.projectBox.putAll(
        carried.projects.map((p) => [p.localId, p] as [string, Project]),
      );
    }
    if (app.session.folderBox?.isEmpty && carried.folders.length > 0) {
      await app.session.folderBox.putAll(carried.folders.map((f) => [f.id, f] as [string, Folder]));
    }
    if (app.session.settingsBox?.isEmpty && carried.settings) {
      const s = carried.settings;
      await app.session.settingsBox.put(
        SETTINGS_KEY,
        new AppSettings({
          isDarkMode: s.isDarkMode,
          isFirstTime: s.isFirstTime,
          userName: s.userName,
          userPhone: newKey,
          userEmail: s.userEmail,
          profileImageUrl: s.profileImageUrl,
          hasShownGuide: s.hasShownGuide,
        }),
      );
    }
  });
  app.notify();
}

export async function updateUserProfile(
  app: AccountState,
  name: string,
  phone: string,
  email: string,
): Promise<void> {
  if (app.isLoading) return;
  const settings = app.session.getOrCreateSettings();
  settings.userName = name;
  settings.userPhone = phone;
  settings.userEmail = email;
  await app.session.serial(() => settings.save()).catch(() => undefined);
  app.notify();
  await app.api.updateProfileOnServer(name);
}

export function updateProfileImage(app: AccountState, url: string): void {
  if (app.isLoading) return;
  const settings = app.session.getOrCreateSettings();
  settings.profileImageUrl = url;
  app.session.save(settings);
  app.notify();
}

export async function setFirstTimeDone(app: AccountState): Promise<void> {
  if (!app.isLoading) {
    const settings = app.session.getOrCreateSettings();
    settings.isFirstTime = false;
    await settings
      .save()
      .catch((error: unknown) => diagnostic('Could not save the settings: ', error));
  }
  app.notify();
  await app.platform.preferences.set('is_first_time', false);
  if (await app.api.isLoggedIn()) {
    try {
      await app.api.updateFirstTimeStatusOnServer();
    } catch (error) {
      diagnostic('Could not sync first-time status to server: ', error);
    }
  }
}
