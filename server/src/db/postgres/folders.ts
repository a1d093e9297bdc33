/*
 * Stores each user's folders, with their chosen order as a JSON list of ids in a separate table.
 * Saving or deleting a folder leaves that list alone, so it can lack existing folders or name
 * deleted ones; `list` reads both and has `inStoredOrder` combine them.
 */
import { inStoredOrder } from '../projectMerge.ts';
import type { FolderRepository } from '../repositories.ts';
import type { Sql } from './connection.ts';

export function postgresFolders(sql: Sql): FolderRepository {
  return {
    async save(userId, f) {
      // xmax is 0 on a row this statement inserted, and set on one it updated.
      const [r] = await sql`
        INSERT INTO folders (user_id, local_id, name, is_pinned)
        VALUES (${userId}, ${f.localId}, ${f.name}, ${f.isPinned})
        ON CONFLICT (user_id, local_id) DO UPDATE SET name = excluded.name, is_pinned = excluded.is_pinned
        RETURNING (xmax = 0) AS inserted`;
      return r!.inserted ? 'created' : 'updated';
    },
    async list(userId) {
      // Repeatable read gives both selects one snapshot, so a change committed between them cannot
      // pair old folders with a newer order.
      const [rows, [order]] = await sql.begin(
        'ISOLATION LEVEL REPEATABLE READ READ ONLY',
        async (tx) => [
          await tx`SELECT local_id, name, is_pinned FROM folders WHERE user_id = ${userId} ORDER BY created_seq`,
          await tx`SELECT ordered_ids FROM folder_orders WHERE user_id = ${userId}`,
        ],
      );
      const folders = rows.map((r) => ({
        localId: r.local_id as string,
        name: r.name as string,
        isPinned: r.is_pinned as boolean,
      }));
      // Null means the user has never saved an order, which differs from a saved empty list.
      return inStoredOrder(
        folders,
        order ? (JSON.parse(order.ordered_ids as string) as string[]) : null,
      );
    },
    // Replaces the whole list, so the last writer wins.
    async setOrder(userId, orderedIds) {
      await sql`
        INSERT INTO folder_orders (user_id, ordered_ids) VALUES (${userId}, ${JSON.stringify(orderedIds)})
        ON CONFLICT (user_id) DO UPDATE SET ordered_ids = excluded.ordered_ids`;
    },
    async delete(userId, localId) {
      const rows =
        await sql`DELETE FROM folders WHERE user_id = ${userId} AND local_id = ${localId}`;
      return rows.count > 0;
    },
  };
}
