// The messages between the server's event loop and the thread that holds the store.
import { SignInEnded, StoreUnavailable, type MediaRecord } from './repositories.ts';

export type Repository =
  'users' | 'codes' | 'sessions' | 'projects' | 'folders' | 'media' | 'rateLimits' | 'uploads';

export type Request =
  | { id: number; call: [Repository, string]; args: unknown[] }
  | { id: number; page: number }
  | { id: number; stopPages: number }
  | { id: number; lock: string }
  | { id: number; unlock: number }
  | { id: number; release: [string[] | null, number] }
  | { id: number; removed: number; failed?: string }
  | { id: number; close: true };

export type Reply = { id: number; value: unknown } | { id: number; error: ThreadError };

/** A page of a pull: the rows one after another in `bytes`, their lengths in `lengths`. */
export interface PageMessage {
  done: boolean;
  bytes: Uint8Array;
  lengths: number[];
}

/** A pull as it crosses: its pages are asked for one by one under `pages`. */
export interface PullMessage {
  cursor: string;
  deleted: string[];
  complete: boolean;
  pages: number;
}

/** An error as it crosses: what its handlers look at (its kind, message, code and status). */
export interface ThreadError {
  kind: 'signInEnded' | 'unavailable' | 'error';
  /** Of the error itself, or for 'unavailable' of its cause. */
  message: string;
  code?: string;
  statusCode?: number;
}

export function toThreadError(error: unknown): ThreadError {
  if (error instanceof SignInEnded) return { kind: 'signInEnded', message: error.message };
  if (error instanceof StoreUnavailable)
    return {
      kind: 'unavailable',
      message: (error.cause as Error | undefined)?.message ?? 'no answer',
      ...(typeof (error.cause as { code?: unknown })?.code === 'string'
        ? { code: (error.cause as { code: string }).code }
        : {}),
    };
  const e = error as { message?: unknown; code?: unknown; statusCode?: unknown };
  return {
    kind: 'error',
    message: typeof e?.message === 'string' ? e.message : String(error),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    ...(typeof e?.statusCode === 'number' ? { statusCode: e.statusCode } : {}),
  };
}

export function fromThreadError(error: ThreadError): Error {
  if (error.kind === 'signInEnded') return new SignInEnded();
  if (error.kind === 'unavailable')
    return new StoreUnavailable(Object.assign(new Error(error.message), { code: error.code }));
  const result = new Error(error.message) as Error & { code?: string; statusCode?: number };
  if (error.code !== undefined) result.code = error.code;
  if (error.statusCode !== undefined) result.statusCode = error.statusCode;
  return result;
}

/** A release of files as it crosses: these are to be deleted, then `removed: token` is sent. */
export interface RemovalMessage {
  token: number;
  released: MediaRecord[];
  /** The release settled without asking for a removal: nothing is to be sent back. */
  done?: true;
}

/** What the thread opens. */
export type StoreSetting =
  | { kind: 'sqlite'; file: string; durable?: boolean }
  | { kind: 'postgres'; url: string; poolSize: number };
