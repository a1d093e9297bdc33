// What every change of the account in use does: the account being left finishes its work with its
// own tokens and boxes, the pair in use is kept in its saved entry, the next one's is stored.
import { diagnostic } from '../platform/diagnostics.ts';
import { writeAccounts, type AccountState } from './savedAccounts.ts';

export async function storeTokens(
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

/** Writes the client's current pair into the active account's saved entry. */
export async function keepActiveTokens(app: AccountState): Promise<void> {
  const { access, refresh } = app.api.tokens;
  if (!access || !refresh) return;
  const index = app.savedAccounts.findIndex((a) => a.accountKey === app.activeAccountKey);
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
 * The account being left finishes its work with its own tokens and boxes. Typing that waits for
 * a pause is sent first: sends are paused from here on, and it would wait for the next start.
 */
export async function leaveAccountWork(app: AccountState): Promise<void> {
  const waiting = app.sends.sendWaiting();
  app.sends.paused = true;
  await waiting;
  await drainAccountWork(app);
}

/**
 * Lets everything of the account being left finish with its own tokens and boxes: its sends,
 * folder requests, pulls and resends, the box steps they queued, and a renewal under way. While
 * the account changes no new send starts, and a pull begun meanwhile is dropped (the boxes it was
 * fetched for are closed by then).
 */
export async function drainAccountWork(app: AccountState): Promise<void> {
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
export async function forgetFolderOrder(app: AccountState): Promise<void> {
  app.folderOrder = [];
  app.session.cachedFolders = null;
  await app.platform.preferences
    .remove('folders_order')
    .catch((error: unknown) => diagnostic('Could not store the folder order: ', error));
}

/** The live changes follow the account in use (and stop at the last sign-out). */
export function restartLive(app: AccountState): void {
  app.live.restart();
}
