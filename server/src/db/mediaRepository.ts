// What the server keeps of stored files and of files being sent in chunks.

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
