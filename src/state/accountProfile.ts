// The active account's own details: its key when the phone number changes, the profile, the
// picture and the first-run flag.
import { AppSettings, SETTINGS_KEY } from '../data/records/appSettings.ts';
import { Folder } from '../data/records/folder.ts';
import { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { moveAccountFiles } from './accountFiles.ts';
import { setActive, writeAccounts, type AccountState } from './savedAccounts.ts';

/**
 * Changes the saved list and the active key first, then carries the records over within one serial
 * step: copy to memory, reopen on the new key, write the copies. Does nothing when no account is
 * active.
 */
export async function updateActiveAccountKey(app: AccountState, newKey: string): Promise<void> {
  if (!app.activeAccountKey) return;
  const old = app.activeAccountKey;
  app.savedAccounts = app.savedAccounts.map((a) =>
    a.accountKey === old ? a.copyWith({ phone: newKey }) : a,
  );
  await setActive(app, newKey);
  await writeAccounts(app);
  // Turns false as soon as one kind of record finds its new box already filled. A kind with
  // nothing to carry leaves it true.
  let allCarried = true;
  // Reading, reopening and writing share one step, so no other step can change the old boxes after
  // they were copied.
  await app.session.serial(async () => {
    // The account's records move with it: copied into the boxes of the new key (when those are
    // still empty), so the user's projects, folders and settings stay in view, unsent changes
    // included. The old boxes leave the disk once every record went over.
    const records = {
      projects: (app.session.projectBox?.values() ?? []).map((p) => new Project(p.fields())),
      folders: (app.session.folderBox?.values() ?? []).map(
        (f) => new Folder(f.id, f.name, f.isPinned),
      ),
      settings: app.session.settingsBox?.get(SETTINGS_KEY),
    };
    // The copies above must exist by now, since the session's box fields are read afresh below for
    // the new key.
    await app.session.reopen(newKey);
    const { projectBox, folderBox, settingsBox } = app.session;
    // A box that already holds projects is left as it is, without merging; the same rule holds for
    // folders and settings.
    if (records.projects.length > 0) {
      if (projectBox?.isEmpty)
        await projectBox.putAll(records.projects.map((p) => [p.localId, p] as [string, Project]));
      else allCarried = false;
    }
    if (records.folders.length > 0) {
      if (folderBox?.isEmpty)
        await folderBox.putAll(records.folders.map((f) => [f.id, f] as [string, Folder]));
      else allCarried = false;
    }
    // The settings are rebuilt rather than copied whole, because their own `accountKey` has to
    // become the new one.
    if (records.settings) {
      const s = records.settings;
      if (settingsBox?.isEmpty)
        await settingsBox.put(
          SETTINGS_KEY,
          new AppSettings({
            isDarkMode: s.isDarkMode,
            isFirstTime: s.isFirstTime,
            userName: s.userName,
            accountKey: newKey,
            userEmail: s.userEmail,
            profileImageUrl: s.profileImageUrl,
            hasShownGuide: s.hasShownGuide,
          }),
        );
      else allCarried = false;
    }
  });
  // Reached only when the serial step succeeded; if a copy fails, the step rejects and the files
  // are not moved.
  await moveAccountFiles(app, old, newKey, allCarried);
  app.notify();
}

/**
 * Returns false at once while the app is loading. Otherwise all three values go into the local
 * settings, but only the name is sent to the server.
 */
export async function updateUserProfile(
  app: AccountState,
  name: string,
  accountKey: string,
  email: string,
): Promise<boolean> {
  if (app.isLoading) return false;
  const settings = app.session.getOrCreateSettings();
  settings.userName = name;
  settings.accountKey = accountKey;
  settings.userEmail = email;
  // A failed local save is swallowed, so the server is still told the name and its answer alone
  // decides the result.
  await app.session.serial(() => settings.save()).catch(() => undefined);
  app.notify();
  // True once the server holds the name.
  return app.api.updateProfileOnServer(name);
}

/**
 * The save is queued and not awaited: listeners are told at once, perhaps before the picture's
 * address is stored.
 */
export function updateProfileImage(app: AccountState, url: string): void {
  if (app.isLoading) return;
  const settings = app.session.getOrCreateSettings();
  settings.profileImageUrl = url;
  app.session.save(settings);
  app.notify();
}

/**
 * Records the end of the first run in three places: the settings, the preferences and the server.
 * While the app is loading the settings are skipped, yet the other two are still written.
 */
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
  // The server is asked last and only when signed in; its failure is logged, so the local flags
  // stand and the caller sees no error.
  if (await app.api.isLoggedIn()) {
    try {
      await app.api.updateFirstTimeStatusOnServer();
    } catch (error) {
      diagnostic('Could not sync first-time status to server: ', error);
    }
  }
}
