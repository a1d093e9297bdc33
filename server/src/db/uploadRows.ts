/*
 * Maps an upload's database row to an UploadSession; Number() also accepts counts and times that
 * arrive as strings, and a missing row gives null.
 */
import type { UploadSession } from './repositories.ts';

type Row = Record<string, unknown>;

export function toUploadSession(r: Row | undefined): UploadSession | null {
  if (!r) return null;
  return {
    id: r.id as string,
    userId: r.user_id as string,
    folder: r.folder as UploadSession['folder'],
    size: Number(r.size),
    received: Number(r.received),
    createdAt: Number(r.created_at),
    touchedAt: Number(r.touched_at),
    url: (r.url as string | null) ?? null,
  };
}
