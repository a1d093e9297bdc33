import type { Box } from '../data/box/box.ts';
import type { BoxStore } from '../data/box/boxStore.ts';
import { AppSettings, SETTINGS_KEY } from '../data/records/appSettings.ts';
import type { Folder } from '../data/records/folder.ts';
import { LocalAccount } from '../data/records/localAccount.ts';
import type { Project } from '../data/records/project.ts';
import { ApiService } from '../net/apiService.ts';
import type { AudioPlayer, AudioPlayerFactory, ClickScheduler } from '../platform/audio.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Pickers } from '../platform/pickers.ts';
import type { HttpTransport } from '../platform/http.ts';
import type { SecureKeyStore } from '../platform/keyStore.ts';
import type { NetworkEvents } from '../platform/network.ts';
import { preferenceList, preferenceText, type PreferenceStore } from '../platform/preferences.ts';
import * as accounts from './accountOps.ts';
import * as folderOps from './folderOps.ts';
import * as metronome from './metronomeOps.ts';
import * as projectOps from './projectOps.ts';
import * as selectionOps from './selectionOps.ts';
import * as syncOps from './syncOps.ts';

/** The device services and settings the state runs on. */
export interface AppPlatform {
  fs: FileSystem;
  boxStore: BoxStore;
  keyStore: SecureKeyStore;
  preferences: PreferenceStore;
  transport: HttpTransport;
  audioPlayer: AudioPlayerFactory;
  /** Clicks on the audio output's clock, where the platform has one. */
  clicks?: ClickScheduler;
  /** The gallery and file pickers, where the platform has them. */
  pickers?: Pickers;
  /** Word of the network coming back, where the platform gives it. */
  network?: NetworkEvents;
  /** The service base URL: scheme and host, no trailing "/". */
  baseUrl: string;
  /** The connectivity probe, fetched with a plain GET. */
  probeUrl: string;
}

export type Listener = () => void;

const PROBE_INTERVAL_MS = 60_000;

/**
 * The one change-notifying state object: it owns the active account's boxes, the server client
 * and the state screens share. Operations live in files by concern; this class holds the fields,
 * start-up, the serial chain and the getters.
 */
export class AppProvider {
  readonly platform: AppPlatform;
  readonly api: ApiService;
  _projectBox: Box<Project> | null = null;
  _folderBox: Box<Folder> | null = null;
  _settingsBox: Box<AppSettings> | null = null;
  _boxOpChain: Promise<void> = Promise.resolve();
  _isBoxOpRunning = false;
  /** Projects made by `createProject` whose chained put has not run yet. */
  readonly _pendingProjects = new Map<string, Project>();
  /** Folders made by `createFolder` whose chained put has not run yet. */
  readonly _pendingFolders = new Map<string, Folder>();
  isLoading = true;
  /** Why start-up stopped before the boxes were open ("locked": open in another tab or process). */
  startupError: 'locked' | null = null;
  currentFolderId = 'all';
  searchQuery = '';
  isMetronomePlaying = false;
  bpm = 120;
  metronomeVolume = 0.8;
  _accentPlayer: AudioPlayer;
  _tickPlayer: AudioPlayer;
  _beatIndex = 0;
  _metronomeTimer: ReturnType<typeof setInterval> | null = null;
  _nextTickMs = 0;
  _tapTimes: number[] = [];
  isOffline = false;
  _syncTimer: ReturnType<typeof setInterval> | null = null;
  /** Numbers the connectivity probes; only the latest one sets `isOffline`. */
  _probeSeq = 0;
  /** The push of unsent projects that a returning connection started, while it runs. */
  _reconnectPush: Promise<void> | null = null;
  private stopNetworkEvents: (() => void) | null = null;
  savedAccounts: LocalAccount[] = [];
  activePhone: string | null = null;
  selectedProjectIds = new Set<string>();
  isSelectionMode = false;
  _cachedFolders: Folder[] | null = null;
  folderOrder: string[] = [];
  /** The wall clock in milliseconds; tests put a fake one here. */
  _now: () => number = () => Date.now();
  /** Bumped by every notification, so that selectors can tell a change cheaply. */
  version = 0;
  /** Per project: changes made, and the send under way (at most one at a time). */
  readonly _changeCounts = new Map<string, number>();
  readonly _sends = new Map<string, { running: Promise<void>; again: boolean }>();
  /** Per folder: the tail of its server calls, run in order. */
  readonly _folderRequests = new Map<string, Promise<unknown>>();
  private listeners = new Set<Listener>();
  private disposed = false;

  constructor(platform: AppPlatform) {
    this.platform = platform;
    this.api = new ApiService({
      baseUrl: platform.baseUrl,
      keyStore: platform.keyStore,
      transport: platform.transport,
      fs: platform.fs,
    });
    this._accentPlayer = platform.audioPlayer();
    this._tickPlayer = platform.audioPlayer();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.stopNetworkEvents?.();
    this.stopNetworkEvents = null;
    if (this._syncTimer) clearInterval(this._syncTimer);
    if (this._metronomeTimer) clearInterval(this._metronomeTimer);
    this._syncTimer = null;
    this._metronomeTimer = null;
    this._accentPlayer.dispose();
    this._tickPlayer.dispose();
    this.platform.clicks?.dispose();
    this.listeners.clear();
    this.disposed = true;
  }

  // Start-up.

  async init(): Promise<void> {
    const prefs = this.platform.preferences;
    this.activePhone = preferenceText(prefs, 'active_phone') ?? null;
    await this.loadSavedAccounts();
    try {
      await this._serialBoxOp(() => this.openBoxesAtStart());
    } catch (error) {
      // Start-up stops here and the state stays loading; `startupError` tells the screens why.
      diagnostic('Start-up stopped: ', error);
      this.notify();
      return;
    }
    this.folderOrder = preferenceList(prefs, 'folders_order') ?? [];
    if (this._settingsBox && this._settingsBox.isEmpty) {
      await this._settingsBox.put(SETTINGS_KEY, new AppSettings());
    }
    for (const [player, asset] of [
      [this._accentPlayer, 'assets/1.mp3'],
      [this._tickPlayer, 'assets/2.mp3'],
    ] as const) {
      try {
        await player.load(asset);
      } catch (error) {
        diagnostic('Metronome sound error: ', error);
      }
    }
    if (this.platform.clicks) {
      await this.platform.clicks
        .load('assets/1.mp3', 'assets/2.mp3')
        .catch((error: unknown) => diagnostic('Metronome sound error: ', error));
    }
    this.isLoading = false;
    this.notify();
    await this._checkConnectivity();
    if (!this.disposed) {
      this._syncTimer = setInterval(() => void this._checkConnectivity(), PROBE_INTERVAL_MS);
      this.stopNetworkEvents =
        this.platform.network?.onOnline(() => syncOps.onConnectionBack(this)) ?? null;
    }
    if (await this.api.isLoggedIn()) {
      diagnostic('User Logged in - Starting Sync...');
      try {
        await this._syncFromServer();
      } catch (error) {
        diagnostic('Background sync failed: ', error);
      }
    }
  }

  /** Opens the active account's boxes; boxes that cannot be decoded are made again empty. */
  private async openBoxesAtStart(): Promise<void> {
    try {
      await this._openAccountBoxes(this.activePhone);
    } catch (error) {
      // Boxes held by another tab or process are not damaged, and resetting them would delete
      // the other holder's data: start-up stops instead.
      if (error instanceof Error && error.name === 'FileLockedError') {
        this.startupError = 'locked';
        await this._closeAccountBoxes().catch(() => undefined);
        throw error;
      }
      diagnostic('DB Error, resetting boxes: ', error);
      for (const base of ['projects', 'folders', 'settings']) {
        await this.platform.boxStore.deleteBoxFromDisk(
          this._getSafeBoxName(base, this.activePhone),
        );
      }
      await this._openAccountBoxes(this.activePhone);
    }
  }

  private async loadSavedAccounts(): Promise<void> {
    const { keyStore, preferences } = this.platform;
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
        this.savedAccounts = list.map((item) =>
          LocalAccount.fromJson(item as Record<string, unknown>),
        );
      }
    } catch (error) {
      diagnostic('Could not read the saved accounts: ', error);
      this.savedAccounts = [];
    }
  }

  _getSafeBoxName(base: string, accountKey: string | null | undefined): string {
    if (!accountKey) return base;
    return `${base}_${accountKey.replace(/[^a-zA-Z0-9_]/g, '')}`;
  }

  async _openAccountBoxes(accountKey: string | null): Promise<void> {
    const store = this.platform.boxStore;
    this._projectBox = await store.openBox<Project>(this._getSafeBoxName('projects', accountKey));
    this._folderBox = await store.openBox<Folder>(this._getSafeBoxName('folders', accountKey));
    this._settingsBox = await store.openBox<AppSettings>(
      this._getSafeBoxName('settings', accountKey),
    );
    this._cachedFolders = null;
  }

  async _closeAccountBoxes(): Promise<void> {
    for (const box of [this._projectBox, this._folderBox, this._settingsBox]) await box?.close();
  }

  /**
   * Runs box work one step at a time in call order. A call made while a step runs (from inside
   * it, or from elsewhere) runs at once: queuing a nested call behind the step that waits for it
   * would never finish.
   */
  _serialBoxOp<T>(operation: () => Promise<T>): Promise<T> {
    if (this._isBoxOpRunning) return operation();
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const handle = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const step = async (): Promise<void> => {
      this._isBoxOpRunning = true;
      try {
        resolve(await operation());
      } catch (error) {
        diagnostic('Serial box op error: ', error);
        reject(error);
      } finally {
        this._isBoxOpRunning = false;
      }
    };
    const run = this._boxOpChain.then(step);
    this._boxOpChain = run.catch((error: unknown) =>
      diagnostic('Serial box op chain error: ', error),
    );
    return handle;
  }

  /** Appends a save of the record to the chain without waiting; the error is only reported. */
  _save(record: Project | Folder | AppSettings): void {
    this._serialBoxOp(() => record.save()).catch(() => undefined);
  }

  _getOrCreateSettings(): AppSettings {
    const box = this._settingsBox;
    if (!box || !box.isOpen) return new AppSettings();
    const stored = box.get(SETTINGS_KEY);
    if (box.length > 0 && stored && stored.isInBox) return stored;
    const fresh = new AppSettings();
    this._serialBoxOp(() => box.put(SETTINGS_KEY, fresh)).catch(() => undefined);
    return fresh;
  }

  // Getters.

  /** The project box's values, with projects whose chained put has not run yet. */
  private allProjects(): Project[] {
    const stored = this._projectBox!.values();
    if (this._pendingProjects.size === 0) return stored;
    const pending = [...this._pendingProjects.values()].filter((p) => !p.isInBox);
    return pending.length === 0
      ? stored
      : [...stored, ...pending].sort((a, b) => (a.localId < b.localId ? -1 : 1));
  }

  get projects(): Project[] {
    if (this.isLoading || !this._projectBox?.isOpen) return [];
    return this.allProjects().filter((p) => !p.isDeleted);
  }

  get trashProjects(): Project[] {
    if (this.isLoading || !this._projectBox?.isOpen) return [];
    return this.allProjects().filter((p) => p.isDeleted);
  }

  get folders(): Folder[] {
    return folderOps.listFolders(this);
  }

  get settings(): AppSettings {
    return this.isLoading ? new AppSettings() : this._getOrCreateSettings();
  }

  get isDarkMode(): boolean {
    return this.isLoading ? false : this.settings.isDarkMode;
  }

  get isFirstTime(): boolean {
    return this.isLoading ? false : this.settings.isFirstTime;
  }

  toggleTheme(): void {
    if (this.isLoading) return;
    const s = this.settings;
    s.isDarkMode = !s.isDarkMode;
    this._save(s);
    this.notify();
  }

  // Projects and folders.

  createProject = () => projectOps.createProject(this);
  updateProjectContent = (localId: string, content: string) =>
    projectOps.updateProjectContent(this, localId, content);
  updateProjectDetails = (localId: string, details: projectOps.ProjectDetails) =>
    projectOps.updateProjectDetails(this, localId, details);
  updateProjectInfo = (localId: string, info: projectOps.ProjectInfo) =>
    projectOps.updateProjectInfo(this, localId, info);
  addVoicePath = (localId: string, entry: string) => projectOps.addVoicePath(this, localId, entry);
  reorderVoices = (localId: string, from: number, to: number) =>
    projectOps.reorderVoices(this, localId, from, to);
  renameProject = (project: Project, title: string) =>
    projectOps.renameProject(this, project, title);
  setProjectPin = (project: Project, value: boolean, inAllTab: boolean) =>
    projectOps.setProjectPin(this, project, value, inAllTab);
  moveToTrash = (project: Project) => projectOps.moveToTrash(this, project);
  restoreFromTrash = (project: Project) => projectOps.restoreFromTrash(this, project);
  deletePermanently = (project: Project) => projectOps.deletePermanently(this, project);
  emptyTrash = () => projectOps.emptyTrash(this);
  deleteSelected = () => selectionOps.deleteSelected(this);
  toggleSelectionMode = (localId: string) => selectionOps.toggleSelectionMode(this, localId);
  clearSelection = () => selectionOps.clearSelection(this);
  search = (text: string) => selectionOps.search(this, text);
  setFolder = (id: string, options: { skipNotifyIfSame?: boolean } = {}) =>
    selectionOps.setFolder(this, id, options);
  syncSingle = (project: Project) => projectOps._syncSingle(this, project);
  syncProjectNow = (localId: string, content: string) =>
    projectOps.syncProjectNow(this, localId, content);
  _syncSingle = (project: Project) => projectOps._syncSingle(this, project);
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
  logoutActiveAccount = () => accounts.logoutActiveAccount(this);
  updateActivePhone = (key: string) => accounts.updateActivePhone(this, key);
  updateUserProfile = (name: string, phone: string, email: string) =>
    accounts.updateUserProfile(this, name, phone, email);
  updateProfileImage = (url: string) => accounts.updateProfileImage(this, url);
  setFirstTimeDone = () => accounts.setFirstTimeDone(this);

  // Metronome.

  startMetronome = () => metronome.startMetronome(this);
  stopMetronome = () => metronome.stopMetronome(this);
  toggleMetronome = () => metronome.toggleMetronome(this);
  updateBpm = (value: number) => metronome.updateBpm(this, value);
  tapTempo = () => metronome.tapTempo(this);
  setMetronomeVolume = (value: number) => metronome.setMetronomeVolume(this, value);
  _playMetronomeTick = () => metronome.playMetronomeTick(this);

  // Synchronisation.

  _syncFromServer = () => syncOps.syncFromServer(this);
  _pushUnsyncedData = () => syncOps.pushUnsyncedData(this);
  _pullDataFromServer = () => syncOps.pullDataFromServer(this);
  _checkConnectivity = () => syncOps.checkConnectivity(this);
}
