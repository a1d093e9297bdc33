/*
 * Sends plain and streamed requests through the shared fetch helpers, and uploads through Node's
 * own client so that progress can follow the body piece by piece. An upload cuts its body into
 * pieces and writes them one after another, waiting for the socket to drain when its buffer is
 * full. Timeout, cancellation, errors and the finished response all compete to settle one promise,
 * and a shared flag lets only the first of them count.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import {
  HttpTimeoutError,
  fetchRequest,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type StreamRequest,
  type StreamResponse,
  type UploadRequest,
} from '../http.ts';
import { fetchStream } from '../fetchStream.ts';

const CHUNK = 64 * 1024;

/**
 * A header with several values becomes one string: two set-cookie values "a=1" and "b=2" give
 * "a=1, b=2".
 */
function headersOf(h: Headers | http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  if (h instanceof Headers) h.forEach((v, k) => (out[k] = v));
  else
    for (const [k, v] of Object.entries(h))
      if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** `fetch` for requests; `node:http` for uploads, reporting each chunk as it is handed over. */
export class NodeHttpTransport implements HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse> {
    return fetchRequest(req);
  }

  stream(req: StreamRequest): Promise<StreamResponse> {
    return fetchStream(req);
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const client = url.protocol === 'https:' ? https : http;
    const total = req.body.length;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // The flag is set before the request is destroyed, because destroying it can raise an error
      // event that leads back here.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const request = client.request(url, {
        method: 'POST',
        headers: {
          ...req.headers,
          'content-type': req.body.contentType,
          'content-length': String(total),
        },
      });
      // An idle limit: every chunk handed over (and the socket draining) starts the time again.
      let timer: ReturnType<typeof setTimeout> | undefined;
      let answered = false;
      // Does nothing once the response head is in, so pieces still being written cannot bring the
      // time limit back.
      const restartTimer = () => {
        clearTimeout(timer);
        if (answered || settled) return;
        timer = setTimeout(() => fail(new HttpTimeoutError(req.url, req.timeoutMs)), req.timeoutMs);
      };
      // Started before anything is sent, so a connection that never opens also times out.
      restartTimer();
      const onAbort = () => fail(new Error('The upload was cancelled.'));
      req.signal?.addEventListener('abort', onAbort, { once: true });
      if (req.signal?.aborted) return onAbort();
      request.on('error', fail);
      request.on('response', (res) => {
        // The head arrived in time; the body is read in full without the time limit.
        answered = true;
        clearTimeout(timer);
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('error', fail);
        res.on('end', () => {
          if (settled) return;
          settled = true;
          req.signal?.removeEventListener('abort', onAbort);
          resolve({
            status: res.statusCode ?? 0,
            headers: headersOf(res.headers),
            body: new Uint8Array(Buffer.concat(parts)),
          });
        });
      });
      let sent = 0;
      const pieces: Uint8Array[] = [];
      // The pieces are views into the body, not copies. A single chunk of 150,000 bytes gives
      // 65,536, 65,536 and 18,928.
      for (const chunk of req.body.chunks) {
        for (let at = 0; at < chunk.length; at += CHUNK)
          pieces.push(chunk.subarray(at, Math.min(chunk.length, at + CHUNK)));
      }
      // Progress counts a piece just before it is written, so the full total means handed over,
      // not received. An empty body has no pieces and ends the request at once, without a progress
      // call.
      const writeNext = (i: number): void => {
        if (settled) return;
        if (i === pieces.length) {
          request.end();
          return;
        }
        const piece = pieces[i]!;
        sent += piece.length;
        req.onProgress?.(sent, total);
        restartTimer();
        if (request.write(piece)) writeNext(i + 1);
        else
          request.once('drain', () => {
            restartTimer();
            writeNext(i + 1);
          });
      };
      writeNext(0);
    });
  }
}
