// The beat's file rules and its upload, where the newest pick wins.
import type { AudioPlayer } from '../../platform/audio.ts';
import { joinPath, type FileSystem } from '../../platform/files.ts';
import type { HttpTransport } from '../../platform/http.ts';
import { writeFileWhole } from '../../net/mediaTransfer.ts';
import type { AppProvider } from '../../state/appProvider.ts';
import { storeBeat } from '../../state/mediaOps.ts';
import { downloadBytes } from '../voices/voiceMediaCache.ts';
import { sniffAudioExtension } from '../../transfer/fileKinds.ts';

export { sniffAudioExtension } from '../../transfer/fileKinds.ts';

/**
 * The extension of the beat's cached copy: the URL's own when its last segment has one, else the
 * file's sniffed type, else "mp3".
 */
export function beatExtension(url: string, bytes: Uint8Array): string {
  const path = url.split('?')[0]!;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot >= 0 && dot < segment.length - 1) return segment.slice(dot + 1);
  return sniffAudioExtension(bytes) ?? 'mp3';
}

/** The last "/"-separated segment of a URL. */
export function lastUrlSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * Downloads the beat into the temporary directory as "beat_<project>.<ext>" (written whole, then
 * renamed) and loads it into the player. False when the beat could not be had.
 */
export async function loadBeatInto(
  player: AudioPlayer,
  fs: FileSystem,
  transport: HttpTransport,
  url: string,
  projectId: string,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const bytes = await downloadBytes(transport, url);
  if (bytes.length === 0 || !stillWanted()) return false;
  await fs.mkdir(fs.tempDir);
  const path = joinPath(fs.tempDir, `beat_${projectId}.${beatExtension(url, bytes)}`);
  await writeFileWhole(fs, path, bytes);
  // A newer beat was chosen meanwhile: its own load owns the player.
  if (!stillWanted()) return false;
  await player.load(path);
  return true;
}

export type BeatUploadResult = 'stored' | 'failed' | 'superseded' | 'empty';

/**
 * The beat uploads of one editor. A new pick cancels the upload under way, whose answer is then
 * never stored: an older file that finishes last cannot replace the newer choice.
 */
export class BeatUploads {
  private seq = 0;
  private controller: AbortController | null = null;
  /** The upload session of the last large beat sent, for a second try of the same file. */
  private session: { file: string; id: string } | null = null;

  constructor(private readonly app: AppProvider) {}

  cancel(): void {
    this.controller?.abort();
    this.controller = null;
  }

  async upload(
    localId: string,
    file: { name: string; bytes: Uint8Array },
    onProgress: (fraction: number) => void,
  ): Promise<BeatUploadResult> {
    this.controller?.abort();
    const seq = ++this.seq;
    if (file.bytes.length === 0) {
      this.controller = null;
      return 'empty';
    }
    const controller = new AbortController();
    this.controller = controller;
    try {
      // A large beat goes in chunks: a second try of the same file resumes its session.
      const sameFile = `${file.name}|${file.bytes.length}`;
      const uploaded = await this.app.api.uploadBeatBytes(
        file.bytes,
        file.name,
        { signal: controller.signal },
        (f) => seq === this.seq && onProgress(f),
        {
          session: this.session?.file === sameFile ? this.session.id : null,
          keep: async (id) => {
            this.session = id ? { file: sameFile, id } : null;
          },
        },
      );
      if (seq !== this.seq) return 'superseded';
      if (uploaded.kind !== 'stored') return 'failed';
      await storeBeat(this.app, localId, uploaded.path, file.name);
      return 'stored';
    } finally {
      if (seq === this.seq) this.controller = null;
    }
  }
}
