import {
  CANONICAL_PHONES_STEP,
  describePlan,
  planCanonicalPhones,
  type PhonePlan,
  type PhoneRow,
} from '../canonicalPhones.ts';
import type { Sql } from './connection.ts';
import { serverLog } from '../../log.ts';

/**
 * Makes the stored phone numbers canonical, once, in one transaction with the step's removal:
 * processes starting together wait on the step's row, and the later ones find it gone.
 */
export async function makePhonesCanonical(sql: Sql, now = Date.now()): Promise<PhonePlan | null> {
  const plan = await sql.begin(async (tx) => {
    const pending = await tx`DELETE FROM pending_steps WHERE name = ${CANONICAL_PHONES_STEP}`;
    if (pending.count === 0) return null;
    const rows = (
      await tx`SELECT id, phone, created_at FROM users WHERE phone IS NOT NULL`
    ).map<PhoneRow>((r) => ({
      id: r.id as string,
      phone: r.phone as string,
      createdAt: Number(r.created_at),
    }));
    const made = planCanonicalPhones(rows);
    for (const m of made.moves) await tx`UPDATE users SET phone = ${m.phone} WHERE id = ${m.id}`;
    for (const c of made.conflicts)
      await tx`
        INSERT INTO phone_number_conflicts (user_id, phone, canonical, kept_by, noted_at)
        VALUES (${c.userId}, ${c.phone}, ${c.canonical}, ${c.keptBy}, ${now})`;
    return made;
  });
  const line = plan && describePlan(plan);
  if (line) serverLog.info(line);
  return plan;
}
