/*
 * Sends HTTP requests from the browser and gives their responses back in one common shape.
 * Ordinary requests go straight to the shared fetch helper. An upload wraps one XMLHttpRequest in
 * a promise: its events drive an idle timer, report progress and finally settle the promise, with
 * the response headers parsed into a plain record.
 */
import {
  joinChunks,
  HttpTimeoutError,
  fetchRequest,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type UploadRequest,
} from '../http.ts';

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/** `fetch` for requests; `XMLHttpRequest` for uploads, whose progress events fetch lacks. */
export class WebHttpTransport implements HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse> {
    return fetchRequest(req);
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
