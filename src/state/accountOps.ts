// Signing accounts in, switching between them and signing out.
import { serverMediaPath } from '../net/mediaPaths.ts';
import { fetchedValue } from '../net/outcome.ts';
import { LocalAccount } from '../data/records/localAccount.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { setActive, writeAccounts, type AccountState } from './savedAccounts.ts';
import { pullDataFromServer, pushUnsyncedData, syncFromServer } from './syncOps.ts';
import { hasUnsentWork, removeAccountFiles } from './accountFiles.ts';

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

/** The account a user's details name, with its first-run flag. */
function accountFrom(
  details: Record<string, unknown>,
  access: string,
  refresh: string,
): { account: LocalAccount; isFirstTime: boolean } {
  const show = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
  const phone = details.phone;
  const key =
    phone !== undefined && show(phone) !== 'null' ? show(phone) : `email_${show(details.email)}`;
  const email = show(details.email);
  const name =
    details.userName === undefined || details.userName === null
      ? DEFAULT_ACCOUNT_NAME
      : String(details.userName);
  const picture =
    details.profile_picture === undefined || details.profile_picture === null
      ? undefined
      : serverMediaPath(String(details.profile_picture));
  return {
    account: new LocalAccount(key, name, email, picture, access, refresh),
    isFirstTime: details.is_first_time === true,
  };
}

/**
 * A sign-in that cannot be completed leaves the device as it was: the sign-in screen stored the
 * new pair, so the active account's own pair goes back in its place (or none, when nobody was
 * signed in), and the new sign-in is ended on the server.
 */
async function undoSignIn(app: AccountState, access: string, refresh: string): Promise<void> {
  const saved = app.savedAccounts.find((a) => a.phone === app.activePhone);
  const previous = app.api.tokens;
  const keep = {
    access: previous.access ?? saved?.accessToken ?? null,
    refresh: previous.refresh ?? saved?.refreshToken ?? null,
  };
  try {
    for (const name of ['access', 'refresh'] as const) {
      const value = app.activePhone ? keep[name] : null;
      if (value) await app.platform.keyStore.write(name, value);
      else await app.platform.keyStore.delete(name);
    }
  } catch (error) {
    diagnostic('Secure storage write failed after login: ', error);
  }
  await app.api.endServerSession({ access, refresh });
}

/**
 * Makes the signed-in user the active account and loads its data. The user's details are asked
 * for with the new pair alone, before anything of the device changes: when they do not come,
 * the open boxes and the active account are untouched and the result is false (the sign-in
 * screen stays, and says so). True once the new account is open.
 */
export async function addNewAccountAfterLogin(
  app: AccountState,
  access: string,
  refresh: string,
): Promise<boolean> {
  let details: Record<string, unknown> | null = null;
  try {
    details = fetchedValue(await app.api.fetchUserDetailsWith(access));
  } catch (error) {
    diagnostic('Error in addNewAccountAfterLogin: ', error);
  }
  if (!details) {
    diagnostic.warn('Sign-in not completed: the account details did not arrive.');
    await undoSignIn(app, access, refresh);
    return false;
  }
  const { account, isFirstTime } = accountFrom(details, access, refresh);
  const key = account.phone;
  app.isLoading = true;
  app.notify();
  try {
    try {
      // The account being left finishes its work with its own tokens and boxes first.
      await leaveAccountWork(app);
      await keepActiveTokens(app);
      await storeTokens(app, access, refresh, 'Secure storage write failed after login: ');
      app.savedAccounts = [...app.savedAccounts.filter((a) => a.phone !== key), account];
      if (key !== app.activePhone) await forgetFolderOrder(app);
      await setActive(app, key);
      await writeAccounts(app);
      await app.session.serial(async () => {
        await app.session.reopen(key);
        const settings = app.session.getOrCreateSettings();
        settings.userPhone = key;
        settings.userEmail = account.userEmail;
        settings.userName = account.userName;
        settings.profileImageUrl = account.profileImageUrl;
        settings.isFirstTime = isFirstTime;
        if (settings.isInBox) await settings.save();
        else await app.session.settingsBox!.put('settings', settings);
      });
    } finally {
      app.sends.paused = false;
    }
    restartLive(app);
    await syncFromServer(app);
  } catch (error) {
    diagnostic('Error in addNewAccountAfterLogin: ', error);
  } finally {
    app.isLoading = false;
    app.notify();
  }
  return true;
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
 * Lets everything of the account being left finish with its own tokens and boxes: its sends,
 * folder requests, pulls and resends, the box steps they queued, and a renewal under way. While
 * the account changes no new send starts, and a pull begun meanwhile is dropped (the boxes it was
 * fetched for are closed by then).
 */
/**
 * The account being left finishes its work with its own tokens and boxes. Typing that waits for
 * a pause is sent first: sends are paused from here on, and it would wait for the next start.
 */
async function leaveAccountWork(app: AccountState): Promise<void> {
  const waiting = app.sends.sendWaiting();
  app.sends.paused = true;
  await waiting;
  await drainAccountWork(app);
}

async function drainAccountWork(app: AccountState): Promise<void> {
  for (let round = 0; round < 10 && !(app.sends.isIdle && app.session.isIdle); round++) {
    await app.sends.drained();
    await app.session.drained;
  }
  await app.api.renewalSettled();
}

/**
 * The device keeps one folder order: that of the account being left does not order the next
 * one's folders, whose own order comes with its pull.
 */
async function forgetFolderOrder(app: AccountState): Promise<void> {
  app.folderOrder = [];
  app.session.cachedFolders = null;
  await app.platform.preferences
    .remove('folders_order')
    .catch((error: unknown) => diagnostic('Could not store the folder order: ', error));
}

/** The live changes follow the account in use (and stop at the last sign-out). */
function restartLive(app: AccountState): void {
  app.live.restart();
}

function isLocked(error: unknown): boolean {
  return error instanceof Error && error.name === 'FileLockedError';
}

export async function switchAccount(app: AccountState, key: string): Promise<void> {
  const account = app.savedAccounts.find((a) => a.phone === key);
  if (!account) throw new Error(`No saved account ${key}`);
  const previous = app.activePhone;
  let target: typeof account;
  try {
    await leaveAccountWork(app);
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
    if (key !== previous) await forgetFolderOrder(app);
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
  restartLive(app);
  // The server's copy follows.
  await pullDataFromServer(app);
}

/**
 * Signs the active account out and removes what the device keeps of it. Unsent changes and
 * waiting recordings are sent first; when some remain (the server cannot be reached, or refuses),
 * `confirmDiscard` decides whatever accounts stay, and false keeps everything. Resolves to false
 * when the user chose to stay. `onLeaving` is told once the account is certain to go (nothing to
 * ask, or the user said yes), before it goes.
 */
export async function logoutActiveAccount(
  app: AccountState,
  confirmDiscard: () => Promise<boolean> = () => Promise.resolve(true),
  onLeaving: () => void = () => undefined,
): Promise<boolean> {
  if (!app.activePhone) return true;
  const leaving = app.activePhone;
  const remaining = app.savedAccounts.filter((a) => a.phone !== leaving);
  if (await hasUnsentWork(app)) {
    await pushUnsyncedData(app).catch(() => undefined);
    await app.voiceQueue.retry().catch(() => undefined);
    await drainAccountWork(app);
    if ((await hasUnsentWork(app)) && !(await confirmDiscard())) return false;
  }
  onLeaving();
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
    await removeAccountFiles(app, leaving);
  } else {
    try {
      await leaveAccountWork(app);
      app.activePhone = null;
      await app.platform.preferences.remove('active_phone');
      await app.platform.keyStore.delete('saved_accounts');
      // While the leaving account's tokens are still the ones in use.
      await app.api.endServerSession();
      await app.api.logout();
      restartLive(app);
      // The boxes of no account in their place, then the leaving account's go from the disk.
      await app.session.serial(() => app.session.reopen(null));
      await removeAccountFiles(app, leaving);
    } finally {
      app.sends.paused = false;
    }
    app.session.cachedFolders = null;
  }
  app.notify();
  return true;
}
