// Rows as every store reads them back: the columns are the same in each database.
import { PROJECT_FIELDS } from './projectFields.ts';
import type { MediaRecord, RefreshRecord, StoredCode, User } from './repositories.ts';

export type Row = Record<string, unknown>;

const orNull = <T>(value: unknown) => (value as T | null | undefined) ?? null;

/** The user's fields that `update` may change, by column. */
export const USER_COLUMNS: Record<string, string> = {
  phone: 'phone',
  email: 'email',
  name: 'name',
  profilePicture: 'profile_picture',
  isFirstTime: 'is_first_time',
};

export function toUser(r: Row | undefined): User | null {
  if (!r) return null;
  return {
    id: r.id as string,
    phone: orNull<string>(r.phone),
    email: orNull<string>(r.email),
    name: orNull<string>(r.name),
    profilePicture: orNull<string>(r.profile_picture),
    // SQLite keeps flags as 1 and 0, PostgreSQL as booleans.
    isFirstTime: r.is_first_time === 1 || r.is_first_time === true,
  };
}

export function toStoredCode(r: Row): StoredCode {
  return {
    id: r.id as number,
    codeHash: r.code_hash as string,
    userId: orNull<string>(r.user_id),
    payload: orNull<string>(r.payload),
    createdAt: r.created_at as number,
    expiresAt: r.expires_at as number,
    attempts: r.attempts as number,
    usedAt: orNull<number>(r.used_at),
  };
}

/** A refresh token joined with its session (`user_id`, `revoked_at`). */
export function toRefreshRecord(r: Row): RefreshRecord {
  return {
    hash: r.hash as string,
    sessionId: r.session_id as string,
    userId: r.user_id as string,
    sessionRevoked: r.revoked_at !== null,
    expiresAt: r.expires_at as number,
    rotatedAt: orNull<number>(r.rotated_at),
    successor: orNull<string>(r.successor),
  };
}

/** The project columns that may name a stored file. */
export const MEDIA_COLUMNS = PROJECT_FIELDS.filter((f) =>
  ['media', 'pathText', 'textList'].includes(f.kind),
).map((f) => f.column);

export function toMedia(r: Row): MediaRecord {
  return {
    name: r.name as string,
    userId: r.user_id as string,
    kind: r.kind as string,
    mime: r.mime as string,
    size: r.size as number,
    createdAt: r.created_at as number,
    storedAt: r.stored_at as number,
  };
}

/** A stored file's folder and name wherever a text mentions it (a path, a URL, a voice entry). */
const NAMED_FILE = /\b(voices|beats|images|pictures)\/([0-9a-f]{32}\.[a-z0-9]{2,5})/g;

/** The files a row's texts name. */
export function namedFiles(
  userId: string,
  record: string,
  texts: unknown[],
): { userId: string; record: string; folder: string; name: string }[] {
  const found = new Map<string, { userId: string; record: string; folder: string; name: string }>();
  for (const text of texts)
    if (typeof text === 'string')
      for (const m of text.matchAll(NAMED_FILE))
        found.set(m[2]!, { userId, record, folder: m[1]!, name: m[2]! });
  return [...found.values()];
}
