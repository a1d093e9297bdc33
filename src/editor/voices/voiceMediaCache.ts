// Voices downloaded once per open editor into the temporary directory, one download per URL.
import { writeFileWhole } from '../../net/mediaTransfer.ts';
import { diagnostic } from '../../platform/diagnostics.ts';
import { joinPath, type FileSystem } from '../../platform/files.ts';
import type { HttpTransport } from '../../platform/http.ts';

const MEDIA_DOWNLOAD_LIMIT_MS = 90_000;

/** A change-notifying value. */
export class Notifier<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The last "/"-segment of a URL without its query. */
function lastSegment(url: string): string {
  const path = url.split('?')[0]!;
  return path.slice(path.lastIndexOf('/') + 1);
}

export function voiceBaseName(url: string): string {
  const seg = lastSegment(url);
  const dot = seg.lastIndexOf('.');
  return dot < 0 ? seg : seg.slice(0, dot);
}

export function voiceExtension(url: string): string {
  const seg = lastSegment(url);
  const dot = seg.lastIndexOf('.');
  return dot < 0 ? 'm4a' : seg.slice(dot + 1);
}

/** A GET of a media file: its body on status 200, empty on anything else. */
export async function downloadBytes(
  transport: HttpTransport,
  url: string,
  timeoutMs = MEDIA_DOWNLOAD_LIMIT_MS,
): Promise<Uint8Array> {
  try {
    const response = await transport.request({ method: 'GET', url, timeoutMs });
    return response.status === 200 ? response.body : new Uint8Array(0);
  } catch {
    return new Uint8Array(0);
  }
}

/** Where a local path (a recording on the device) is played from as it is. */
const isLocalFile = (url: string) => url.startsWith('/');

export class VoiceMediaCache {
  private readonly files = new Map<string, string>();
  private readonly pending = new Map<string, Promise<void>>();
  private readonly readyNotifiers = new Map<string, Notifier<boolean>>();
  /** Network requests made, for tests and benchmarks. */
  downloads = 0;

  constructor(
    private readonly fs: FileSystem,
    private readonly transport: HttpTransport,
  ) {}

  /** The local file of a voice, downloading it once; null when it cannot be had (tried again next time). */
  async fileFor(url: string): Promise<string | null> {
    if (isLocalFile(url)) {
      this.files.set(url, url);
      this.markDone(url);
      return url;
    }
    const known = this.files.get(url);
    if (known) return known;
    let running = this.pending.get(url);
    if (!running) {
      running = this.makeFile(url);
      this.pending.set(url, running);
    }
    await running;
    const file = this.files.get(url) ?? null;
    if (!file) this.pending.delete(url);
    return file;
  }

  /** Drops a downloaded file that turned out unplayable, so that the next ask downloads again. */
  forget(url: string): void {
    if (isLocalFile(url)) return;
    const file = this.files.get(url);
    this.files.delete(url);
    this.pending.delete(url);
    if (file) void this.fs.delete(file).catch(() => undefined);
  }

  isReady(url: string): boolean {
    return this.files.has(url);
  }

  /** Becomes true when a download of the URL has ended, whether or not it succeeded. */
  readyNotifier(url: string): Notifier<boolean> {
    let flag = this.readyNotifiers.get(url);
    if (!flag) {
      flag = new Notifier(false);
      this.readyNotifiers.set(url, flag);
    }
    return flag;
  }

  private async makeFile(url: string): Promise<void> {
    try {
      this.downloads++;
      const bytes = await downloadBytes(this.transport, url);
      if (bytes.length > 0) {
        await this.fs.mkdir(this.fs.tempDir);
        const path = joinPath(
          this.fs.tempDir,
          `voice_${voiceBaseName(url)}.${voiceExtension(url)}`,
        );
        await writeFileWhole(this.fs, path, bytes);
        this.files.set(url, path);
      }
    } catch (error) {
      diagnostic('Voice file preload error: ', error);
    } finally {
      this.markDone(url);
    }
  }

  private markDone(url: string): void {
    const flag = this.readyNotifiers.get(url);
    if (flag && !flag.value) flag.value = true;
  }
}
