import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  StreamRequest,
  StreamResponse,
  UploadRequest,
} from '../platform/http.ts';

/** Answers that come from a gateway in front of a server it could not reach. */
const UNREACHED = new Set([502, 503, 504]);

/**
 * The server client's transport, watched: a request that gets an answer after one that got
 * none (no connection, a time-out, a gateway that could not reach the server) tells `onBack`
 * that the server can be reached again, whichever request it was. "After" counts from when the
 * requests were sent: a slow answer to a request sent before the one that failed says nothing
 * about the connection since.
 */
export class WatchedTransport implements HttpTransport {
  private unreached = false;
  private sent = 0;
  /** The number of the latest request sent that got no answer. */
  private lastUnreached = 0;

  /** Streams as the platform has them; an answer's head counts as an answer. */
  readonly stream?: (request: StreamRequest) => Promise<StreamResponse>;

  constructor(
    private readonly inner: HttpTransport,
    private readonly onBack: () => void,
  ) {
    const stream = inner.stream?.bind(inner);
    if (stream) this.stream = (request) => this.watch(stream(request), request.signal);
  }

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

  private async watch<R extends { status: number }>(
    exchange: Promise<R>,
    signal: AbortSignal | undefined,
  ): Promise<R> {
    const number = ++this.sent;
    let response: R;
    try {
      response = await exchange;
    } catch (error) {
      // A request its caller cancelled says nothing about the connection.
      if (!signal?.aborted) this.failed(number);
      throw error;
    }
    if (UNREACHED.has(response.status)) {
      this.failed(number);
    } else if (this.unreached && number > this.lastUnreached) {
      this.unreached = false;
      this.onBack();
    }
    return response;
  }

  private failed(number: number): void {
    this.unreached = true;
    this.lastUnreached = Math.max(this.lastUnreached, number);
  }
}
