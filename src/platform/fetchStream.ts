/*
 * Sends a GET and resolves as soon as the response head is in, leaving the body to a generator
 * that reads only when the caller iterates. One controller joins the caller's signal and the
 * head's time limit, so either can end the request.
 */
import { HttpTimeoutError, type StreamRequest, type StreamResponse } from './http.ts';

/** A streamed GET through `fetch` (the browser's, the WebView's and Node's alike). */
export async function fetchStream(req: StreamRequest): Promise<StreamResponse> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (req.signal.aborted) controller.abort();
  else req.signal.addEventListener('abort', onAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  let response: Response;
  try {
    response = await fetch(req.url, {
      method: 'GET',
      headers: req.headers,
      signal: controller.signal,
      cache: 'no-store',
    });
  } catch (error) {
    req.signal.removeEventListener('abort', onAbort);
    // Both causes abort the same controller, so only this flag tells a time-out from the caller's
    // own abort.
    if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
    throw error;
  } finally {
    // The head is in (or nothing came): from now on only the caller's signal ends the body.
    clearTimeout(timer);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((v, k) => (headers[k] = v));
  const body = response.body;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (!body) return;
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Reached at the body's end, on a failed read and when the consumer leaves its loop early. A
      // failing cancel is swallowed so that it can't replace the read's own error.
      req.signal.removeEventListener('abort', onAbort);
      await reader.cancel().catch(() => undefined);
    }
  }
  return { status: response.status, headers, chunks: chunks() };
}
