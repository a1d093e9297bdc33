/*
 * Applies the plan for canonical phone numbers to the users table, notes the accounts in conflict,
 * and logs a summary after the commit. A row in `pending_steps` decides whether there is anything
 * to do; without it the result is null.
 */
import type Database from 'better-sqlite3';
import {
  CANONICAL_PHONES_STEP,
  describePlan,
  planCanonicalPhones,
  type PhonePlan,
  type PhoneRow,
} from '../canonicalPhones.ts';
import { serverLog } from '../../log.ts';

/** Makes the stored phone numbers canonical, once: in one transaction with the step's removal. */
export function makePhonesCanonical(db: Database.Database, now = Date.now()): PhonePlan | null {
  const plan = db.transaction(() => {
    const pending = db.prepare('DELETE FROM pending_steps WHERE name = ?');
    // Deleting the row is also the check. If anything later throws, the rollback brings it back
    // and the next call starts over.
    if (pending.run(CANONICAL_PHONES_STEP).changes === 0) return null;
    const rows = db
      .prepare('SELECT id, phone, created_at AS createdAt FROM users WHERE phone IS NOT NULL')
      .all() as PhoneRow[];
    const made = planCanonicalPhones(rows);
    const move = db.prepare('UPDATE users SET phone = ? WHERE id = ?');
    // `phone` is UNIQUE and checked at each update, so the order of the moves matters: taking a
    // number another row still holds throws.
    for (const m of made.moves) move.run(m.phone, m.id);
    const note = db.prepare(
      `INSERT INTO phone_number_conflicts (user_id, phone, canonical, kept_by, noted_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (const c of made.conflicts) note.run(c.userId, c.phone, c.canonical, c.keptBy, now);
    return made;
  })();
  const line = plan && describePlan(plan);
  if (line) serverLog.info(line);
  return plan;
}
