import type { Box } from '../data/box/box.ts';
import type { BoxStore, OpenOptions } from '../data/box/boxStore.ts';
import { AppSettings, SETTINGS_KEY } from '../data/records/appSettings.ts';
import type { Folder } from '../data/records/folder.ts';
import type { Project } from '../data/records/project.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { ACCOUNT_BOXES, moveLegacyBoxes, type SharedBoxesNotice } from './boxMove.ts';
import { accountBoxName } from './boxNames.ts';

/** A box opened with what still decoded; the file as it was is at `asidePath`. */
export interface DamagedBoxNotice {
  kind: 'damagedBox';
  box: (typeof ACCOUNT_BOXES)[number];
  asidePath: string | null;
}

/** What opening boxes found that the user is told. */
export type BoxNotice = SharedBoxesNotice | DamagedBoxNotice;

/** The chain's own failures (the steps report theirs): reported, never thrown on. */
function reportChainError(error: unknown): void {
  diagnostic('Serial box op chain error: ', error);
}

/**
 * The handle of a running step of the chain: work the step waits for runs through it at once.
 * Used after its step ended, it throws, so that work started by a step but not awaited by it
 * cannot slip past the queue later.
 */
export class Step {
  private running = true;

  nested<T>(operation: (step: Step) => Promise<T>): Promise<T> {
    if (!this.running) return Promise.reject(new Error('A box step was used after it ended.'));
    return operation(this);
  }

  /** @internal Called by the chain when the step is over. */
  end(): void {
    this.running = false;
  }
}

/**
 * The active account's boxes and the one serial chain every box write and every close-and-reopen
 * goes through, with the records made but not yet stored.
 */
export class BoxSession {
  projectBox: Box<Project> | null = null;
  folderBox: Box<Folder> | null = null;
  settingsBox: Box<AppSettings> | null = null;
  /** Projects made whose chained put has not run yet. */
  readonly pendingProjects = new Map<string, Project>();
  /** Folders made whose chained put has not run yet. */
  readonly pendingFolders = new Map<string, Folder>();
  /** The folders tab list as last computed; null when it must be computed again. */
  cachedFolders: Folder[] | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Steps queued or running. */
  private steps = 0;
  /** Bumped whenever the boxes are opened or closed: work begun before belongs to other boxes. */
  private openings = 0;

  /** The keys of the accounts on this device, oldest first: who may own boxes of the old names. */
  knownAccountKeys: () => Promise<readonly string[]> = async () => [];
  /** What opening boxes found that the user is to be told, once each (see `takeNotices`). */
  readonly notices: BoxNotice[] = [];
  /** Copies of this device's version kept beside the server's since last asked, by their titles. */
  readonly keptCopies: { of: string; copy: string }[] = [];

  constructor(readonly store: BoxStore) {}

  /** True when no step is queued or running. */
  get isIdle(): boolean {
    return this.steps === 0;
  }

  /** Settles when the steps queued so far have run. */
  get drained(): Promise<void> {
    return this.chain;
  }

  /** The number of steps queued or running. */
  get stepCount(): number {
    return this.steps;
  }

  /**
   * Which boxes are open: it changes with every opening and closing, so that work fetched for
   * one account can tell, once its step runs, that the boxes are no longer the ones it asked for.
   */
  get generation(): number {
    return this.openings;
  }

  /**
   * Opens the boxes of `accountKey`. A box whose stored bytes do not all decode is not given up:
   * it opens with what still decodes, the file as it was kept aside, and the user is told once
   * (see `notices`); the other boxes open as they are.
   */
  async open(accountKey: string | null): Promise<void> {
    const moved = await moveLegacyBoxes(this.store, accountKey, this.knownAccountKeys);
    if (moved) this.notices.push(moved);
    try {
      await this.openBoxes(accountKey, {});
    } catch (error) {
      if (!(error instanceof Error && error.name === 'BoxCorruptError')) throw error;
      diagnostic('DB Error, resetting boxes: ', error);
      await this.openBoxes(accountKey, { salvage: true });
    }
    ACCOUNT_BOXES.forEach((base, i) => {
      const recovery = [this.projectBox, this.folderBox, this.settingsBox][i]!.recovery;
      // A torn tail alone is what a stop during a save leaves: only a loss is told.
      if (recovery && (recovery.undecodable > 0 || recovery.recoveredFrames > 0))
        this.notices.push({ kind: 'damagedBox', box: base, asidePath: recovery.asidePath });
    });
  }

  private async openBoxes(accountKey: string | null, options: OpenOptions): Promise<void> {
    // The three open side by side: each is a few round trips to the file worker and a read, and
    // start-up waits for all of them. Should one fail, the others are closed again and the first
    // failure (in the order projects, folders, settings) is the one reported.
    const opened = await Promise.allSettled([
      this.store.openBox<Project>(accountBoxName('projects', accountKey), options),
      this.store.openBox<Folder>(accountBoxName('folders', accountKey), options),
      this.store.openBox<AppSettings>(accountBoxName('settings', accountKey), options),
    ]);
    const failed = opened.find((r) => r.status === 'rejected');
    if (failed) {
      for (const r of opened) if (r.status === 'fulfilled') await r.value.close();
      throw failed.reason;
    }
    const [projects, folders, settings] = opened as [
      PromiseFulfilledResult<Box<Project>>,
      PromiseFulfilledResult<Box<Folder>>,
      PromiseFulfilledResult<Box<AppSettings>>,
    ];
    this.projectBox = projects.value;
    this.folderBox = folders.value;
    this.settingsBox = settings.value;
    this.cachedFolders = null;
    this.openings++;
  }

  /**
   * Opens the account's boxes at start-up. Nothing is deleted when they cannot be opened: boxes
   * held by another tab or process, or files the device refused to read, stay as they are for the
   * next start, and the error is thrown.
   */
  async openAtStart(accountKey: string | null): Promise<void> {
    try {
      await this.open(accountKey);
    } catch (error) {
      await this.close().catch(() => undefined);
      throw error;
    }
  }

  /** The notices not yet shown; each is given once. */
  takeNotices(): BoxNotice[] {
    return this.notices.splice(0);
  }

  /** The local copies kept and not yet told; each is given once. */
  takeKeptCopies(): { of: string; copy: string }[] {
    return this.keptCopies.splice(0);
  }

  async close(): Promise<void> {
    this.openings++;
    for (const box of [this.projectBox, this.folderBox, this.settingsBox]) await box?.close();
  }

  /** Closes the open boxes and opens those of `accountKey`; call it from a serial step. */
  async reopen(accountKey: string | null): Promise<void> {
    await this.close();
    await this.open(accountKey);
  }

  /**
   * Runs box work one step at a time in call order; every call queues. Work nested in a step
   * runs through the step's own handle (`step.nested`), which is handed to it: queuing it behind
   * the step that waits for it would never finish, and telling it from an unrelated call made
   * meanwhile is what keeps the unrelated one from jumping the queue.
   */
  serial<T>(operation: (step: Step) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => this.enqueue(operation, resolve, reject));
  }

  /** Appends a save of the record to the chain without waiting; the error is only reported. */
  save(record: Project | Folder | AppSettings): void {
    // Every keystroke passes here: a save waited for by nobody needs no promise of its own.
    this.enqueue(() => record.save());
  }

  /** Queues a step behind the others; its outcome goes to `resolve` or `reject` when given. */
  private enqueue<T>(
    operation: (step: Step) => Promise<T>,
    resolve?: (value: T) => void,
    reject?: (error: unknown) => void,
  ): void {
    this.steps++;
    const run = this.chain.then(async () => {
      const step = new Step();
      try {
        const value = await operation(step);
        resolve?.(value);
      } catch (error) {
        diagnostic('Serial box op error: ', error);
        reject?.(error);
      } finally {
        step.end();
        this.steps--;
      }
    });
    this.chain = run.catch(reportChainError);
  }

  /** The settings record, made (and its put chained) when the box has none. */
  getOrCreateSettings(): AppSettings {
    const box = this.settingsBox;
    if (!box || !box.isOpen) return new AppSettings();
    const stored = box.get(SETTINGS_KEY);
    if (box.length > 0 && stored && stored.isInBox) return stored;
    const fresh = new AppSettings();
    this.serial(() => box.put(SETTINGS_KEY, fresh)).catch(() => undefined);
    return fresh;
  }

  /** The project box's values, with projects whose chained put has not run yet. */
  allProjects(): Project[] {
    const stored = this.projectBox!.values();
    if (this.pendingProjects.size === 0) return stored;
    const pending = [...this.pendingProjects.values()].filter((p) => !p.isInBox);
    return pending.length === 0
      ? stored
      : [...stored, ...pending].sort((a, b) => (a.localId < b.localId ? -1 : 1));
  }
}
