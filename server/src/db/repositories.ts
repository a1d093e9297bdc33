// What the server keeps, behind interfaces: SQL lives only in the store implementations, so
// another database can be put behind the same calls.

import type { CodeRepository, SessionRepository, UserRepository } from './accountRepository.ts';
import type { MediaRepository, UploadRepository } from './mediaRepository.ts';
import type { FolderRepository, ProjectRepository } from './projectRepository.ts';

export * from './accountRepository.ts';
export * from './mediaRepository.ts';
export * from './projectRepository.ts';

export interface RateLimitRepository {
  /**
   * Counts one request under `key` in a fixed window of `windowMs` starting at its first request;
   * gives the count so far in the window and when the window ends. Every process sees one count.
   */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;
  /** Forgets windows that ended before `before`. */
  sweep(before: number): Promise<void>;
}

export interface Store {
  users: UserRepository;
  codes: CodeRepository;
  sessions: SessionRepository;
  projects: ProjectRepository;
  folders: FolderRepository;
  media: MediaRepository;
  rateLimits: RateLimitRepository;
  uploads: UploadRepository;
  /**
   * Runs `work` alone among the media changes of the user, in every server process: keeping a
   * file and releasing it must never interleave, or a file just named again could be deleted.
   */
  lockMedia<T>(userId: string, work: () => Promise<T>): Promise<T>;
  /** Closes the store once the works under `lockMedia` are done. */
  close(): Promise<void>;
}

/** The database cannot be reached (down, restarting, connection lost): answered with 503. */
export class StoreUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('The database is not reachable at the moment; try again shortly.', { cause });
  }
}
