// The open event streams of this process, and what they are told: that something of their
// account changed (never what), so that its devices pull. Other processes hear of changes through
// a link (PostgreSQL's notifications) and tell their own streams.
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';

/** A change that the account's devices hear of; `signedOut` ends the streams of a sign-in. */
export type SyncEvent =
  | { kind: 'project'; userId: string; localId: string; revision: number }
  | { kind: 'deleted'; userId: string; localId: string }
  | { kind: 'folders'; userId: string }
  | { kind: 'signedOut'; sessionId: string };

/** How events reach the other server processes, and come from them. */
export interface EventLink {
  /** Tells the other processes; a failure to is logged by the link, never thrown. */
  send(event: SyncEvent): void;
  close(): Promise<void>;
}

export interface EventLimits {
  perUser: number;
  total: number;
  /** Between two heartbeats, which also check that each stream's sign-in is still live. */
  heartbeatMs: number;
}

interface Stream {
  userId: string;
  sessionId: string;
  out: PassThrough;
}

/** A stream whose reader lags this far behind is ended: it reconnects and pulls. */
const MAX_UNREAD_BYTES = 64 * 1024;

function message(event: Exclude<SyncEvent, { kind: 'signedOut' }>): string {
  switch (event.kind) {
    case 'project':
      return `event: project\ndata: ${JSON.stringify({ localId: event.localId, revision: event.revision })}\n\n`;
    case 'deleted':
      return `event: project\ndata: ${JSON.stringify({ localId: event.localId, deleted: true })}\n\n`;
    case 'folders':
      return 'event: folders\ndata: {}\n\n';
  }
}

export class EventHub {
  /** Tells this process's events apart from the others' on a shared link. */
  readonly origin = randomBytes(8).toString('hex');
  private readonly byUser = new Map<string, Set<Stream>>();
  private count = 0;
  private link: EventLink | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: EventLimits,
    /** Whether a sign-in is still live; a stream whose sign-in ended is ended. */
    private readonly isActive: (sessionId: string, userId: string) => Promise<boolean>,
  ) {
    this.timer = setInterval(() => void this.beat(), limits.heartbeatMs);
    this.timer.unref();
  }

  /** Streams open now, for this process. */
  get open(): number {
    return this.count;
  }

  connect(link: EventLink): void {
    this.link = link;
  }

  /**
   * Opens a stream for the sign-in, or says which bound it would pass: "user" (the account has
   * its most streams open) or "total" (this process has).
   */
  openStream(userId: string, sessionId: string): PassThrough | 'user' | 'total' {
    const streams = this.byUser.get(userId) ?? new Set<Stream>();
    if (streams.size >= this.limits.perUser) return 'user';
    if (this.count >= this.limits.total) return 'total';
    const stream: Stream = { userId, sessionId, out: new PassThrough() };
    streams.add(stream);
    this.byUser.set(userId, streams);
    this.count++;
    stream.out.once('close', () => this.forget(stream));
    // The headers go out with the first bytes.
    stream.out.write(': connected\n\n');
    return stream.out;
  }

  private forget(stream: Stream): void {
    const streams = this.byUser.get(stream.userId);
    if (!streams?.delete(stream)) return;
    this.count--;
    if (streams.size === 0) this.byUser.delete(stream.userId);
  }

  private end(stream: Stream): void {
    this.forget(stream);
    stream.out.end();
  }

  private write(stream: Stream, text: string): void {
    if (stream.out.writableLength > MAX_UNREAD_BYTES) this.end(stream);
    else stream.out.write(text);
  }

  /** Tells this process's streams and the other processes. */
  publish(event: SyncEvent): void {
    this.deliver(event);
    this.link?.send(event);
  }

  /** Tells this process's streams (an event of this process, or one a link brought). */
  deliver(event: SyncEvent): void {
    if (event.kind === 'signedOut') {
      for (const streams of [...this.byUser.values()])
        for (const s of [...streams]) if (s.sessionId === event.sessionId) this.end(s);
      return;
    }
    const streams = this.byUser.get(event.userId);
    if (!streams) return;
    const text = message(event);
    for (const s of [...streams]) this.write(s, text);
  }

  /**
   * Ends every stream: the process may have missed events (its link was lost), and their devices
   * pull when they reconnect.
   */
  endAll(): void {
    for (const streams of [...this.byUser.values()]) for (const s of [...streams]) this.end(s);
  }

  private async beat(): Promise<void> {
    const all = [...this.byUser.values()].flatMap((s) => [...s]);
    for (const s of all) this.write(s, ': ping\n\n');
    const sessions = new Map(all.map((s) => [s.sessionId, s.userId]));
    for (const [sessionId, userId] of sessions) {
      let live = true;
      try {
        live = await this.isActive(sessionId, userId);
      } catch {
        // The database is away: the stream stays until a check can be made.
      }
      if (!live) this.deliver({ kind: 'signedOut', sessionId });
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.endAll();
    await this.link?.close();
  }
}
