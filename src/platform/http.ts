/** A multipart/form-data body, built before sending so that its total length is known. */
export interface MultipartBody {
  contentType: string;
  /** The parts' bytes, ready to send in order. */
  chunks: Uint8Array[];
  length: number;
}

/** The whole body as one buffer. */
export function joinChunks(body: MultipartBody): Uint8Array {
  const out = new Uint8Array(body.length);
  let at = 0;
  for (const c of body.chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** The whole exchange, from sending to the complete response. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface UploadRequest {
  url: string;
  headers?: Record<string, string>;
  body: MultipartBody;
  /**
   * An idle limit: the upload fails when no bytes have moved for this long, while sending the body
   * and then waiting for the response head; the body is then read in full. A large file over a slow
   * link thus finishes as long as it keeps moving.
   */
  timeoutMs: number;
  signal?: AbortSignal;
  /** Called as each chunk is handed to the connection: (bytes so far, total bytes). */
  onProgress?: (sent: number, total: number) => void;
}

/** A GET whose body is read as it arrives, for as long as the server keeps it open. */
export interface StreamRequest {
  url: string;
  headers?: Record<string, string>;
  /** The limit for the answer's head; the body then flows until it ends or `signal` fires. */
  timeoutMs: number;
  signal: AbortSignal;
}

export interface StreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The body's bytes as they arrive; ends with the body, throws when it breaks or is aborted. */
  chunks: AsyncIterable<Uint8Array>;
}

/** Plain HTTP for the server client. Fails (rejects) on network errors, time-outs and aborts. */
export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  /** A body read as it comes (the server's live changes), where the platform can. */
  stream?(request: StreamRequest): Promise<StreamResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No complete answer from ${new URL(url).origin} within ${ms / 1000} s.`);
    this.name = 'TimeoutException';
  }
}

/**
 * The server answers, but not to this page: its origin is not among the server's allowed origins,
 * so the browser keeps the answer from the app (a refused preflight, or no "allow" on the answer).
 */
export class OriginRefusedError extends Error {
  constructor(url: string, pageOrigin: string) {
    super(
      `The server at ${new URL(url).origin} does not accept requests from this app's origin ` +
        `(${pageOrigin}); add it to the server's QALVERO_ALLOWED_ORIGINS.`,
    );
    this.name = 'OriginRefusedError';
  }
}

const decoder = new TextDecoder();

function bodyText(response: HttpResponse): string {
  return decoder.decode(response.body);
}

/** The body as JSON; throws on text that is not JSON. */
export function bodyJson(response: HttpResponse): unknown {
  return JSON.parse(bodyText(response));
}

/** An AbortSignal that fires after `ms`, or when `outer` does. */
export function deadline(
  ms: number,
  outer?: AbortSignal,
): { signal: AbortSignal; timedOut: () => boolean; clear: () => void } {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  const onOuter = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', onOuter, { once: true });
  }
  return {
    signal: controller.signal,
    timedOut: () => expired,
    clear: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

/** A request through `fetch`, with the whole exchange under the time limit. */
export async function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  const limit = deadline(req.timeoutMs, req.signal);
  try {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body:
        req.method === 'POST' || req.method === 'PUT'
          ? (req.body as BodyInit | undefined)
          : undefined,
      signal: limit.signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((v, k) => (headers[k] = v));
    return { status: response.status, headers, body };
  } catch (error) {
    if (limit.timedOut()) throw new HttpTimeoutError(req.url, req.timeoutMs);
    throw error;
  } finally {
    limit.clear();
  }
}
