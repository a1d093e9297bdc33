// Signing accounts in, switching between them and signing out.
import { serverMediaPath } from '../net/mediaPaths.ts';
import { LocalAccount } from '../data/records/localAccount.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { setActive, writeAccounts, type AccountState } from './savedAccounts.ts';
import { pullDataFromServer, pushUnsyncedData, syncFromServer } from './syncOps.ts';

import { DEFAULT_ACCOUNT_NAME } from '../data/records/appSettings.ts';

export { DEFAULT_ACCOUNT_NAME };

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
          : serverMediaPath(String(details.profile_picture));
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

/** Thrown by `switchAccount` when the account's boxes are held by another tab or process. */
export class AccountLockedError extends Error {
  constructor(readonly accountKey: string) {
    super(`The boxes of ${accountKey} are open elsewhere.`);
    this.name = 'AccountLockedError';
  }
}

/**
 * Keeps the saved copy of a renewed pair current: the server revokes a refresh token once it
 * has been used, so the pair of sign-in time would leave the account signed out after a switch.
 */
export function rememberRenewedTokens(
  app: AccountState,
  presented: string,
  access: string,
  refresh: string,
): void {
  let index = app.savedAccounts.findIndex((a) => a.refreshToken === presented);
  if (index < 0 && app.api.tokens.refresh === refresh) {
    index = app.savedAccounts.findIndex((a) => a.phone === app.activePhone);
  }
  const account = app.savedAccounts[index];
  if (!account) return;
  app.savedAccounts = app.savedAccounts.map((a, i) =>
    i === index ? a.copyWith({ accessToken: access, refreshToken: refresh }) : a,
  );
  writeAccounts(app).catch((error: unknown) =>
    diagnostic('Could not store the renewed tokens: ', error),
  );
}

/** Writes the client's current pair into the active account's saved entry. */
async function keepActiveTokens(app: AccountState): Promise<void> {
  const { access, refresh } = app.api.tokens;
  if (!access || !refresh) return;
  const index = app.savedAccounts.findIndex((a) => a.phone === app.activePhone);
  const account = app.savedAccounts[index];
  if (!account || (account.accessToken === access && account.refreshToken === refresh)) return;
  app.savedAccounts = app.savedAccounts.map((a, i) =>
    i === index ? a.copyWith({ accessToken: access, refreshToken: refresh }) : a,
  );
  await writeAccounts(app).catch((error: unknown) =>
    diagnostic('Could not store the tokens before switching: ', error),
  );
}

/**
 * Lets the sends, folder requests and renewals of the account being left finish with its own
 * tokens; while the switch runs no new send starts (see `_syncSingle`).
 */
async function drainAccountWork(app: AccountState): Promise<void> {
  for (let round = 0; round < 10 && !app.sends.isIdle; round++) await app.sends.drained();
  await app.api.renewalSettled();
}

function isLocked(error: unknown): boolean {
  return error instanceof Error && error.name === 'FileLockedError';
}

export async function switchAccount(app: AccountState, key: string): Promise<void> {
  const account = app.savedAccounts.find((a) => a.phone === key);
  if (!account) throw new Error(`No saved account ${key}`);
  const previous = app.activePhone;
  let target: typeof account;
  app.sends.paused = true;
  try {
    await drainAccountWork(app);
    await keepActiveTokens(app);
    target = app.savedAccounts.find((a) => a.phone === key) ?? account;
    const previousTokens = app.api.tokens;
    app.isLoading = true;
    app.notify();
    let opened = false;
    try {
      await app.session.serial(async () => {
        await app.session.close();
        try {
          await app.session.open(key);
          opened = true;
        } catch (error) {
          // Held by another tab: back to the account we came from, untouched.
          await app.session.close().catch(() => undefined);
          await app.session.open(previous);
          throw isLocked(error) ? new AccountLockedError(key) : error;
        }
      });
    } catch (error) {
      if (!opened) app.api.updateTokensInMemory(previousTokens.access, previousTokens.refresh);
      throw error;
    } finally {
      if (!opened) {
        app.isLoading = false;
        app.notify();
      }
    }
    // In memory at once, so the account's records are shown while the device stores the change.
    app.activePhone = key;
    app.api.updateTokensInMemory(target.accessToken, target.refreshToken);
  } finally {
    app.sends.paused = false;
  }
  app.isLoading = false;
  app.notify();
  await setActive(app, key);
  await storeTokens(
    app,
    target.accessToken,
    target.refreshToken,
    'Secure storage write failed during switch: ',
  );
  // The server's copy follows.
  await app.session.serial(() => pullDataFromServer(app));
}

/** Whether the open project box still holds changes the server has not received. */
export function hasUnsentChanges(app: AccountState): boolean {
  return (app.session.projectBox?.values() ?? []).some((p) => p.needsSync);
}

/**
 * Signs the active account out. Unsent changes are pushed first; when some remain and signing
 * out would clear them (the last account), `confirmDiscard` decides, and false keeps everything.
 * Resolves to false when the user chose to stay.
 */
export async function logoutActiveAccount(
  app: AccountState,
  confirmDiscard: () => Promise<boolean> = () => Promise.resolve(true),
): Promise<boolean> {
  if (!app.activePhone) return true;
  const leaving = app.activePhone;
  const remaining = app.savedAccounts.filter((a) => a.phone !== leaving);
  if (hasUnsentChanges(app)) {
    await app.session.serial(() => pushUnsyncedData(app)).catch(() => undefined);
    await drainAccountWork(app);
    // With other accounts left the boxes stay on disk and go up at the next sign-in.
    if (remaining.length === 0 && hasUnsentChanges(app) && !(await confirmDiscard())) {
      return false;
    }
  }
  await keepActiveTokens(app);
  const before = app.savedAccounts;
  app.savedAccounts = remaining;
  if (app.savedAccounts.length > 0) {
    const next = app.savedAccounts[0]!.phone;
    await writeAccounts(app);
    const leavingTokens = app.api.tokens;
    try {
      await switchAccount(app, next);
    } catch (error) {
      // The next account could not be opened (held by another tab): nobody is signed out.
      app.savedAccounts = before;
      await writeAccounts(app).catch(() => undefined);
      app.notify();
      throw error;
    }
    await app.api.endServerSession(leavingTokens);
  } else {
    app.sends.paused = true;
    try {
      await drainAccountWork(app);
      app.activePhone = null;
      await app.platform.preferences.remove('active_phone');
      await app.platform.keyStore.delete('saved_accounts');
      // While the leaving account's tokens are still the ones in use.
      await app.api.endServerSession();
      await app.api.logout();
      await app.session.serial(async () => {
        await app.session.projectBox?.clear();
        await app.session.folderBox?.clear();
        await app.session.settingsBox?.clear();
      });
    } finally {
      app.sends.paused = false;
    }
    app.session.cachedFolders = null;
  }
  app.notify();
  return true;
}
