/*
 * Stores a user's folders as rows and their chosen order separately, as one JSON array of ids per
 * user. Saving and pinning therefore never touch the order, and setting the order rewrites no
 * folder. Listing reads the rows by creation sequence and then hands them, with the stored ids, to
 * the shared ordering function.
 */
import { inStoredOrder } from '../projectMerge.ts';
import type Database from 'better-sqlite3';
import type { FolderRecord, FolderRepository } from '../repositories.ts';

type Row = Record<string, unknown>;

export function sqliteFolders(db: Database.Database): FolderRepository {
  const exists = db.prepare('SELECT 1 FROM folders WHERE user_id = ? AND local_id = ?');
  // The sequence is one past the highest in the whole table, across users: after 1, 2 and 5 comes
  // 6, and the first folder gets 1.
  const insert = db.prepare(
    `INSERT INTO folders (user_id, local_id, name, is_pinned, created_seq)
     VALUES (@userId, @localId, @name, @isPinned, (SELECT COALESCE(MAX(created_seq), 0) + 1 FROM folders))`,
  );
  // The sequence is left alone, so a renamed folder keeps its place by age.
  const update = db.prepare(
    'UPDATE folders SET name = @name, is_pinned = @isPinned WHERE user_id = @userId AND local_id = @localId',
  );
  const list = db.prepare('SELECT * FROM folders WHERE user_id = ? ORDER BY created_seq');
  const getOrder = db.prepare('SELECT ordered_ids FROM folder_orders WHERE user_id = ?');
  const setOrder = db.prepare(
    `INSERT INTO folder_orders (user_id, ordered_ids) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET ordered_ids = excluded.ordered_ids`,
  );
  const del = db.prepare('DELETE FROM folders WHERE user_id = ? AND local_id = ?');
  const save = db.transaction((userId: string, f: FolderRecord) => {
    // SQLite has no boolean type and better-sqlite3 refuses to bind one, hence 1 and 0.
    const params = { userId, localId: f.localId, name: f.name, isPinned: f.isPinned ? 1 : 0 };
    if (exists.get(userId, f.localId)) {
      update.run(params);
      return 'updated' as const;
    }
    insert.run(params);
    return 'created' as const;
  });
  return {
    async save(userId, folder) {
      return save(userId, folder);
    },
    async list(userId) {
      const folders = (list.all(userId) as Row[]).map((r) => ({
        localId: r.local_id as string,
        name: r.name as string,
        isPinned: r.is_pinned === 1,
      }));
      const stored = getOrder.get(userId) as { ordered_ids: string } | undefined;
      // Null means that the user has never set an order, which differs from a stored empty array.
      return inStoredOrder(folders, stored ? (JSON.parse(stored.ordered_ids) as string[]) : null);
    },
    async setOrder(userId, orderedIds) {
      setOrder.run(userId, JSON.stringify(orderedIds));
    },
    async delete(userId, localId) {
      return del.run(userId, localId).changes > 0;
    },
  };
}
