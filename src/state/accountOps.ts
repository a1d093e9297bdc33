// Switching between the accounts of the device and signing out; signing in is in signInOps.ts.
import { setActive, writeAccounts, type AccountState } from './savedAccounts.ts';
import { pullDataFromServer, pushUnsyncedData } from './syncOps.ts';
import { hasUnsentWork, removeAccountFiles } from './accountFiles.ts';
import {
  drainAccountWork,
  forgetFolderOrder,
  keepActiveTokens,
  leaveAccountWork,
  restartLive,
  storeTokens,
} from './accountChanges.ts';

export {
  addNewAccountAfterLogin,
  rememberRenewedTokens,
  type AddAccountOutcome,
} from './signInOps.ts';

/** Thrown by `switchAccount` when the account's boxes are held by another tab or process. */
export class AccountLockedError extends Error {
  constructor(readonly accountKey: string) {
    super(`The boxes of ${accountKey} are open elsewhere.`);
    this.name = 'AccountLockedError';
  }
}

function isLocked(error: unknown): boolean {
  return error instanceof Error && error.name === 'FileLockedError';
}

export async function switchAccount(app: AccountState, key: string): Promise<void> {
  const account = app.savedAccounts.find((a) => a.accountKey === key);
  if (!account) throw new Error(`No saved account ${key}`);
  const previous = app.activeAccountKey;
  let target: typeof account;
  try {
    await leaveAccountWork(app);
    await keepActiveTokens(app);
    target = app.savedAccounts.find((a) => a.accountKey === key) ?? account;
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
    app.activeAccountKey = key;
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
  if (!app.activeAccountKey) return true;
  const leaving = app.activeAccountKey;
  const remaining = app.savedAccounts.filter((a) => a.accountKey !== leaving);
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
    const next = app.savedAccounts[0]!.accountKey;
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
      app.activeAccountKey = null;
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
