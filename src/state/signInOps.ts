// Signing an account in: the user's details asked for with the new pair, the account kept and
// made the one in use; a renewed pair kept in its account's saved entry.
import { serverMediaPath } from '../net/mediaPaths.ts';
import { fetchedValue } from '../net/outcome.ts';
import { DEFAULT_ACCOUNT_NAME } from '../data/records/appSettings.ts';
import { LocalAccount } from '../data/records/localAccount.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { setActive, writeAccounts, type AccountState } from './savedAccounts.ts';
import { syncFromServer } from './syncOps.ts';
import {
  forgetFolderOrder,
  keepActiveTokens,
  leaveAccountWork,
  restartLive,
} from './accountChanges.ts';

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
  const key = account.accountKey;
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
      if (key !== app.activeAccountKey) await forgetFolderOrder(app);
      await setActive(app, key);
      await app.session.serial(async () => {
        await app.session.reopen(key);
        const settings = app.session.getOrCreateSettings();
        settings.accountKey = key;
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
  app.savedAccounts = [...before.filter((a) => a.accountKey !== account.accountKey), account];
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
    index = app.savedAccounts.findIndex((a) => a.accountKey === app.activeAccountKey);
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
