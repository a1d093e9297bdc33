// What the server keeps, behind interfaces: SQL lives only in the store implementations, so
// another database can be put behind the same calls.

export interface User {
  id: string;
  phone: string | null;
  email: string | null;
  name: string | null;
  profilePicture: string | null;
  isFirstTime: boolean;
}

export interface UserRepository {
  byId(id: string): Promise<User | null>;
  byPhone(phone: string): Promise<User | null>;
  byEmail(email: string): Promise<User | null>;
  /** Creates a user with one identity set. */
  create(identity: { phone?: string; email?: string }): Promise<User>;
  update(id: string, changes: Partial<Omit<User, 'id'>>): Promise<void>;
}

export type CodePurpose = 'login' | 'change-current' | 'change-new' | 'change-email';

export interface StoredCode {
  id: number;
  codeHash: string;
  userId: string | null;
  payload: string | null;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

export interface CodeRepository {
  /** Stores a new code and retires every earlier unused one for the same purpose and identity. */
  issue(code: {
    purpose: CodePurpose;
    identity: string;
    codeHash: string;
    userId: string | null;
    payload: string | null;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  /** Send times of the identity's codes since `since`, newest first. */
  sendTimes(purpose: CodePurpose, identity: string, since: number): Promise<number[]>;
  /** The newest code for the purpose and identity, used or not. */
  latest(purpose: CodePurpose, identity: string): Promise<StoredCode | null>;
  /**
   * Takes one try of the identity's newest code, in one step for every process: only while the
   * code is unused, not expired at `now` and has had fewer than `maxTries`. Gives the code as it
   * is after the try, or null when no try was left to take (then nothing changed).
   */
  takeTry(
    purpose: CodePurpose,
    identity: string,
    now: number,
    maxTries: number,
  ): Promise<StoredCode | null>;
  /** Marks the code used; false when it was used already (a concurrent verify won). */
  consume(id: number, at: number): Promise<boolean>;
  /**
   * Takes the identity's one sending slot, for every process, until `releaseSend` or until
   * `holdMs` have passed (a process that died while sending); false when another send holds it.
   */
  claimSend(purpose: CodePurpose, identity: string, now: number, holdMs: number): Promise<boolean>;
  releaseSend(purpose: CodePurpose, identity: string): Promise<void>;
}

export interface RefreshRecord {
  hash: string;
  sessionId: string;
  userId: string;
  sessionRevoked: boolean;
  expiresAt: number;
  rotatedAt: number | null;
  /** The sealed pair handed out when this token was rotated, kept for the grace retry. */
  successor: string | null;
}

export interface SessionRepository {
  create(session: { id: string; userId: string; createdAt: number }): Promise<void>;
  isActive(sessionId: string, userId: string): Promise<boolean>;
  /** Ends the sign-in: its tokens are refused and the sealed pairs of its refresh tokens go. */
  revoke(sessionId: string, at: number): Promise<void>;
  addRefreshToken(token: {
    hash: string;
    sessionId: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  findRefreshToken(hash: string): Promise<RefreshRecord | null>;
  /**
   * Marks `oldHash` rotated and stores its successor, in one step. False when the token was
   * rotated meanwhile (another request won the race).
   */
  rotate(
    oldHash: string,
    at: number,
    sealedSuccessor: string,
    next: { hash: string; sessionId: string; createdAt: number; expiresAt: number },
  ): Promise<boolean>;
  /** Forgets the sealed pairs of tokens rotated before `before`. */
  dropSuccessors(before: number): Promise<void>;
}

/** A project as the server keeps it; date-times as the texts it returns. */
export interface ProjectRecord {
  localId: string;
  title: string;
  content: string;
  folderId: string;
  isPinned: boolean;
  isDeleted: boolean;
  projectKey: string | null;
  projectTempo: string | null;
  description: string | null;
  beatName: string | null;
  voiceCount: number;
  lastModified: string;
  /** `lastModified` as a number that orders wall-clock times. */
  lastModifiedOrder: number;
  completionDate: string | null;
  beatPath: string | null;
  backgroundImagePath: string | null;
  deprecatedVoicePath: string | null;
  voicePaths: string[];
  /** Raised by one on every stored change of the project; 1 when it was created. */
  revision: number;
  /** "path|milliseconds": where each voice recorded over the beat stands against it. */
  voiceOffsets: string[];
}

/** Changes as a push gives them; `revision` is the server's own and never among them. */
export type ProjectChanges = Partial<Omit<ProjectRecord, 'localId'>> & { localId: string };

/** The fields of a project that may name stored files. */
export type ProjectMedia = Pick<
  ProjectRecord,
  'beatPath' | 'backgroundImagePath' | 'deprecatedVoicePath' | 'voicePaths'
>;

/** How a save is made, beyond its changes. */
export interface SaveOptions {
  /**
   * The revision the device last took. Absent: the later `lastModified` wins, as for every peer
   * that sends none. Equal to the stored one: the changes are applied. Lower: they are merged
   * with what was stored since (`merged`), or nothing changes (`kept`) where both changed the
   * same lines or that version is no longer kept. Higher: `BaseRevisionAhead`.
   */
  baseRevision?: number;
  /** When the change is stored (the version's date); the store's clock unless given. */
  at?: number;
  /** A short label of the sign-in that made the change, kept with the version. */
  device?: string;
}

/** What a save answers. */
export interface SavedProject {
  outcome: 'created' | 'updated' | 'merged' | 'kept';
  /** The project as stored after the save. */
  project: ProjectRecord;
  /** `project` as the app receives it. */
  json: string;
  /** The files the stored copy named before the save; null for a new project. */
  before: ProjectMedia | null;
}

/** A push names a revision the server never stored: nothing was changed. */
export class BaseRevisionAhead extends Error {
  readonly statusCode = 400;
  constructor(stored: number) {
    super(`"baseRevision" is ahead of the stored revision (${stored}).`);
  }
}

/** A version of a project as the server keeps it. */
export interface ProjectVersion {
  revision: number;
  /** When the server stored it, in milliseconds. */
  storedAt: number;
  device: string;
  /** The bytes of `json`. */
  size: number;
  /** The project as it was, as the app receives it. */
  json: string;
}

/** The sign-in a save was made under ended before it: nothing was changed. */
export class SignInEnded extends Error {
  constructor() {
    super('The sign-in has ended.');
  }
}

/** What a pull answers: each project as the JSON the app receives (UTF-8), oldest first. */
export interface ProjectPull {
  /** Where the next incremental pull starts. */
  cursor: string;
  /**
   * The projects in pages, read as they are asked for. Iterate once; a store that fails
   * meanwhile ends the iteration with its error.
   */
  projects: AsyncIterable<Uint8Array[]>;
  /** Ids of the projects deleted after the cursor that was given. */
  deleted: string[];
  /** Every project of the user: no cursor was given, or it was not one of this database's. */
  complete: boolean;
}

export interface ProjectRepository {
  /**
   * Applies the changes: a new project takes defaults for what is left out, an existing one keeps
   * it. When the stored `lastModifiedOrder` is later than the incoming one nothing changes. With
   * `sessionId`, the save is made only while that sign-in of the user is live, checked in the
   * same transaction; otherwise it throws `SignInEnded`.
   */
  save(
    userId: string,
    changes: ProjectChanges,
    sessionId?: string,
    options?: SaveOptions,
  ): Promise<SavedProject>;
  /**
   * The user's projects (all of them, or those changed after `since`, a cursor of an earlier
   * pull) with the ids deleted since. An incremental pull is read at one instant. A full one is
   * read page by page after the cursor is taken: a project changed meanwhile comes in its earlier
   * or its later form, and again in the pull after the cursor, so none is ever missed.
   */
  pull(userId: string, since: string | null): Promise<ProjectPull>;
  get(userId: string, localId: string): Promise<ProjectRecord | null>;
  list(userId: string): Promise<ProjectRecord[]>;
  /**
   * Deletes the project and its versions; false when there is none. With `expected`, only while
   * the stored project is still at that revision: a device deleting for good what it last took
   * never deletes a project another device restored or changed since ("changed", nothing
   * deleted).
   */
  delete(userId: string, localId: string, expected?: number): Promise<boolean | 'changed'>;
  /** The kept versions of the user's project, newest first; null when there is no such project. */
  versions(userId: string, localId: string): Promise<ProjectVersion[] | null>;
  /** One kept version of the user's project, or null. */
  version(userId: string, localId: string, revision: number): Promise<ProjectVersion | null>;
}

export interface FolderRecord {
  localId: string;
  name: string;
  isPinned: boolean;
}

export interface FolderRepository {
  save(userId: string, folder: FolderRecord): Promise<'created' | 'updated'>;
  /** In the user's order; folders missing from it after, oldest first. */
  list(userId: string): Promise<FolderRecord[]>;
  setOrder(userId: string, orderedIds: string[]): Promise<void>;
  delete(userId: string, localId: string): Promise<boolean>;
}

export interface MediaRecord {
  name: string;
  userId: string;
  kind: string;
  mime: string;
  size: number;
  createdAt: number;
  /** When these bytes were last uploaded: a file just uploaded may not be named by a record yet. */
  storedAt: number;
}

export interface MediaRepository {
  /** Records a stored file; a file already recorded is marked as stored again at `storedAt`. */
  add(record: MediaRecord): Promise<void>;
  /**
   * Releases the media (those named, or all) that no project or profile names in any of its media
   * fields, and no kept version of the owner's projects names (restoring it would name the file
   * again), and that were last stored before `storedBefore`: `remove` deletes their files, and
   * they are forgotten once it has. While `remove` runs no change that may name a file is made,
   * in any process, so a file named meanwhile is never one being deleted. When `remove` fails,
   * nothing is forgotten. Gives what was released.
   */
  release(
    names: string[] | null,
    storedBefore: number,
    remove: (released: MediaRecord[]) => Promise<void>,
  ): Promise<MediaRecord[]>;
  /** The media last stored before `storedBefore`, which a sweep may release. */
  stale(storedBefore: number): Promise<MediaRecord[]>;
  /** Every stored file that a project or a profile names, with what names it. */
  named(): Promise<NamedFile[]>;
}

export interface NamedFile {
  userId: string;
  /** "project <localId>" or "profile". */
  record: string;
  folder: string;
  name: string;
}

/** A file being sent in chunks. */
export interface UploadSession {
  id: string;
  userId: string;
  folder: 'voices' | 'beats';
  /** The file's declared size. */
  size: number;
  /** The bytes held, from the file's start. */
  received: number;
  createdAt: number;
  touchedAt: number;
  /** The stored file, once the session is finished. */
  url: string | null;
}

export interface UploadChunk {
  start: number;
  length: number;
  /** The chunk's file in the media store. */
  key: string;
}

export interface UploadRepository {
  create(session: Omit<UploadSession, 'received' | 'url' | 'touchedAt'>): Promise<void>;
  get(id: string): Promise<UploadSession | null>;
  /** The session's chunks, in the file's order. */
  chunks(id: string): Promise<UploadChunk[]>;
  /**
   * Records a chunk stored at `key` and moves the session's offset past it, in one step, only
   * while the session holds exactly `chunk.start` bytes and is not finished; false otherwise.
   */
  addChunk(id: string, chunk: UploadChunk, at: number): Promise<boolean>;
  /** Marks the session finished as the stored file at `url`, and forgets its chunks. */
  finish(id: string, url: string, at: number): Promise<void>;
  /** The sessions last touched before `before`, with the keys of their chunks. */
  abandoned(before: number): Promise<{ id: string; keys: string[] }[]>;
  /** Forgets the session and its chunks. */
  remove(id: string): Promise<void>;
}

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
