import type Database from 'better-sqlite3';
import { cursorPosition, formatCursor } from '../projectMerge.ts';
import {
  FIRST_PAGE,
  PAGE_BYTES,
  PAGE_ROWS,
  pageEnds,
  pageRange,
  pagesAhead,
  type PullPage,
} from '../pullPages.ts';
import type { ProjectPull } from '../repositories.ts';

/** Pulls of the user's projects: every one, or those changed after a cursor, page by page. */
export function sqlitePulls(
  db: Database.Database,
): (userId: string, since: string | null) => ProjectPull {
  const state = db.prepare('SELECT epoch, change_seq FROM sync_state WHERE id = 1');
  const repliesAfter = db
    .prepare(
      'SELECT json, created_seq FROM project_replies WHERE user_id = ? AND created_seq > ? ORDER BY created_seq',
    )
    .raw();
  const page = (userId: string, after: number): PullPage => {
    const rows: Buffer[] = [];
    let bytes = 0;
    for (const [json, seq] of repliesAfter.iterate(userId, after) as Iterable<[Buffer, number]>) {
      rows.push(json);
      bytes += json.length;
      if (rows.length >= PAGE_ROWS || bytes >= PAGE_BYTES) return { rows, after: seq };
    }
    return { rows, after: null };
  };
  // The sizes of the changed rows without their text (a blob's length is in its header).
  const changedSizes = db
    .prepare(
      `SELECT created_seq, length(json) FROM project_replies
       WHERE user_id = ? AND change_seq > ? ORDER BY created_seq`,
    )
    .raw();
  const changedRange = db
    .prepare(
      `SELECT json FROM project_replies
       WHERE user_id = ? AND change_seq > ? AND created_seq > ? AND created_seq <= ?
       ORDER BY created_seq`,
    )
    .pluck();
  const changedPage = (userId: string, since: number, after: number, ends: number[]): PullPage => {
    const range = pageRange(after, ends);
    if (!range) return { rows: [], after: null };
    const rows = changedRange.all(userId, since, after, range.end) as Buffer[];
    return { rows, after: range.next ? range.end : null };
  };
  const deletedSince = db
    .prepare(
      'SELECT local_id FROM project_deletions WHERE user_id = ? AND change_seq > ? ORDER BY change_seq',
    )
    .pluck();
  // One read transaction: no write comes between reading the position and the first page, from
  // this connection or another. The later pages are read as they are asked for: a project changed
  // meanwhile comes in its earlier or its later form, and again in the pull after the cursor.
  return db.transaction((userId: string, since: string | null): ProjectPull => {
    const { epoch, change_seq } = state.get() as { epoch: string; change_seq: number };
    const cursor = formatCursor(epoch, change_seq);
    const after = cursorPosition(since, epoch);
    if (after === null) {
      const projects = pagesAhead(page(userId, FIRST_PAGE), async (a) => page(userId, a));
      return { cursor, projects, deleted: [], complete: true };
    }
    const ends = pageEnds(changedSizes.iterate(userId, after) as Iterable<[number, number]>);
    const projects = pagesAhead(changedPage(userId, after, FIRST_PAGE, ends), async (a) =>
      changedPage(userId, after, a, ends),
    );
    return {
      cursor,
      projects,
      deleted: deletedSince.all(userId, after) as string[],
      complete: false,
    };
  });
}
