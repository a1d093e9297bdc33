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

/** What came of adding a signed-in account (see `addNewAccountAfterLogin`). */
export type AddAccountOutcome = 'added' | 'incomplete' | 'not-kept';

/**
 * Makes the signed-in user the active account and loads its data. The new pair is only in
 * memory until here: sends, folder requests and uploads of the account in use take their token
 * from the server client, so that account's work goes out with its own token until it has been
 * paused and drained; only then is the pair stored, before the account changes. The user's
 * details are asked for with the new pair alone, before anything of the device changes.
 * - "incomplete": the details did not come; the open boxes, the active account and the stored
 *   tokens are untouched (the sign-in screen stays, and says so)
 * - "not-kept": the key store refused the new pair or the account list; nothing changed (the
 *   code screen says the sign-in could not be kept, and stays)
 * - "added": the new account is open (its synchronisation's own failures are diagnostics)
 * Either way that is not "added", the new sign-in is ended on the server.
 */
export async function addNewAccountAfterLogin(
  app: AccountState,
  access: string,
  refresh: string,
): Promise<AddAccountOutcome> {
  let details: Record<string, unknown> | null = null;
  try {
    details = fetchedValue(await app.api.fetchUserDetailsWith(access));
  } catch (error) {
    diagnostic('Error in addNewAccountAfterLogin: ', error);
  }
  if (!details) {
    diagnostic.warn('Sign-in not completed: the account details did not arrive.');
    await app.api.endServerSession({ access, refresh });
    return 'incomplete';
  }
  const { account, isFirstTime } = accountFrom(details, access, refresh);
  const key = account.phone;
  app.isLoading = true;
  app.notify();
  let outcome: AddAccountOutcome = 'added';
  try {
    try {
      // The account being left finishes its work with its own tokens and boxes first.
      await leaveAccountWork(app);
      await keepActiveTokens(app);
      if (!(await keepNewSignIn(app, account))) {
        outcome = 'not-kept';
        await app.api.endServerSession({ access, refresh });
        return outcome;
      }
      if (key !== app.activePhone) await forgetFolderOrder(app);
      await setActive(app, key);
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
  return outcome;
}

/**
 * Stores the new account in the list, then its pair in the key store and in memory: a stop
 * after that and before the account is made the active one leaves the pair of a saved account
 * that is not active, which start-up puts right (see `matchStoredTokens`). False, with the list
 * and the pair as they were, when the key store refused either.
 */
async function keepNewSignIn(app: AccountState, account: LocalAccount): Promise<boolean> {
  const before = app.savedAccounts;
  app.savedAccounts = [...before.filter((a) => a.phone !== account.phone), account];
  try {
    await writeAccounts(app);
    await app.api.storeTokens(account.accessToken, account.refreshToken);
    return true;
  } catch (error) {
    diagnostic.warn('The sign-in could not be kept on the device: ', error);
    app.savedAccounts = before;
    await writeAccounts(app).catch(() => undefined);
    return false;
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
