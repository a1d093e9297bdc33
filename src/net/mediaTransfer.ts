import { diagnostic } from '../platform/diagnostics.ts';
import { joinPath, type FileSystem } from '../platform/files.ts';
import { bodyJson, type HttpResponse } from '../platform/http.ts';
import { LIMITS } from './timeLimits.ts';
import type { TokenSession } from './tokenSession.ts';
import { serverMediaPath } from './mediaPaths.ts';
import { notStored, type Uploaded } from './outcome.ts';
import { encodeMultipart } from './multipart.ts';
import { RESUMABLE_FROM_BYTES } from '../../protocol/uploads.ts';
import { uploadInChunks, type UploadSessionKeeper } from './resumableUpload.ts';

/** What an editor passes to abandon an upload: aborting it cancels the transfer. */
export interface UploadClient {
  signal: AbortSignal;
}

/**
 * Uploads a voice or a beat. A file of `RESUMABLE_FROM_BYTES` or more, with a keeper for its
 * session, goes in chunks and resumes from what the server holds; any other in one request.
 * Gives the server's path, or why there is none: no sign-in, no connection (or cancelled), a
 * refusal or the server's error with its status.
 */
export async function uploadBytes(
  api: TokenSession,
  kind: 'voice' | 'beat',
  bytes: Uint8Array,
  fileName: string,
  client: UploadClient | null,
  onProgress?: (fraction: number) => void,
  resume?: UploadSessionKeeper,
): Promise<Uploaded> {
  try {
    if (resume && bytes.length >= RESUMABLE_FROM_BYTES)
      return await uploadInChunks(api, kind, bytes, resume, {
        signal: client?.signal,
        onProgress,
      });
    const token = await api.currentAccessToken();
    if (!token) return { kind: 'signedOut' };
    const body = encodeMultipart([{ name: 'file', fileName, data: bytes }]);
    const response = await api.transport.upload({
      url: `${api.baseUrl}/projects/upload-${kind}/`,
      headers: { Authorization: `Bearer ${token}` },
      body,
      timeoutMs: api.timeoutMs,
      signal: client?.signal,
      onProgress: (sent, total) => {
        if (total > 0) onProgress?.(sent / total);
      },
    });
    if (response.status !== 200 && response.status !== 201) return notStored(response);
    const url = (answerJson(response) as Record<string, unknown> | null)?.url;
    return typeof url === 'string'
      ? { kind: 'stored', path: serverMediaPath(url) }
      : notStored(response);
  } catch (error) {
    diagnostic.warn(
      kind === 'voice' ? 'Error uploading voice bytes: ' : 'Error uploading beat bytes: ',
      error,
    );
    return { kind: 'offline', error };
  }
}

function answerJson(response: HttpResponse): unknown {
  try {
    return bodyJson(response);
  } catch {
    return null;
  }
}

export async function uploadProfilePicture(
  api: TokenSession,
  file: { name: string; bytes: Uint8Array },
): Promise<string | null> {
  try {
    const token = await api.currentAccessToken();
    if (!token) return null;
    const body = encodeMultipart([
      { name: 'profile_picture', fileName: file.name || 'profile.jpg', data: file.bytes },
    ]);
    const send = (access: string) =>
      api.transport.upload({
        url: `${api.baseUrl}/upload-profile-picture/`,
        headers: { Authorization: `Bearer ${access}` },
        body,
        timeoutMs: api.timeoutMs,
      });
    let response = await send(token);
    if (response.status === 401) {
      const renewed = await api.refreshToken();
      if (renewed) response = await send(renewed);
    }
    if (response.status !== 200 && response.status !== 201) return null;
    const json = bodyJson(response) as Record<string, unknown>;
    return typeof json.url === 'string' ? json.url : null;
  } catch (error) {
    diagnostic.warn('Client error uploading profile pic: ', error);
    return null;
  }
}

/**
 * Writes a downloaded file under a temporary name and renames it when complete, so that a crash or
 * a failed write never leaves a truncated file that later looks cached.
 */
export async function writeFileWhole(
  fs: FileSystem,
  path: string,
  data: Uint8Array,
): Promise<void> {
  const partial = `${path}.part`;
  try {
    await fs.writeFile(partial, data);
    await fs.rename(partial, path);
  } catch (error) {
    // A failing delete is swallowed so that the caller gets the error of the write or rename, not
    // that of the cleanup.
    await fs.delete(partial).catch(() => undefined);
    throw error;
  }
}

export async function downloadAndCacheFile(
  api: TokenSession,
  fileName: string,
  url: string,
): Promise<string | null> {
  try {
    const dir = joinPath(api.fs.documentsDir, 'audio_cache');
    await api.fs.mkdir(dir);
    // The caller names the file; a name with a path in it must not reach outside the cache.
    const safeName = fileName.replace(/[/\\]/g, '_').replace(/^\.+/, '_');
    const file = joinPath(dir, safeName);
    if (await api.fs.exists(file)) {
      diagnostic(`✅ فایل از قبل کش شده: ${file}`);
      return file;
    }
    diagnostic(`⬇️ در حال دانلود: ${url}`);
    const response = await api.transport.request({ method: 'GET', url, timeoutMs: LIMITS.request });
    if (response.status !== 200) {
      diagnostic.warn(`❌ خطا در دانلود: ${response.status}`);
      return null;
    }
    await writeFileWhole(api.fs, file, response.body);
    diagnostic(`✅ فایل ذخیره شد: ${file}`);
    return file;
  } catch (error) {
    diagnostic.warn('❌ خطا در دانلود فایل: ', error);
    return null;
  }
}
