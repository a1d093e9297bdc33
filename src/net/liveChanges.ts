// The server's word that something of this account changed elsewhere: an event stream read with
// `fetch`, so that the token travels in a header and never in a URL. The stream carries no
// content; each message only says "pull now". A dropped stream is opened again after a wait that
// grows while it keeps failing.
import { diagnostic } from '../platform/diagnostics.ts';
import type { StreamResponse } from '../platform/http.ts';
import type { TokenSession } from './tokenSession.ts';

export interface LiveMessage {
  event: string;
  data: string;
}

/** Splits event-stream text into messages; comments (the server's pings) give none. */
export class EventStreamParser {
  private pending = '';
  private event = '';
  private data: string[] = [];

  push(text: string): LiveMessage[] {
    const out: LiveMessage[] = [];
    this.pending += text;
    let end: number;
    while ((end = this.pending.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.pending.slice(0, end);
      const breakLength = this.pending.startsWith('\r\n', end) ? 2 : 1;
      this.pending = this.pending.slice(end + breakLength);
      if (line === '') {
        if (this.data.length > 0 || this.event !== '')
          out.push({ event: this.event || 'message', data: this.data.join('\n') });
        this.event = '';
        this.data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (name === 'event') this.event = value;
      else if (name === 'data') this.data.push(value);
    }
    return out;
  }
}

export interface LiveChangesOptions {
  /** A message came: something changed elsewhere. */
  onMessage(message: LiveMessage): void;
  /** The stream is open (again): what changed while it was not must be asked for. */
  onOpen(): void;
  /** The first wait before opening again; it doubles with each failure up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A stream silent this long counts as dropped (the server pings every 25 s). */
  silenceMs?: number;
}

const EVENTS_PATH = '/projects/sync/events/';
/** A stream that stayed open this long was no failure: the next wait starts short again. */
const HEALTHY_MS = 20_000;

type Outcome =
  { wait: 'backoff' } | { wait: 'none' } | { wait: 'ms'; ms: number } | { wait: 'park' };

export class LiveChanges {
  private running = false;
  /** Stopped for good. */
  private ended = false;
  private controller: AbortController | null = null;
  private wake: (() => void) | null = null;
  private delay: number;
  private open = false;
  /** A restart was asked for: the next stream opens without waiting. */
  private again = false;
  private readonly first: number;
  private readonly max: number;
  private readonly silence: number;

  constructor(
    private readonly api: TokenSession,
    private readonly options: LiveChangesOptions,
  ) {
    this.first = options.firstDelayMs ?? 1_000;
    this.max = options.maxDelayMs ?? 60_000;
    this.silence = options.silenceMs ?? 60_000;
    this.delay = this.first;
  }

  /** Whether a stream is open now. */
  get isOpen(): boolean {
    return this.open;
  }

  start(): void {
    if (this.running || this.ended) return;
    this.running = true;
    void this.loop();
  }

  /** Closes the stream for good. */
  stop(): void {
    this.ended = true;
    this.running = false;
    this.controller?.abort();
    this.wake?.();
  }

  /** Opens the stream anew at once, with the tokens in use now (another account, a sign-in). */
  restart(): void {
    if (!this.running) {
      this.start();
      return;
    }
    this.delay = this.first;
    this.again = true;
    this.controller?.abort();
    this.wake?.();
  }

  private async loop(): Promise<void> {
    while (this.running) {
      let outcome: Outcome;
      try {
        outcome = await this.connect();
      } catch (error) {
        if (this.running && !this.controller?.signal.aborted)
          diagnostic.warn('Live changes dropped: ', error);
        outcome = { wait: 'backoff' };
      } finally {
        this.open = false;
      }
      if (!this.running) break;
      if (this.again || outcome.wait === 'none') {
        this.again = false;
        continue;
      }
      const ms =
        outcome.wait === 'park' ? null : outcome.wait === 'ms' ? outcome.ms : this.nextDelay();
      await this.pause(ms);
    }
  }

  private nextDelay(): number {
    const ms = this.delay;
    this.delay = Math.min(this.delay * 2, this.max);
    return ms;
  }

  /** Waits `ms` (or until `restart`, when null): a restart or a stop ends the wait early. */
  private pause(ms: number | null): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = () => {
        if (timer) clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      if (ms !== null) timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private async connect(): Promise<Outcome> {
    this.again = false;
    const stream = this.api.transport.stream?.bind(this.api.transport);
    // Without a stream, or signed out, nothing to open until told (a sign-in restarts it).
    if (!stream) return { wait: 'park' };
    // In place before the token is read: a stop or a restart meanwhile aborts this connection
    // before it is made, instead of leaving a stream open that nothing will close.
    const controller = new AbortController();
    this.controller = controller;
    const token = await this.api.currentAccessToken();
    if (controller.signal.aborted) return { wait: 'none' };
    if (!token) return { wait: 'park' };
    const response = await stream({
      url: `${this.api.baseUrl}${EVENTS_PATH}`,
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      timeoutMs: this.api.timeoutMs,
      signal: controller.signal,
    });
    if (response.status === 401) {
      await drain(response);
      return (await this.api.refreshToken()) ? { wait: 'none' } : { wait: 'park' };
    }
    // A server that has no stream: the app's regular pulls serve instead.
    if (response.status === 404) return drain(response).then(() => ({ wait: 'park' }) as const);
    const retryAfter = Number(response.headers['retry-after']);
    if (response.status === 503 && retryAfter > 0) {
      await drain(response);
      return { wait: 'ms', ms: Math.max(retryAfter * 1000, this.nextDelay()) };
    }
    if (
      response.status !== 200 ||
      !/^text\/event-stream/.test(response.headers['content-type'] ?? '')
    ) {
      await drain(response);
      return { wait: 'backoff' };
    }
    const opened = Date.now();
    this.open = true;
    this.options.onOpen();
    await this.read(response, controller);
    if (Date.now() - opened >= HEALTHY_MS) this.delay = this.first;
    return { wait: 'backoff' };
  }

  /** Reads the stream until it ends, breaks, falls silent or is aborted. */
  private async read(response: StreamResponse, controller: AbortController): Promise<void> {
    const parser = new EventStreamParser();
    const decoder = new TextDecoder();
    let watchdog = setTimeout(() => controller.abort(), this.silence);
    try {
      for await (const chunk of response.chunks) {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => controller.abort(), this.silence);
        for (const message of parser.push(decoder.decode(chunk, { stream: true })))
          this.options.onMessage(message);
      }
    } finally {
      clearTimeout(watchdog);
    }
  }
}

/** Reads an answer that is not a stream to its end, so its connection is let go. */
async function drain(response: StreamResponse): Promise<void> {
  try {
    for await (const _ of response.chunks) void _;
  } catch {
    // Nothing to keep of it.
  }
}
