// What the server keeps of a user's projects and folders, behind the store's interfaces.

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
