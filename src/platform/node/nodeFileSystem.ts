import { existsSync, promises as fsp, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { FileNotFoundError, type AppendHandle, type FileLock, type FileSystem } from '../files.ts';
import { openAppendHandle, type RewriteStep } from './nodeAppendHandle.ts';
import { lockFile } from './nodeFileLock.ts';

export type { RewriteStep } from './nodeAppendHandle.ts';

export interface NodeFileSystemOptions {
  /**
   * Called at each step of a rewrite; what it throws fails the rewrite there. Lets the crash
   * tests stop a process, or fail a write, at a chosen point.
   */
  onRewriteStep?: (step: RewriteStep, file: string) => void;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * `node:fs` behind the file contract. Small file operations are synchronous: on a local disk they
 * take microseconds, less than a hop through libuv's thread pool. The box files' append handle
 * and the lock files have files of their own.
 */
export class NodeFileSystem implements FileSystem {
  readonly documentsDir: string;
  readonly tempDir: string;

  private readonly onRewriteStep: (step: RewriteStep, file: string) => void;

  constructor(root: string, options: NodeFileSystemOptions = {}) {
    this.onRewriteStep = options.onRewriteStep ?? (() => undefined);
    const abs = path.resolve(root);
    this.documentsDir = path.join(abs, 'documents');
    this.tempDir = path.join(abs, 'tmp');
  }

  async exists(p: string): Promise<boolean> {
    return existsSync(p);
  }

  async readFile(p: string): Promise<Uint8Array> {
    try {
      const buf = await fsp.readFile(p);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(p);
      throw error;
    }
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    writeFileSync(p, data);
  }

  async openAppend(p: string): Promise<AppendHandle> {
    return openAppendHandle(p, this.onRewriteStep);
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      renameSync(from, to);
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async delete(p: string): Promise<void> {
    rmSync(p, { force: true });
  }

  async mkdir(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async deleteDir(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async list(p: string): Promise<string[]> {
    try {
      return (await fsp.readdir(p)).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  lock(p: string): Promise<FileLock> {
    return lockFile(p);
  }
}
