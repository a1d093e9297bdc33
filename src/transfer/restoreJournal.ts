// Which copies of songs were restored on this device, per account: a song restored from a file
// once is left as it is when the same file is restored again, whatever was merged into it the
// first time and whatever the user changed since.
import { writeFileWhole } from '../net/mediaTransfer.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { joinPath, type FileSystem } from '../platform/files.ts';

/** The most copies remembered; the oldest are forgotten first. */
const KEPT = 20_000;

export class RestoreJournal {
  private constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
    private readonly digests: string[],
  ) {}

  static async open(fs: FileSystem, account: string | null): Promise<RestoreJournal> {
    const name = `restored_${(account ?? 'default').replace(/[^a-zA-Z0-9_]/g, '')}.json`;
    const path = joinPath(fs.documentsDir, name);
    let digests: string[] = [];
    try {
      if (await fs.exists(path)) {
        const parsed: unknown = JSON.parse(new TextDecoder().decode(await fs.readFile(path)));
        if (Array.isArray(parsed)) digests = parsed.filter((d) => typeof d === 'string');
      }
    } catch (error) {
      // Without it a second restore merges again: nothing is lost, a copy may be added.
      diagnostic('Could not read the restored songs: ', error);
    }
    return new RestoreJournal(fs, path, digests);
  }

  has(digest: string): boolean {
    return this.digests.includes(digest);
  }

  async add(digests: string[]): Promise<void> {
    const fresh = digests.filter((d) => !this.has(d));
    if (fresh.length === 0) return;
    this.digests.push(...fresh);
    this.digests.splice(0, Math.max(0, this.digests.length - KEPT));
    await this.fs.mkdir(this.fs.documentsDir);
    await writeFileWhole(
      this.fs,
      this.path,
      new TextEncoder().encode(JSON.stringify(this.digests)),
    );
  }
}
