import postgres from 'postgres';
import { StoreUnavailable } from '../repositories.ts';

export type Sql = postgres.Sql<Record<string, unknown>>;
export type Row = Record<string, unknown>;

/** Any number distinct to this application: held while a process applies migrations. */
export const MIGRATION_LOCK = 0x51a1_7e40;
/** Held shared by every change that may name a stored file, and alone while files are released. */
export const MEDIA_NAMING_LOCK = 0x51a1_7e41;
/** With a hash of the user: held while one of the user's files is kept or released. */
export const USER_MEDIA_LOCK = 0x51a1_7e42;

// Errors that mean the server is not reachable or went away, as opposed to a refused statement.
const CONNECTION_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
]);

export function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (CONNECTION_ERRORS.has(code) || code.startsWith('08'));
}

/** The database URL without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString().replace(/:@/, '@');
  } catch {
    return 'an unreadable database URL';
  }
}

export function connect(url: string, poolSize: number): Sql {
  return postgres(url, {
    max: poolSize,
    idle_timeout: 60,
    connect_timeout: 10,
    // A closed connection is opened again only for a statement that waits for it, so each
    // attempt answers a request: at once, refused while the database is away, served as soon as
    // it is back. The client's default waits up to 20 s between attempts, longer the more have
    // failed, and statements queued meanwhile wait with them.
    backoff: () => 0,
    onnotice: () => {},
    // Milliseconds and ids fit in a double; the default would give them as strings.
    types: {
      bigint: {
        to: 20,
        from: [20],
        serialize: (x: number) => String(x),
        parse: (x: string) => Number(x),
      },
    },
  }) as unknown as Sql;
}

/**
 * Whether the server ended the connection's session (shut down or restarted) before it ran the
 * statement that got this error. Such a statement changed nothing: the server answers what it
 * ran before it says it is ending the session.
 */
function sessionEndedBefore(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '57P01' || code === '57P02';
}

/** Every pooled connection may have been ended by a restart: one more try than there are. */
export async function retryingEnded<T>(poolSize: number, run: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await run();
    } catch (error) {
      if (!sessionEndedBefore(error) || tries > poolSize) throw error;
    }
  }
}

/**
 * The repository with every call's lost-connection error turned into `StoreUnavailable`; a call
 * that met a connection the server had ended is made again on another.
 */
export function guarded<T extends object>(repository: T, poolSize: number): T {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(repository)) {
    out[name] = async (...args: unknown[]) => {
      try {
        return await retryingEnded(poolSize, () =>
          (fn as (...a: unknown[]) => Promise<unknown>).apply(repository, args),
        );
      } catch (error) {
        throw isConnectionError(error) ? new StoreUnavailable(error) : error;
      }
    };
  }
  return out as T;
}

/**
 * Runs `work` on a connection of its own, which it begins and commits itself: statements sent
 * together travel in one round trip (BEGIN with the first reads, the last write with COMMIT).
 * Whatever `work` throws rolls the transaction back.
 */
export async function transaction<T>(
  sql: Sql,
  work: (tx: postgres.ReservedSql<Record<string, unknown>>) => Promise<T>,
): Promise<T> {
  const tx = await sql.reserve();
  try {
    return await work(tx);
  } catch (error) {
    // A lost connection has ended the transaction with it; any other fault leaves it open.
    if (!isConnectionError(error)) await tx`ROLLBACK`.catch(() => {});
    throw error;
  } finally {
    tx.release();
  }
}
