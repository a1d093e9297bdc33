/**
 * The file system as the app sees it: an asynchronous contract small enough to be met by
 * `node:fs`, by the browser's Origin Private File System and by memory. Paths are absolute,
 * "/"-separated; the documents and temporary directories are two folders of one file system.
 */
export interface FileSystem {
  /** Where boxes, recordings and the media cache live. */
  readonly documentsDir: string;
  /** Where transient copies live; may be emptied between runs. */
  readonly tempDir: string;

  exists(path: string): Promise<boolean>;
  /** The whole file. @throws {FileNotFoundError} when there is no file at `path`. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file's contents, creating it when missing. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens a file for appending, creating it (empty) when missing. */
  openAppend(path: string): Promise<AppendHandle>;
  /** Moves `from` to `to`, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its parents; an existing one is not an error. */
  mkdir(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing one is not an error. */
  deleteDir(path: string): Promise<void>;
  /** Names of the entries directly inside a directory (none when it is missing). */
  list(path: string): Promise<string[]>;
  /**
   * Creates the file at `path` and takes an exclusive lock on it without waiting. The lock is
   * released by `release`, which deletes the file, and by the platform when its holder goes away.
   * @throws {FileLockedError} at once when another holder has the lock.
   */
  lock(path: string): Promise<FileLock>;
}

/** An open file that grows at its end and can be read at any position. */
export interface AppendHandle {
  /** The current length of the file in bytes. */
  readonly length: number;
  /** Reads `length` bytes from `offset`; fewer when the file ends first. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes `data` at the end of the file in one write. */
  append(data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes; later appends go there. */
  truncate(length: number): Promise<void>;
  /** Makes what was written durable. */
  flush(): Promise<void>;
  /** Closes the file; what was written reaches the disk in due course (`flush` first to wait). */
  close(): Promise<void>;
  /**
   * Starts rewriting this file as `runs` of its bytes, in order, followed by everything from
   * `tailFrom` to its end, in the file at `tempPath` (replaced when present). Appends go on
   * meanwhile, into this file; `finish` copies the tail. Resolves once the runs are copied and
   * durable; the temporary file is gone again when it fails.
   * @throws {UnexpectedEndError} when a run, or `tailFrom`, lies past the end of the file.
   */
  startRewrite(tempPath: string, runs: readonly ByteRun[], tailFrom: number): Promise<FileRewrite>;
}

/** A stretch of a file's bytes. */
export interface ByteRun {
  offset: number;
  length: number;
}

/** A rewrite under way; see `AppendHandle.startRewrite`. */
export interface FileRewrite {
  /**
   * Copies the tail appended so far and makes the copy durable while appends go on, a few rounds
   * while more came meanwhile, so that `finish` is left with only what was appended during the
   * last round. When it fails, the rewrite is given up (as by `abort`) and `finish` fails.
   * Optional: without it, `finish` copies the whole tail.
   */
  catchUp?(): Promise<void>;
  /**
   * Copies the rest of the tail (what lies from `tailFrom`, or from where the last catch-up got
   * to), moves the copy over the file and goes on with the handle there; `length` is then the new
   * file's. Everything the copy held before the last catch-up's flush began is durable before the
   * move; without a catch-up, the whole copy is. The rest after a catch-up was appended during
   * its last flush: like every append, it is acknowledged once written, not flushed. Waits for a
   * catch-up under way. Nothing else may be called on the handle until it settles. When it fails
   * before the move, the handle goes on with the file as it was and the temporary file is
   * deleted; when it fails after the move, the handle is closed; lost, either may be so, and
   * `isInPlace` tells which once the file is opened again.
   */
  finish(): Promise<void>;
  /** Gives the rewrite up and deletes the temporary file; the handle keeps its file. */
  abort(): Promise<void>;
  /**
   * After `finish` failed, with the file opened again and found `length` bytes long: whether it
   * is the copy, `copyLength` bytes long, moved into place. A file system may leave a few bytes
   * past the copy's end (never acknowledged, and cut off by the next append); the file as it was
   * is never taken for the copy, since the copy is shorter by the frames it dropped.
   */
  isInPlace(length: number, copyLength: number): boolean;
}

export interface FileLock {
  /**
   * Deletes the lock file and releases the lock. The file is deleted while the lock is still
   * held: once released, a file at that path may be another holder's.
   */
  release(): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export class UnexpectedEndError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} ended before the bytes asked for.`);
    this.name = 'UnexpectedEndError';
  }
}

/**
 * The process that held the file's open handle stopped (a file worker that died and was started
 * again). The handle is gone; whatever its last call did may or may not be on disk. Open the file
 * again to go on.
 */
export class FileHandleLostError extends Error {
  constructor(readonly path: string) {
    super(`The open file ${path} was lost with the worker that held it.`);
    this.name = 'FileHandleLostError';
  }
}

export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} is locked by another holder: the box is already open elsewhere.`);
    this.name = 'FileLockedError';
  }
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
