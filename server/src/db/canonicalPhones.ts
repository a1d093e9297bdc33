// Stored phone numbers made canonical once, when the rule came in: every number typed in any
// form names one account from then on. Those that cannot be moved are kept as they were and
// listed in "phone_number_conflicts" for whoever runs the server.
import { canonicalPhone } from '../auth/identity.ts';

/** The step's name in "pending_steps", put there by the migration that brought the rule. */
export const CANONICAL_PHONES_STEP = 'canonical phones';

export interface PhoneRow {
  id: string;
  phone: string;
  createdAt: number;
}

/** An account whose number stays as it was. */
export interface PhoneConflict {
  userId: string;
  phone: string;
  /** Null when the number is not a phone number by the rule. */
  canonical: string | null;
  /** The account that holds the canonical number, for a number that two accounts share. */
  keptBy: string | null;
}

export interface PhonePlan {
  moves: { id: string; phone: string }[];
  conflicts: PhoneConflict[];
}

/**
 * What becomes of each stored number. The accounts whose numbers are one number in two forms
 * (`+44…` and `44…`) cannot both have it: the one already in the canonical form keeps it, or
 * else the oldest; the others keep their number as it is stored and are listed. A canonical
 * form is its own, so no move takes a number another account still holds.
 */
export function planCanonicalPhones(rows: PhoneRow[]): PhonePlan {
  const plan: PhonePlan = { moves: [], conflicts: [] };
  const groups = new Map<string, PhoneRow[]>();
  for (const row of rows) {
    const canonical = canonicalPhone(row.phone);
    if (canonical === null) {
      plan.conflicts.push({ userId: row.id, phone: row.phone, canonical: null, keptBy: null });
      continue;
    }
    const group = groups.get(canonical);
    if (group) group.push(row);
    else groups.set(canonical, [row]);
  }
  for (const [canonical, group] of groups) {
    const keeper =
      group.find((r) => r.phone === canonical) ??
      [...group].sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))[0]!;
    if (keeper.phone !== canonical) plan.moves.push({ id: keeper.id, phone: canonical });
    for (const row of group)
      if (row !== keeper)
        plan.conflicts.push({ userId: row.id, phone: row.phone, canonical, keptBy: keeper.id });
  }
  return plan;
}

/** The line the server prints once it has made the stored numbers canonical. */
export function describePlan(plan: PhonePlan): string | null {
  if (plan.moves.length === 0 && plan.conflicts.length === 0) return null;
  return (
    `Phone numbers made canonical: ${plan.moves.length} changed` +
    (plan.conflicts.length
      ? `; ${plan.conflicts.length} accounts kept their numbers as they were and cannot sign in by phone (listed in the table phone_number_conflicts).`
      : '.')
  );
}
