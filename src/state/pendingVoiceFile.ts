// The waiting recordings of each account, in a small file of the documents directory, so that
// they survive a restart.
import { writeFileWhole } from '../net/mediaTransfer.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { joinPath, type FileSystem } from '../platform/files.ts';
import { escapeAccountKey } from './boxNames.ts';

export interface PendingVoice {
  id: string;
  projectId: string;
  /** The recording's local file. */
  path: string;
  /** Whole seconds; null while it is being recorded. */
  seconds: number | null;
  /** "recording" while the recorder writes it; "queued" once it waits for an upload. */
  state: 'recording' | 'queued';
  /** Set once the server took the file, before the entry is added: a restart then only adds it. */
  url?: string;
  /** The server's upload session of a long recording, while it is sent in chunks. */
  upload?: string;
  /** The name it was given when it was made (absent in lists written before names were given). */
  name?: string;
  createdAt: number;
}

/** The part of an account's key that names its file: the key as box names hold it. */
export const accountName = (key: string | null) => (key ? escapeAccountKey(key) : 'default');

/** The name the earlier layout gave: two keys differing in a dot, a plus or a capital shared it. */
export const legacyAccountName = (key: string | null) =>
  key ? key.replace(/[^a-zA-Z0-9_]/g, '') : 'default';

export class PendingVoiceFile {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly fs: () => FileSystem) {}

  private fileOf(account: string): string {
    return joinPath(this.fs().documentsDir, `pending_voices_${account}.json`);
  }

  /** The account's list; empty when there is none or it cannot be read (said in a diagnostic). */
  async read(account: string): Promise<PendingVoice[]> {
    const fs = this.fs();
    try {
      if (!(await fs.exists(this.fileOf(account)))) return [];
      const parsed: unknown = JSON.parse(
        new TextDecoder().decode(await fs.readFile(this.fileOf(account))),
      );
      return Array.isArray(parsed) ? (parsed as PendingVoice[]) : [];
    } catch (error) {
      diagnostic('Could not read the waiting recordings: ', error);
      return [];
    }
  }

  /**
   * An account without a list of its own yet takes from the list kept under the earlier, lossy
   * name the recordings that are its own (`owns`: their project is in its boxes); the others stay
   * there for the account they belong to.
   */
  async takeLegacy(
    key: string | null,
    owns: (voice: PendingVoice) => boolean,
  ): Promise<PendingVoice[]> {
    const [account, legacy] = [accountName(key), legacyAccountName(key)];
    const fs = this.fs();
    if (account === legacy || (await fs.exists(this.fileOf(account)))) return [];
    if (!(await fs.exists(this.fileOf(legacy)))) return [];
    const all = await this.read(legacy);
    const mine = all.filter(owns);
    if (mine.length === 0) return [];
    await this.write(account, mine);
    const rest = all.filter((v) => !mine.includes(v));
    await (rest.length > 0 ? this.write(legacy, rest) : this.remove(legacy));
    return mine;
  }

  /** Deletes the account's list, after the writes before it. */
  remove(account: string): Promise<void> {
    const fs = this.fs();
    this.writes = this.writes
      .then(async () => {
        if (await fs.exists(this.fileOf(account))) await fs.delete(this.fileOf(account));
      })
      .catch((error: unknown) => diagnostic('Could not delete the waiting recordings: ', error));
    return this.writes;
  }

  /** Writes the account's list whole, after the writes before it; a failure is a diagnostic. */
  write(account: string, list: readonly PendingVoice[]): Promise<void> {
    const fs = this.fs();
    const data = new TextEncoder().encode(JSON.stringify(list));
    this.writes = this.writes
      .then(async () => {
        await fs.mkdir(fs.documentsDir);
        await writeFileWhole(fs, this.fileOf(account), data);
      })
      .catch((error: unknown) => diagnostic('Could not store the waiting recordings: ', error));
    return this.writes;
  }
}
