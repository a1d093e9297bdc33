import type { HttpRequest, HttpResponse, HttpTransport, UploadRequest } from '../platform/http.ts';

/** Answers that come from a gateway in front of a server it could not reach. */
const UNREACHED = new Set([502, 503, 504]);

/**
 * The server client's transport, watched: a request that gets an answer after one that got
 * none (no connection, a time-out, a gateway that could not reach the server) tells `onBack`
 * that the server can be reached again, whichever request it was.
 */
export class WatchedTransport implements HttpTransport {
  private unreached = false;

  constructor(
    private readonly inner: HttpTransport,
    private readonly onBack: () => void,
  ) {}

  /** Whether the last request that ended got no answer from the server. */
  get isUnreached(): boolean {
    return this.unreached;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.watch(this.inner.request(request), request.signal);
  }

  upload(request: UploadRequest): Promise<HttpResponse> {
    return this.watch(this.inner.upload(request), request.signal);
  }

  private async watch(
    exchange: Promise<HttpResponse>,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await exchange;
    } catch (error) {
      // A request its caller cancelled says nothing about the connection.
      if (!signal?.aborted) this.unreached = true;
      throw error;
    }
    if (UNREACHED.has(response.status)) {
      this.unreached = true;
    } else if (this.unreached) {
      this.unreached = false;
      this.onBack();
    }
    return response;
  }
}
