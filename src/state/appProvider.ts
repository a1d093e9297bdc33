import { AppSettings } from '../data/records/appSettings.ts';
import { ALL_FOLDER_ID, type Folder } from '../data/records/folder.ts';
import type { LocalAccount } from '../data/records/localAccount.ts';
import type { Project } from '../data/records/project.ts';
import { ApiService } from '../net/apiService.ts';
import { withTimeout } from '../net/timeLimits.ts';
import { LiveChanges } from '../net/liveChanges.ts';
import { WatchedTransport } from '../net/watchedTransport.ts';
import type { AppPlatform } from './appPlatform.ts';
import * as accounts from './accountOps.ts';
import * as accountProfile from './accountProfile.ts';
import { RunningWork, startApp } from './appStart.ts';
import { BoxSession } from './boxSession.ts';
import { VersionHistory } from './historyOps.ts';
import * as folderOps from './folderOps.ts';
import { Listeners, type Listener } from './listeners.ts';
import { Metronome } from './metronome.ts';
import * as projectLists from './projectLists.ts';
import * as projectOps from './projectOps.ts';
import * as trashOps from './trashOps.ts';
import * as selectionOps from './selectionOps.ts';
import { SendQueue } from './sendQueue.ts';
import type { StateContext } from './stateContext.ts';
import * as syncOps from './syncOps.ts';
import * as themeOps from './themeOps.ts';
import { VoiceQueue } from './voiceQueue.ts';

/** How long `whenIdle` waits by default before it gives up with an error. */
const IDLE_LIMIT_MS = 30_000;

/**
 * The one change-notifying state object: it owns the active account's boxes, the server client
 * and the state screens share. Operations live in files by concern, over the shared pieces (the
 * box session, the send queue, the metronome); this class holds the fields, start-up, the
 * boundary (`whenIdle`, `close`) and the getters.
 */
export class AppProvider implements StateContext {
  readonly platform: AppPlatform;
  readonly api: ApiService;
  readonly session: BoxSession;
  readonly sends: SendQueue;
  readonly metronome: Metronome;
  /** Recordings not yet voices of their project: being recorded, or waiting for upload. */
  readonly voiceQueue: VoiceQueue;
  /** The server's word of changes made elsewhere. */
  readonly live: LiveChanges;
  /** The songs' versions. */
  readonly history: VersionHistory;
  isLoading = true;
  /** Why start-up stopped before the boxes were open ("locked": open in another tab or process). */
  startupError: 'locked' | 'unavailable' | null = null;
  currentFolderId = ALL_FOLDER_ID;
  searchQuery = '';
  isOffline = false;
  serverRefusesApp = false;
  savedAccounts: LocalAccount[] = [];
  activeAccountKey: string | null = null;
  selectedProjectIds = new Set<string>();
  isSelectionMode = false;
  folderOrder: string[] = [];
  systemDark = false;
  /** Bumped by every notification, so that selectors can tell a change cheaply. */
  version = 0;
  private readonly running = new RunningWork(this);
  private readonly listeners = new Listeners();
  /** `dispose` was called: nothing more is started. */
  disposed = false;

  constructor(platform: AppPlatform) {
    this.platform = platform;
    this.api = new ApiService({
      baseUrl: platform.baseUrl,
      keyStore: platform.keyStore,
      transport: new WatchedTransport(platform.transport, () => syncOps.serverReached(this)),
      fs: platform.fs,
    });
    this.session = new BoxSession(platform.boxStore);
    this.sends = new SendQueue(this.api, this.session, () => this.notify());
    this.metronome = new Metronome(platform, () => this.notify());
    this.voiceQueue = new VoiceQueue(this);
    this.history = new VersionHistory(this);
    // Every message means "pull now"; each (re)opening too, for what changed while it was shut.
    this.live = new LiveChanges(this.api, {
      onOpen: () => syncOps.pullSoon(this),
      onMessage: () => syncOps.pullOnWord(this),
    });
    this.api.onTokensRenewed = (presented, access, refresh) =>
      accounts.rememberRenewedTokens(this, presented, access, refresh);
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  notify(): void {
    if (this.disposed) return;
    this.version++;
    this.listeners.callAll();
  }

  /**
   * Stops the timers and the sounds and forgets the listeners; the boxes stay as they are. Typing
   * that waits for a pause is sent at once.
   */
  dispose(): void {
    void this.sends.sendWaiting();
    this.live.stop();
    syncOps.forgetWord(this);
    this.running.stop();
    this.metronome.dispose();
    this.listeners.clear();
    this.disposed = true;
  }

  /**
   * Settles when start-up (up to its first synchronisation), the serial chain, the project sends
   * (typing that waits for a pause is sent at once) and the folder requests have all ended,
   * including the work they started meanwhile. Rejects
   * when that takes longer than `limitMs`.
   */
  whenIdle(limitMs = IDLE_LIMIT_MS): Promise<void> {
    const settle = async () => {
      await this.starting?.catch(() => undefined);
      while (!this.session.isIdle || !this.sends.isIdle) {
        await this.session.drained;
        // Typing that waits for a pause goes now: whoever waits for idleness waits for it too.
        await this.sends.sendWaiting();
        await this.sends.drained();
      }
    };
    return withTimeout(settle(), limitMs, 'Waiting for the state to settle').catch((error) => {
      throw new Error(
        `The state did not settle within ${limitMs / 1000} s: ` +
          `${this.session.stepCount} box steps, ${this.sends.describe()} still under way.`,
        { cause: error },
      );
    });
  }

  /** Stops the timers, waits until the state is idle and closes the account's boxes. */
  async close(limitMs = IDLE_LIMIT_MS): Promise<void> {
    this.dispose();
    // Boxes are closed only once nothing writes to them any more.
    await this.whenIdle(limitMs);
    await this.session.close();
  }

  // Start-up.

  /** Start-up under way or ended. */
  private starting: Promise<void> | undefined;

  init(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private start(): Promise<void> {
    return startApp(this, this.running);
  }

  // Getters.

  get projects(): Project[] {
    return projectLists.liveProjects(this);
  }

  /** The project of this id, in the trash or not, or null (see `projectLists.projectById`). */
  projectById(localId: string): Project | null {
    return projectLists.projectById(this, localId);
  }

  get trashProjects(): Project[] {
    return projectLists.trashedProjects(this);
  }

  get folders(): Folder[] {
    return folderOps.listFolders(this);
  }

  get settings(): AppSettings {
    return this.isLoading ? new AppSettings() : this.session.getOrCreateSettings();
  }

  get isDarkMode(): boolean {
    return themeOps.shownDark({
      chosen: themeOps.themeChosen(this.platform.preferences),
      isLoading: this.isLoading,
      settingsDark: !this.isLoading && this.settings.isDarkMode,
      systemDark: this.systemDark,
    });
  }

  /** The phone's dark setting, as the screens learn it; followed until the user chooses. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    this.notify();
  }

  get isFirstTime(): boolean {
    return this.isLoading ? false : this.settings.isFirstTime;
  }

  /** The user's choice: the other theme than the one shown, kept from now on. */
  toggleTheme(): void {
    if (this.isLoading) return;
    const s = this.settings;
    s.isDarkMode = !this.isDarkMode;
    this.session.save(s);
    void this.platform.preferences.set(themeOps.THEME_CHOSEN_KEY, true);
    this.notify();
  }

  // Projects and folders.

  createProject = () => projectOps.createProject(this);
  updateProjectContent = (localId: string, content: string) =>
    projectOps.updateProjectContent(this, localId, content);
  updateProjectDetails = (localId: string, details: projectOps.ProjectDetails) =>
    projectOps.updateProjectDetails(this, localId, details);
  updateProjectDetailsStored = (localId: string, details: projectOps.ProjectDetails) =>
    projectOps.updateProjectDetailsStored(this, localId, details);
  updateProjectInfo = (localId: string, info: projectOps.ProjectInfo) =>
    projectOps.updateProjectInfo(this, localId, info);
  addVoicePath = (localId: string, entry: string) => projectOps.addVoicePath(this, localId, entry);
  reorderVoices = (localId: string, from: number, to: number) =>
    projectOps.reorderVoices(this, localId, from, to);
  renameProject = (project: Project, title: string) =>
    projectOps.renameProject(this, project, title);
  setProjectPin = (project: Project, value: boolean, inAllTab: boolean) =>
    projectOps.setProjectPin(this, project, value, inAllTab);
  moveToTrash = (project: Project) => trashOps.moveToTrash(this, project);
  restoreFromTrash = (project: Project) => trashOps.restoreFromTrash(this, project);
  deletePermanently = (project: Project) => trashOps.deletePermanently(this, project);
  emptyTrash = () => trashOps.emptyTrash(this);
  purgeExpiredTrash = (now?: number) => trashOps.purgeExpiredTrash(this, now);
  deleteSelected = () => selectionOps.deleteSelected(this);
  toggleSelectionMode = (localId: string) => selectionOps.toggleSelectionMode(this, localId);
  clearSelection = () => selectionOps.clearSelection(this);
  search = (text: string) => selectionOps.search(this, text);
  setFolder = (id: string, options: { skipNotifyIfSame?: boolean } = {}) =>
    selectionOps.setFolder(this, id, options);
  syncSingle = (project: Project) => this.sends.send(project);
  /** Sends at once the typing that waits for a pause (the editor is left). */
  sendTypingNow = () => this.sends.sendWaiting();
  syncProjectNow = (localId: string, content: string) =>
    projectOps.syncProjectNow(this, localId, content);
  createFolder = (name: string) => folderOps.createFolder(this, name);
  updateFolderName = (folder: Folder, name: string) =>
    folderOps.updateFolderName(this, folder, name);
  toggleFolderPin = (folder: Folder) => folderOps.toggleFolderPin(this, folder);
  deleteFolder = (folder: Folder) => folderOps.deleteFolder(this, folder);
  reorderFolders = (from: number, to: number) => folderOps.reorderFolders(this, from, to);

  // Accounts.

  addNewAccountAfterLogin = (access: string, refresh: string) =>
    accounts.addNewAccountAfterLogin(this, access, refresh);
  switchAccount = (key: string) => accounts.switchAccount(this, key);
  logoutActiveAccount = (confirmDiscard?: () => Promise<boolean>, onLeaving?: () => void) =>
    accounts.logoutActiveAccount(this, confirmDiscard, onLeaving);
  updateActiveAccountKey = (key: string) => accountProfile.updateActiveAccountKey(this, key);
  updateUserProfile = (name: string, accountKey: string, email: string) =>
    accountProfile.updateUserProfile(this, name, accountKey, email);
  updateProfileImage = (url: string) => accountProfile.updateProfileImage(this, url);
  setFirstTimeDone = () => accountProfile.setFirstTimeDone(this);

  // Metronome.

  get isMetronomePlaying(): boolean {
    return this.metronome.isPlaying;
  }

  get bpm(): number {
    return this.metronome.bpm;
  }

  get metronomeVolume(): number {
    return this.metronome.volume;
  }

  startMetronome = () => this.metronome.start();
  stopMetronome = () => this.metronome.stop();
  toggleMetronome = () => this.metronome.toggle();
  updateBpm = (value: number) => this.metronome.updateBpm(value);
  tapTempo = () => this.metronome.tapTempo();
  setMetronomeVolume = (value: number) => this.metronome.setVolume(value);
  submitBpmText = (text: string) => this.metronome.submitBpmText(text);

  // Synchronisation.

  syncFromServer = () => syncOps.syncFromServer(this);
  pushUnsyncedData = () => syncOps.pushUnsyncedData(this);
  pullDataFromServer = () => syncOps.pullDataFromServer(this);
  checkConnectivity = () => syncOps.checkConnectivity(this);
}
