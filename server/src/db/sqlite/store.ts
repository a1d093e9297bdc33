import Database from 'better-sqlite3';
import { KeyedChain } from '../keyedChain.ts';
import { NamingGate } from '../namingGate.ts';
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
import { sqliteUploads } from './uploads.ts';
import { sqliteUsers } from './users.ts';

export interface SqliteOptions {
  /**
   * The size of the log at which a commit checkpoints it (SQLite's own 1,000 pages unless told):
   * larger when another connection keeps the log short.
   */
  checkpointAfterPages?: number;
  /**
   * Whether a commit reaches the disk before it returns (true unless told): what is answered as
   * stored then survives a power loss too. Without, only a crash of the server.
   */
  durable?: boolean;
}

/** The database file opened for the store: WAL mode, committed as durably as `options` say. */
export function openSqliteDatabase(file: string, options: SqliteOptions = {}): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at every commit; the group commit makes that one sync for
  // every save of a turn. NORMAL syncs only at checkpoints.
  db.pragma(options.durable === false ? 'synchronous = NORMAL' : 'synchronous = FULL');
  if (options.checkpointAfterPages !== undefined)
    db.pragma(`wal_autocheckpoint = ${Math.trunc(options.checkpointAfterPages)}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The store on an embedded SQLite database in WAL mode. */
export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  const db = openSqliteDatabase(file, options);
  migrate(db);
  makePhonesCanonical(db);
  fillReplies(db);
  sqliteVersions(db).fillMissing(Date.now());
  const chain = new KeyedChain();
  const projects = sqliteProjects(db);
  const users = sqliteUsers(db);
  const media = sqliteMedia(db);
  // One process writes the database, through this object: its gate keeps every change that may
  // name a file apart from a release of files.
  const gate = new NamingGate();
  return {
    users: { ...users, update: (...a) => gate.naming(() => users.update(...a)) },
    codes: sqliteCodes(db),
    sessions: sqliteSessions(db),
    projects: { ...projects, save: (...a) => gate.naming(() => projects.save(...a)) },
    folders: sqliteFolders(db),
    media: { ...media, release: (...a) => gate.releasing(() => media.release(...a)) },
    rateLimits: sqliteRateLimits(db),
    uploads: sqliteUploads(db),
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
