// Recordings that are not yet voices of their project: the one being made (the journal that lets a
// killed app find it again) and those whose upload failed, waiting for the next try. Kept per
// account in a small file of the documents directory, so they survive a restart.
import { diagnostic } from '../platform/diagnostics.ts';
import { accountName, PendingVoiceFile, type PendingVoice } from './pendingVoiceFile.ts';
import { recoverLeftRecordings } from './leftRecordings.ts';
import { findProject } from './projectOps.ts';
import { nextVoiceName, voiceName } from './voiceEntries.ts';
import {
  settleNamed,
  uploadVoice,
  type QueueState,
  type UploadOptions,
  type VoiceList,
} from './voiceUpload.ts';

export type { QueueState, UploadOptions } from './voiceUpload.ts';
export type { PendingVoice } from './pendingVoiceFile.ts';

export type SubmitResult = 'uploaded' | 'queued';

export class VoiceQueue {
  private readonly lists = new Map<string, PendingVoice[]>();
  private readonly loading = new Map<string, Promise<PendingVoice[]>>();
  /** Recordings of this session still open or being uploaded: never taken for lost ones. */
  private readonly busy = new Set<string>();
  private readonly file: PendingVoiceFile;
  private retrying: Promise<void> | null = null;
  /** Recordings recovered since the user was last told (see `takeRecovered`). */
  private recoveredCount = 0;
  private retryAgain = false;

  constructor(private readonly app: QueueState) {
    this.file = new PendingVoiceFile(() => app.platform.fs);
  }

  private get account(): string {
    return accountName(this.app.activeAccountKey);
  }

  /** The active account's list, read from its file on first use (with lost recordings recovered). */
  load(): Promise<PendingVoice[]> {
    const account = this.account;
    const known = this.lists.get(account);
    if (known) return Promise.resolve(known);
    let running = this.loading.get(account);
    if (!running) {
      const key = this.app.activeAccountKey;
      running = this.file.read(account).then(
        async (kept) => {
          const list =
            kept.length > 0 ? kept : await this.file.takeLegacy(key, (v) => this.owns(v));
          this.lists.set(account, list);
          this.loading.delete(account);
          await this.recover(account, list);
          this.app.notify();
          return list;
        },
        (error: unknown) => {
          // Tried again at the next use: nothing was read, and nothing is written over the list.
          this.loading.delete(account);
          throw error;
        },
      );
      this.loading.set(account, running);
    }
    return running;
  }

  /** Whether the recording's project is in the open account's boxes. */
  private owns(voice: PendingVoice): boolean {
    try {
      findProject(this.app, voice.projectId);
      return true;
    } catch {
      return false;
    }
  }

  private persist(account: string): Promise<void> {
    return this.file.write(account, this.lists.get(account) ?? []);
  }

  /** Recordings left by a killed app wait for upload again (see `recoverLeftRecordings`). */
  private async recover(account: string, list: PendingVoice[]): Promise<void> {
    const changed = await recoverLeftRecordings(this.app.platform, list, this.busy, () => {
      this.recoveredCount++;
    });
    if (changed) await this.persist(account);
  }

  /** How many recordings a killed app left were recovered since the last call (to tell the user once). */
  takeRecovered(): number {
    const n = this.recoveredCount;
    this.recoveredCount = 0;
    return n;
  }

  /** The recordings of a project that wait for upload, oldest first. */
  queued(projectId: string): PendingVoice[] {
    const list = this.lists.get(this.account);
    if (!list) {
      void this.load();
      return [];
    }
    return list.filter((v) => v.projectId === projectId && v.state === 'queued');
  }

  /** The names the project's voices, then its waiting recordings, show now. */
  private shownNames(projectId: string, list: PendingVoice[]): string[] {
    let entries: string[] = [];
    try {
      entries = findProject(this.app, projectId).voicePaths;
    } catch {
      // A project not in the open boxes has no voices to keep apart from.
    }
    const names = entries.map((e, i) => voiceName(e, i));
    // A named one is among the entries already.
    for (const v of list.filter((x) => x.projectId === projectId && x.state !== 'named'))
      names.push(v.name ?? voiceName('', names.length));
    return names;
  }

  isUploading(id: string): boolean {
    return this.busy.has(id);
  }

  /** Written as a recording starts, so that a killed app finds it again. */
  async beginRecording(projectId: string, path: string): Promise<string> {
    const list = await this.load();
    const id = crypto.randomUUID();
    this.busy.add(id);
    list.push({
      id,
      projectId,
      path,
      seconds: null,
      state: 'recording',
      createdAt: Date.now(),
      name: nextVoiceName(this.shownNames(projectId, list)),
    });
    await this.persist(this.account);
    return id;
  }

  /** A recording that ended without a file: nothing to keep. */
  async dropRecording(id: string): Promise<void> {
    const list = await this.load();
    const at = list.findIndex((v) => v.id === id);
    this.busy.delete(id);
    if (at < 0) return;
    list.splice(at, 1);
    await this.persist(this.account);
  }

  /**
   * A finished recording: uploaded at once and added to its project, or kept waiting when the upload
   * fails or is cancelled. Never lost either way.
   */
  async submit(id: string, seconds: number, options: UploadOptions = {}): Promise<SubmitResult> {
    const list = await this.load();
    const item = list.find((v) => v.id === id);
    if (!item) return 'queued';
    this.busy.add(id);
    item.seconds = Math.max(0, Math.trunc(seconds));
    try {
      if (await this.upload(item, options)) return 'uploaded';
    } catch (error) {
      diagnostic('Voice recording save failed: ', error);
    } finally {
      this.busy.delete(id);
    }
    if (list.includes(item)) {
      item.state = 'queued';
      await this.persist(this.account);
      this.app.notify();
    }
    return 'queued';
  }

  /** One try for one waiting recording (the row's own retry). */
  async retryOne(id: string, options: UploadOptions = {}): Promise<boolean> {
    const list = await this.load();
    const item = list.find((v) => v.id === id && v.state === 'queued');
    if (!item || this.busy.has(id)) return false;
    this.busy.add(id);
    this.app.notify();
    try {
      return await this.upload(item, options);
    } catch (error) {
      diagnostic('Voice recording save failed: ', error);
      return false;
    } finally {
      this.busy.delete(id);
      this.app.notify();
    }
  }

  /** Tries every waiting recording of the active account, one after another. */
  retry(): Promise<void> {
    if (this.retrying) {
      this.retryAgain = true;
      return this.retrying;
    }
    this.retrying = (async () => {
      try {
        do {
          this.retryAgain = false;
          const list = await this.load();
          for (const item of list.filter((v) => v.state === 'queued')) {
            if (this.app.isOffline) break;
            await this.retryOne(item.id);
          }
          if (
            this.lists.get(this.account) === list &&
            (await settleNamed(this.app, this.owner(list)))
          )
            this.app.notify();
        } while (this.retryAgain);
      } finally {
        this.retrying = null;
      }
    })();
    return this.retrying;
  }

  /** The active account's recordings that are not yet voices of their project. */
  async waiting(): Promise<number> {
    return (await this.load()).length;
  }

  /** The account leaves the device: its waiting recordings, their files and its list go. */
  async forgetAccount(key: string | null): Promise<void> {
    const account = accountName(key);
    const list = this.lists.get(account) ?? (await this.file.read(account));
    for (const item of list) await this.app.platform.fs.delete(item.path).catch(() => undefined);
    this.lists.delete(account);
    await this.file.remove(account);
  }

  /** The account's key changed: its waiting recordings wait under the new key from now on. */
  async moveAccount(from: string, to: string): Promise<void> {
    const [source, target] = [accountName(from), accountName(to)];
    if (source === target) return;
    const moving = this.lists.get(source) ?? (await this.file.read(source));
    if (moving.length === 0) return;
    const list = this.lists.get(target) ?? (await this.file.read(target));
    const known = new Set(list.map((v) => v.id));
    list.push(...moving.filter((v) => !known.has(v.id)));
    this.lists.set(target, list);
    await this.persist(target);
    this.lists.delete(source);
    await this.file.remove(source);
  }

  /** Deletes a waiting recording and its file. */
  async remove(id: string): Promise<void> {
    const list = await this.load();
    const at = list.findIndex((v) => v.id === id);
    if (at < 0 || this.busy.has(id)) return;
    const [item] = list.splice(at, 1);
    await this.persist(this.account);
    await this.app.platform.fs.delete(item!.path).catch(() => undefined);
    this.app.notify();
  }

  /** The active account's list as the upload steps use it. */
  private owner(list: PendingVoice[]): VoiceList {
    const account = this.account;
    return { account, list, persist: () => this.persist(account) };
  }

  private async upload(item: PendingVoice, options: UploadOptions): Promise<boolean> {
    const list = this.lists.get(this.account) ?? [];
    return uploadVoice(this.app, this.owner(list), item, options);
  }

  /** The damaged lists of waiting recordings set aside since the last call (to tell the user). */
  takeSetAside(): string[] {
    return this.file.takeSetAside();
  }
}
