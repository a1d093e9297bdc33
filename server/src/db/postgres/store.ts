import type postgres from 'postgres';
import { KeyedChain } from '../keyedChain.ts';
import type { Store } from '../repositories.ts';
import { StoreUnavailable } from '../repositories.ts';
import { postgresCodes } from './codes.ts';
import {
  USER_MEDIA_LOCK,
  connect,
  guarded,
  isConnectionError,
  retryingEnded,
} from './connection.ts';
import { postgresFolders } from './folders.ts';
import { postgresMedia } from './media.ts';
import { migrate } from './migrate.ts';
import { makePhonesCanonical } from './phones.ts';
import { fillVersions } from './projectVersions.ts';
import { fillReplies, postgresProjects } from './projects.ts';
import { postgresRateLimits } from './rateLimits.ts';
import { postgresSessions } from './sessions.ts';
import { postgresUploads } from './uploads.ts';
import { postgresUsers } from './users.ts';

/** Connections of the saves' short statements, beside the pool. */
const SAVE_CONNECTIONS = 2;

export interface PostgresOptions {
  /** Connections this process keeps open at most, besides two for saves. */
  poolSize: number;
}

/**
 * The store on a PostgreSQL server, for deployments with several server processes: everything
 * they must agree on is in the database, and every multi-row change is one transaction. Throws
 * `StoreUnavailable` when the server cannot be reached.
 */
export async function openPostgresStore(url: string, options: PostgresOptions): Promise<Store> {
  const sql = connect(url, options.poolSize);
  // A save's two short statements go on two connections of their own: saves from many requests
  // share their writes there (sent together, answered in order), and a long pull or a held lock
  // on the others never holds a save up.
  const saves = connect(url, SAVE_CONNECTIONS);
  try {
    await migrate(sql);
    await makePhonesCanonical(sql);
    await fillReplies(sql);
    await fillVersions(sql);
  } catch (error) {
    await Promise.all([sql, saves].map((c) => c.end({ timeout: 1 }).catch(() => {})));
    throw isConnectionError(error) ? new StoreUnavailable(error) : error;
  }
  const chain = new KeyedChain();
  return {
    users: guarded(postgresUsers(sql), options.poolSize),
    codes: guarded(postgresCodes(sql), options.poolSize),
    sessions: guarded(postgresSessions(sql), options.poolSize),
    projects: guarded(postgresProjects(sql, saves), options.poolSize),
    folders: guarded(postgresFolders(sql), options.poolSize),
    media: guarded(postgresMedia(sql), options.poolSize),
    rateLimits: guarded(postgresRateLimits(sql), options.poolSize),
    uploads: guarded(postgresUploads(sql), options.poolSize),
    // A chain per user in this process, and an advisory lock per user across processes, held
    // on a connection of its own while the work uses the others.
    lockMedia: (userId, work) =>
      chain.run(userId, async () => {
        let held: postgres.ReservedSql;
        try {
          held = await retryingEnded(options.poolSize, async () => {
            const connection = await sql.reserve();
            try {
              await connection`SELECT pg_advisory_lock(${USER_MEDIA_LOCK}, hashtext(${userId}))`;
              return connection;
            } catch (error) {
              connection.release();
              throw error;
            }
          });
        } catch (error) {
          throw isConnectionError(error) ? new StoreUnavailable(error) : error;
        }
        try {
          return await work();
        } finally {
          // A connection lost meanwhile has ended its session, and the lock with it.
          await held`SELECT pg_advisory_unlock(${USER_MEDIA_LOCK}, hashtext(${userId}))`.catch(
            () => {},
          );
          held.release();
        }
      }),
    close: async () => {
      await chain.idle();
      await Promise.all([sql.end({ timeout: 5 }), saves.end({ timeout: 5 })]);
    },
  };
}
