import Database from 'better-sqlite3';
import { KeyedChain } from '../keyedChain.ts';
import type { ProjectRepository, Store } from '../repositories.ts';
import { sqliteCodes } from './codes.ts';
import { sqliteFolders } from './folders.ts';
import { sqliteMedia } from './media.ts';
import { migrate } from './migrate.ts';
import { makePhonesCanonical } from './phones.ts';
import { sqliteVersions } from './projectVersions.ts';
import { fillReplies, sqliteProjects } from './projects.ts';
import { sqliteRateLimits } from './rateLimits.ts';
import { sqliteSessions } from './sessions.ts';
import { sqliteUsers } from './users.ts';

/**
 * The store on an embedded SQLite database in WAL mode. `checkpointAfterPages` is the size of the
 * log at which a commit checkpoints it (SQLite's own 1,000 pages unless told): larger when another
 * connection keeps the log short.
 */
export function openSqliteStore(
  file: string,
  options: { checkpointAfterPages?: number } = {},
): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  if (options.checkpointAfterPages !== undefined)
    db.pragma(`wal_autocheckpoint = ${Math.trunc(options.checkpointAfterPages)}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  makePhonesCanonical(db);
  fillReplies(db);
  sqliteVersions(db).fillMissing(Date.now());
  const chain = new KeyedChain();
  const projects = sqliteProjects(db);
  return {
    users: sqliteUsers(db),
    codes: sqliteCodes(db),
    sessions: sqliteSessions(db),
    projects,
    folders: sqliteFolders(db),
    media: sqliteMedia(db),
    rateLimits: sqliteRateLimits(db),
    // One process holds the database: a chain per user in memory is enough.
    lockMedia: (userId, work) => chain.run(userId, work),
    close: async () => {
      await chain.idle();
      await projects.idle();
      db.close();
    },
  };
}

/**
 * A connection of the event loop's own that only reads pulls, beside the store's thread that
 * writes: the pages of a large pull go out as they are read, with no message for each.
 */
export function openSqliteReader(file: string): Pick<ProjectRepository, 'pull'> & {
  close(): void;
} {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const { pull } = sqliteProjects(db);
  return { pull, close: () => db.close() };
}
