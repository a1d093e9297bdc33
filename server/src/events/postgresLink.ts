// Events between the server processes of one PostgreSQL database: each process listens on one
// connection of its own and sends its events as notifications. The connection is watched: when
// it is lost (the database restarted, the network failed), it is opened again until it listens,
// and then the process's streams are ended, since events may have been missed meanwhile.
import postgres from 'postgres';
import type { EventHub, EventLink, SyncEvent } from './eventHub.ts';
import { serverLog } from '../log.ts';

const EVENTS_CHANNEL = 'qalvero_events';
/** Waits between attempts to listen again, doubling up to the last. */
const RETRY_MS = [200, 400, 800, 1600, 3200, 5000];

interface Notice {
  o: string;
  e: SyncEvent;
}

function isEvent(value: unknown): value is SyncEvent {
  const e = value as Record<string, unknown> | null;
  if (!e || typeof e !== 'object') return false;
  switch (e.kind) {
    case 'project':
      return (
        typeof e.userId === 'string' &&
        typeof e.localId === 'string' &&
        typeof e.revision === 'number'
      );
    case 'deleted':
      return typeof e.userId === 'string' && typeof e.localId === 'string';
    case 'folders':
      return typeof e.userId === 'string';
    case 'signedOut':
      return typeof e.sessionId === 'string';
    default:
      return false;
  }
}

/**
 * Links the hub to the other processes on the database at `url`. Settles once the connection
 * listens, or after its first failure (it goes on trying, and the hub's streams work within this
 * process meanwhile).
 */
export async function linkThroughPostgres(url: string, hub: EventHub): Promise<EventLink> {
  let closing = false;
  let listening = false;
  let lostOnce = false;
  let retry: NodeJS.Timeout | null = null;
  let attempt = 0;
  const sql = postgres(url, {
    max: 1,
    idle_timeout: null as unknown as undefined,
    max_lifetime: null,
    connect_timeout: 10,
    fetch_types: false,
    onnotice: () => {},
    onnotify(channel: string, payload: string) {
      if (channel !== EVENTS_CHANNEL) return;
      let notice: Notice;
      try {
        notice = JSON.parse(payload) as Notice;
      } catch {
        return;
      }
      if (notice.o !== hub.origin && isEvent(notice.e)) hub.deliver(notice.e);
    },
    onclose() {
      if (closing || !listening) return;
      listening = false;
      lostOnce = true;
      schedule();
    },
  } as postgres.Options<Record<string, never>>);

  const listen = async (): Promise<void> => {
    try {
      await sql`LISTEN ${sql(EVENTS_CHANNEL)}`;
      listening = true;
      attempt = 0;
      // What was announced while no connection listened never came: the devices pull anew.
      if (lostOnce) hub.endAll();
    } catch (error) {
      if (closing) return;
      serverLog.warn(`Event link: could not listen (${(error as Error).message}); trying again.`);
      lostOnce = true;
      schedule();
    }
  };
  function schedule(): void {
    if (closing || retry) return;
    const wait = RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]!;
    retry = setTimeout(() => {
      retry = null;
      void listen();
    }, wait);
    retry.unref();
  }

  await listen();
  return {
    send(event) {
      const notice: Notice = { o: hub.origin, e: event };
      sql`SELECT pg_notify(${EVENTS_CHANNEL}, ${JSON.stringify(notice)})`.catch((error: Error) =>
        serverLog.error(`Event link: an event was not sent: ${error.message}`),
      );
    },
    async close() {
      closing = true;
      if (retry) clearTimeout(retry);
      await sql.end({ timeout: 2 });
    },
  };
}
