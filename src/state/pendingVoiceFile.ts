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
  /**
   * "recording" while the recorder writes it; "queued" once it waits for an upload; "named" once
   * its entry is in its project, until a push naming the entry was stored (the server deletes an
   * upload that no record names a day after it came, so the file stays until then).
   */
  state: 'recording' | 'queued' | 'named';
  /** Set once the server took the file, before the entry is added: a restart then only adds it. */
  url?: string;
  /** When the server took the file (milliseconds), for "named" ones. */
  uploadedAt?: number;
  /** The server's upload session of a long recording, while it is sent in chunks. */
  upload?: string;
  /** The name it was given when it was made (absent in lists written before names were given). */
  name?: string;
  createdAt: number;
}

/** The part of an account's key that names its file: the key as box names hold it. */
export const accountName = (key: string | null) => (key ? escapeAccountKey(key) : 'default');

/** The name the earlier layout gave: two keys differing in a dot, a plus or a capital shared it. */
const legacyAccountName = (key: string | null) =>
  key ? key.replace(/[^a-zA-Z0-9_]/g, '') : 'default';

const STATES = new Set(['recording', 'queued', 'named']);
const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

/** Whether a stored entry can be used as a waiting recording. */
function isPendingVoice(item: unknown): item is PendingVoice {
  if (!item || typeof item !== 'object') return false;
  const v = item as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    typeof v.projectId === 'string' &&
    typeof v.path === 'string' &&
    (v.seconds === null || typeof v.seconds === 'number') &&
    STATES.has(v.state as string) &&
    optionalText(v.url) &&
    optionalText(v.upload) &&
    optionalText(v.name) &&
    (v.uploadedAt === undefined || typeof v.uploadedAt === 'number') &&
    typeof v.createdAt === 'number' &&
    (v.state !== 'named' || typeof v.url === 'string')
  );
}

export class PendingVoiceFile {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly fs: () => FileSystem) {}

  private fileOf(account: string): string {
    return joinPath(this.fs().documentsDir, `pending_voices_${account}.json`);
  }

  /** Paths of damaged lists set aside since the last call (see `takeSetAside`). */
  private setAside: string[] = [];

  /**
   * The account's list; empty when there is none. A list that cannot be read whole (damaged, or
   * holding entries this app cannot read) is set aside under a name of its own, never to be
   * written over, and reported; the recordings that still read are kept.
   * @throws when a damaged list could not be set aside: writing over it would lose it.
   */
  async read(account: string): Promise<PendingVoice[]> {
    const fs = this.fs();
    const file = this.fileOf(account);
    if (!(await fs.exists(file))) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(await fs.readFile(file)));
    } catch (error) {
      diagnostic.warn('Could not read the waiting recordings: ', error);
      await this.putAside(file);
      return [];
    }
    const items = Array.isArray(parsed) ? parsed : [];
    const readable = items.filter(isPendingVoice);
    if (readable.length !== items.length || !Array.isArray(parsed)) {
      diagnostic.warn(
        `The waiting recordings' list holds ${Array.isArray(parsed) ? items.length - readable.length : 'no'} readable entries less than it should.`,
      );
      await this.putAside(file);
    }
    return readable;
  }

  /** Moves a damaged list to the first free "….damaged-N" name beside it. */
  private async putAside(file: string): Promise<void> {
    const fs = this.fs();
    let n = 1;
    while (await fs.exists(`${file}.damaged-${n}`)) n++;
    const aside = `${file}.damaged-${n}`;
    await fs.rename(file, aside);
    diagnostic.warn(`The damaged list of waiting recordings was kept as ${aside}`);
    this.setAside.push(aside);
  }

  /** The damaged lists set aside since the last call, to tell the user once. */
  takeSetAside(): string[] {
    const paths = this.setAside;
    this.setAside = [];
    return paths;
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
