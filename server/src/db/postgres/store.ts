import type { Store } from '../repositories.ts';
import { StoreUnavailable } from '../repositories.ts';
import { postgresCodes } from './codes.ts';
import { connect, guarded, isConnectionError, migrate } from './connection.ts';
import { postgresFolders } from './folders.ts';
import { postgresMedia } from './media.ts';
import { fillReplies, postgresProjects } from './projects.ts';
import { postgresRateLimits } from './rateLimits.ts';
import { postgresSessions } from './sessions.ts';
import { postgresUsers } from './users.ts';

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
}

/**
 * The store on a PostgreSQL server, for deployments with several server processes: everything
 * they must agree on is in the database, and every multi-row change is one transaction. Throws
 * `StoreUnavailable` when the server cannot be reached.
 */
export async function openPostgresStore(url: string, options: PostgresOptions): Promise<Store> {
  const sql = connect(url, options.poolSize);
  try {
    await migrate(sql);
    await fillReplies(sql);
  } catch (error) {
    await sql.end({ timeout: 1 }).catch(() => {});
    throw isConnectionError(error) ? new StoreUnavailable(error) : error;
  }
  return {
    users: guarded(postgresUsers(sql)),
    codes: guarded(postgresCodes(sql)),
    sessions: guarded(postgresSessions(sql)),
    projects: guarded(postgresProjects(sql)),
    folders: guarded(postgresFolders(sql)),
    media: guarded(postgresMedia(sql)),
    rateLimits: guarded(postgresRateLimits(sql)),
    close: () => sql.end({ timeout: 5 }),
  };
}
