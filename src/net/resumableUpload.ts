// A voice or a beat sent in chunks to an upload session of the server, resumed from what the
// server holds: after a dropped connection, a failed chunk or a restart of the app, the next try
// asks the session how many bytes it has (HEAD) and sends only the rest. The caller keeps the
// session's id with the file (the waiting-recordings queue does), so that a restart finds it.
import { CHUNK_BYTES, CHUNK_TYPE, OFFSET_HEADER, UPLOADS_PATH } from '../../protocol/uploads.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { bodyJson, type HttpResponse } from '../platform/http.ts';
import { serverMediaPath } from './mediaPaths.ts';
import { notStored, type Uploaded } from './outcome.ts';
import type { TokenSession } from './tokenSession.ts';

/** Where the caller keeps the session of a file between tries. */
export interface UploadSessionKeeper {
  /** The session of an earlier try of this file, or null. */
  session: string | null;
  /** Keeps a session just opened (null: the file needs none any more). */
  keep(session: string | null): Promise<void>;
}

export interface ChunkedOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /** Bytes a chunk carries. */
  chunkBytes?: number;
}

/** Chunks that may be dropped in one try before it gives up until the next. */
const MAX_DROPS = 3;

/** The file is stored at a path; or the try ended and the session (if any) waits for the next. */
type Step = { url: string } | { offset: number } | null;

function jsonOf(r: HttpResponse): Record<string, unknown> {
  try {
    return bodyJson(r) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** What an answer to a chunk, or to the session's state, says to do next. */
function stepOf(r: HttpResponse): Step {
  const json = jsonOf(r);
  if (typeof json.url === 'string') return { url: serverMediaPath(json.url) };
  const held = Number(r.headers[OFFSET_HEADER] ?? json.received);
  if ((r.status === 200 || r.status === 409) && Number.isSafeInteger(held) && held >= 0)
    return { offset: held };
  return null;
}

/**
 * Uploads `bytes` through a session, from where the server's copy ends. Gives the stored file's
 * path, or why this try ended short (the session is kept for the next, unless it is gone). A
 * connection that drops for good throws.
 */
export async function uploadInChunks(
  api: TokenSession,
  kind: 'voice' | 'beat',
  bytes: Uint8Array,
  keeper: UploadSessionKeeper,
  options: ChunkedOptions = {},
): Promise<Uploaded> {
  let token = await api.currentAccessToken();
  if (!token) return { kind: 'signedOut' };
  const stored = (path: string): Uploaded => ({ kind: 'stored', path });
  const chunk = options.chunkBytes ?? CHUNK_BYTES;
  const send = async (method: 'HEAD' | 'GET' | 'POST' | 'PUT', path: string, extra = {}) => {
    const request = (access: string) =>
      api.transport.request({
        method,
        url: `${api.baseUrl}${path}`,
        timeoutMs: api.timeoutMs,
        signal: options.signal,
        ...extra,
        headers: { Authorization: `Bearer ${access}`, ...(extra as { headers?: object }).headers },
      });
    let r = await request(token!);
    // A long upload may outlive its access token: renewed once for the chunk that met it.
    if (r.status === 401) {
      const renewed = await api.refreshToken();
      if (renewed) r = await request((token = renewed));
    }
    return r;
  };

  let session = keeper.session;
  let offset: number | null = null;
  if (session) {
    const state = await send('GET', `${UPLOADS_PATH}${session}/`);
    const step = state.status === 200 ? stepOf(state) : null;
    if (step && 'url' in step) return stored(step.url);
    if (step) offset = step.offset;
    else if (state.status === 404) session = null;
    else return notStored(state);
  }
  if (!session) {
    const opened = await send('POST', UPLOADS_PATH, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind, size: bytes.length }),
    });
    const id = jsonOf(opened).id;
    if (opened.status !== 201 || typeof id !== 'string') return notStored(opened);
    session = id;
    offset = 0;
    await keeper.keep(session);
  }
  let drops = 0;
  for (;;) {
    options.onProgress?.(offset! / bytes.length);
    let r: HttpResponse;
    try {
      r = await send('PUT', `${UPLOADS_PATH}${session}/`, {
        headers: { 'Content-Type': CHUNK_TYPE, [OFFSET_HEADER]: String(offset) },
        body: bytes.subarray(offset!, Math.min(bytes.length, offset! + chunk)),
      });
    } catch (error) {
      // A dropped chunk: ask the session where it stands and go on from there, a few times in
      // one try; a cancel, or drops that go on, end the try (the session waits for the next).
      if (options.signal?.aborted || ++drops > MAX_DROPS) throw error;
      const state = await send('GET', `${UPLOADS_PATH}${session}/`).catch(() => null);
      const step = state?.status === 200 ? stepOf(state) : null;
      if (!step) throw error;
      if ('url' in step) return stored(step.url);
      offset = step.offset;
      continue;
    }
    if (r.status === 404) {
      // The session was swept meanwhile: the next try opens another.
      await keeper.keep(null);
      return notStored(r);
    }
    const step = r.status === 200 || r.status === 201 || r.status === 409 ? stepOf(r) : null;
    if (!step) {
      diagnostic.warn(`Upload of a ${kind} stopped at ${offset} bytes: `, r.status);
      return notStored(r);
    }
    if ('url' in step) {
      options.onProgress?.(1);
      return stored(step.url);
    }
    offset = step.offset;
  }
}
