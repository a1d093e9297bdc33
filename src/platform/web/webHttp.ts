import {
  joinChunks,
  HttpTimeoutError,
  OriginRefusedError,
  deadline,
  fetchRequest,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type StreamRequest,
  type StreamResponse,
  type UploadRequest,
} from '../http.ts';
import { fetchStream } from '../fetchStream.ts';

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * Whether a GET that failed on the network reached a server that refused this page's origin: the
 * same GET without the cross-origin check comes back (opaque) from a server that answers, and fails
 * where the network is down. Only a GET is sent twice; it changes nothing on the server.
 */
async function refusedOrigin(req: HttpRequest, pageOrigin: string): Promise<boolean> {
  if (req.method !== 'GET' || new URL(req.url, pageOrigin).origin === pageOrigin) return false;
  const limit = deadline(req.timeoutMs, req.signal);
  try {
    await fetch(req.url, { mode: 'no-cors', signal: limit.signal, cache: 'no-store' });
    return true;
  } catch {
    return false;
  } finally {
    limit.clear();
  }
}

/** `fetch` for requests; `XMLHttpRequest` for uploads, whose progress events fetch lacks. */
export class WebHttpTransport implements HttpTransport {
  constructor(private readonly pageOrigin: string = globalThis.location?.origin ?? '') {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    try {
      return await fetchRequest(req);
    } catch (error) {
      // A refused origin looks like a network failure to the page; tell the two apart.
      if (error instanceof TypeError && (await refusedOrigin(req, this.pageOrigin)))
        throw new OriginRefusedError(req.url, this.pageOrigin);
      throw error;
    }
  }

  stream(req: StreamRequest): Promise<StreamResponse> {
    return fetchStream(req);
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
      // setRequestHeader joins a repeated name to the earlier value, so the caller's headers must
      // not hold a Content-Type too.
      xhr.setRequestHeader('Content-Type', req.body.contentType);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let finished = false;
      const stopTimer = () => {
        if (timer) clearTimeout(timer);
        timer = undefined;
      };
      // An idle limit: every byte that moves starts the time again.
      const startTimer = () => {
        stopTimer();
        // A progress event that comes after the response head must not start the timer again.
        if (finished) return;
        timer = setTimeout(() => {
          xhr.abort();
          reject(new HttpTimeoutError(req.url, req.timeoutMs));
        }, req.timeoutMs);
      };
      startTimer();
      xhr.upload.onprogress = (e) => {
        startTimer();
        req.onProgress?.(e.loaded, e.lengthComputable ? e.total : req.body.length);
      };
      // The head has arrived: the time limit covers sending and the head only.
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) {
          finished = true;
          stopTimer();
        }
      };
      // This runs for any HTTP status, so a 404 or 500 resolves too and the caller has to check
      // the status.
      xhr.onload = () => {
        stopTimer();
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array(xhr.response as ArrayBuffer),
        });
      };
      xhr.onerror = () => {
        stopTimer();
        reject(new Error('The upload failed on the network.'));
      };
      xhr.onabort = () => {
        stopTimer();
        reject(new Error('The upload was cancelled.'));
      };
      req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(joinChunks(req.body) as unknown as XMLHttpRequestBodyInit);
    });
  }
}
