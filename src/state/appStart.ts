// Start-up: the active account's boxes opened (the saved accounts read meanwhile) and its settings
// made; then what goes on while the app is open: the connection watched, pulls while no stream of
// live changes is open, the device's network followed, old projects emptied from the trash.
import { AppSettings, SETTINGS_KEY } from '../data/records/appSettings.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { preferenceList, preferenceText } from '../platform/preferences.ts';
import { markStartup } from '../platform/startupMarks.ts';
import { ConnectionWatch, type WatchedState } from './connectionWatch.ts';
import type { Metronome } from './metronome.ts';
import { loadSavedAccounts, matchStoredTokens } from './savedAccounts.ts';
import type { SendQueue } from './sendQueue.ts';
import type { StateContext } from './stateContext.ts';
import * as syncOps from './syncOps.ts';
import { TRASH_PURGE_INTERVAL_MS } from './trashOps.ts';

/** How often the open app asks the server what changed elsewhere. */
const PULL_INTERVAL_MS = 30_000;

/** How long after the first screen the metronome's sounds are loaded. */
const METRONOME_LOAD_DELAY_MS = 500;

/** What start-up works on, beyond what the operations share. */
interface StartingApp extends StateContext {
  startupError: 'locked' | 'unavailable' | null;
  readonly metronome: Pick<Metronome, 'loadSoon'>;
  readonly voiceQueue: StateContext['voiceQueue'] & { load(): Promise<unknown> };
  readonly live: StateContext['live'] & { start(): void };
  /** `dispose` was called: nothing more is started. */
  readonly disposed: boolean;
  checkConnectivity(): Promise<void>;
  syncFromServer(): Promise<unknown>;
  purgeExpiredTrash(): Promise<unknown>;
}

/** The timers and the device's events the open app runs on, until `stop`. */
export class RunningWork {
  readonly connection: ConnectionWatch;
  trashTimer: ReturnType<typeof setInterval> | null = null;
  pullTimer: ReturnType<typeof setInterval> | null = null;
  stopNetworkEvents: (() => void)[] = [];

  constructor(app: WatchedState & { readonly sends: SendQueue }) {
    this.connection = new ConnectionWatch(app, (work) => app.sends.track(work));
  }

  stop(): void {
    for (const stop of this.stopNetworkEvents) stop();
    this.stopNetworkEvents = [];
    this.connection.stop();
    if (this.pullTimer) clearInterval(this.pullTimer);
    if (this.trashTimer) clearInterval(this.trashTimer);
    this.trashTimer = null;
    this.pullTimer = null;
  }
}

export async function startApp(app: StartingApp, running: RunningWork): Promise<void> {
  const prefs = app.platform.preferences;
  app.activeAccountKey = preferenceText(prefs, 'active_phone') ?? null;
  // The saved accounts come from the key store while the boxes open: neither needs the other.
  const accountsLoaded = loadSavedAccounts(app);
  // Asked only when boxes of the earlier names are there to move.
  app.session.knownAccountKeys = () =>
    accountsLoaded.then(() => app.savedAccounts.map((a) => a.accountKey));
  try {
    await app.session.serial(() => app.session.openAtStart(app.activeAccountKey));
    markStartup('boxes-open');
    await accountsLoaded;
    await matchStoredTokens(app);
  } catch (error) {
    await accountsLoaded;
    // Start-up stops here and the state stays loading; `startupError` tells the screens why.
    app.startupError =
      error instanceof Error && error.name === 'FileLockedError' ? 'locked' : 'unavailable';
    diagnostic('Start-up stopped: ', error);
    app.notify();
    return;
  }
  app.folderOrder = preferenceList(prefs, 'folders_order') ?? [];
  const settingsBox = app.session.settingsBox;
  if (settingsBox && settingsBox.isEmpty) {
    await settingsBox.put(SETTINGS_KEY, new AppSettings());
  }
  app.isLoading = false;
  app.notify();
  // The metronome's sounds wait until the first screen is on the glass.
  if (!app.disposed) app.metronome.loadSoon(METRONOME_LOAD_DELAY_MS);
  // Finds recordings that a killed app left behind.
  void app.voiceQueue.load();
  await app.checkConnectivity();
  if (!app.disposed) {
    running.connection.start(app.platform.network);
    // Without a stream open, the app asks on its own.
    running.pullTimer = setInterval(() => {
      if (!app.live.isOpen) syncOps.pullSoon(app);
    }, PULL_INTERVAL_MS);
    const network = app.platform.network;
    if (network) {
      running.stopNetworkEvents = [
        network.onOnline(() => syncOps.onConnectionBack(app)),
        network.onForeground(() => syncOps.pullSoon(app)),
        // Typing waiting for its pause goes now: a phone may stop an app it does not show.
        network.onBackground(() => void app.sends.sendWaiting()),
      ];
    }
  }
  if (await app.api.isLoggedIn()) {
    if (!app.disposed) app.live.start();
    diagnostic('User Logged in - Starting Sync...');
    try {
      await app.syncFromServer();
    } catch (error) {
      diagnostic('Background sync failed: ', error);
    }
  }
  // After the first pull, so that what other devices trashed is counted from now as well.
  if (!app.disposed) {
    await app.purgeExpiredTrash();
    running.trashTimer = setInterval(() => void app.purgeExpiredTrash(), TRASH_PURGE_INTERVAL_MS);
  }
}
