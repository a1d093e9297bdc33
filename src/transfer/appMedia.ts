// A project's files as the device has them: a file of its own (a recording, a picked background)
// read piece by piece, or a file of the server, downloaded one at a time.
import { isRemotePath, resolvePath } from '../net/mediaPaths.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpTransport } from '../platform/http.ts';
import type { MediaSource } from './songWriter.ts';
import { openFileSource, piecesOf, type ByteSink } from './zip/byteStreams.ts';

/** How long one download of a backup may take (a beat may be 100 MiB). */
const DOWNLOAD_LIMIT_MS = 10 * 60_000;

export function appMediaSource(
  fs: FileSystem,
  transport: HttpTransport,
  baseUrl: string,
): MediaSource {
  return {
    async pieces(path, signal) {
      if (isRemotePath(path)) {
        const url = resolvePath(path, baseUrl);
        try {
          const response = await transport.request({
            method: 'GET',
            url,
            timeoutMs: DOWNLOAD_LIMIT_MS,
            signal,
          });
          if (response.status !== 200) {
            diagnostic(
              `A file of the backup could not be downloaded (${response.status}): ${path}`,
            );
            return null;
          }
          const body = response.body;
          return (async function* () {
            yield body;
          })();
        } catch (error) {
          if (signal?.aborted) throw error;
          diagnostic.warn('A file of the backup could not be downloaded: ', error);
          return null;
        }
      }
      if (!(await fs.exists(path))) return null;
      const source = await openFileSource(fs, path);
      return (async function* () {
        try {
          yield* piecesOf(source);
        } finally {
          await source.close();
        }
      })();
    },
  };
}

/**
 * A file written by appending, under a temporary name until it is complete: `commit` moves it to
 * its name, `discard` deletes it, so that a stopped or failed write never leaves half a file.
 */
export async function openPartFile(
  fs: FileSystem,
  path: string,
): Promise<ByteSink & { commit(): Promise<void>; discard(): Promise<void> }> {
  const part = `${path}.part`;
  await fs.delete(part);
  const handle = await fs.openAppend(part);
  let open = true;
  const close = async () => {
    if (open) await handle.close();
    open = false;
  };
  return {
    write: (chunk) => handle.append(chunk),
    async commit() {
      await handle.flush();
      await close();
      await fs.rename(part, path);
    },
    async discard() {
      await close().catch(() => undefined);
      await fs.delete(part);
    },
  };
}
