// Boxes named the earlier way move, once, to the names of the account that made them. The earlier
// names kept only a key's letters, digits and "_", so accounts whose keys differ in other
// characters ("a.b@…" and "ab@…", "+44…" and "44…") shared one set of boxes.
import type { BoxStore } from '../data/box/boxStore.ts';
import { AppSettings } from '../data/records/appSettings.ts';
import { diagnostic } from '../platform/diagnostics.ts';
import { accountBoxName, legacyBoxName } from './boxNames.ts';

/** The base names of an account's three boxes, the settings last. */
export const ACCOUNT_BOXES = ['projects', 'folders', 'settings'] as const;

/** Accounts that shared one set of boxes: the boxes stay with `creator`; `others` start afresh. */
export interface SharedBoxesNotice {
  kind: 'sharedBoxes';
  creator: string;
  others: string[];
}

async function hasBox(store: BoxStore, name: string): Promise<boolean> {
  const { boxPath, compactPath } = store.paths(name.toLowerCase());
  return (await store.fs.exists(boxPath)) || (await store.fs.exists(compactPath));
}

/**
 * The account that made the boxes: the first of `candidates` the settings box recorded as its
 * account (its earliest frame naming one of them); without one, the first candidate.
 */
async function creatorOf(store: BoxStore, settings: string, candidates: string[]): Promise<string> {
  let creator: string | null = null;
  await store.readFrames(settings, (_key, value) => {
    if (creator === null && value instanceof AppSettings && candidates.includes(value.accountKey))
      creator = value.accountKey;
  });
  return creator ?? candidates[0]!;
}

/**
 * Before the boxes of `accountKey` open: moves the boxes the earlier layout named for it, when its
 * own are not all there yet. The locks of every box involved are taken before anything moves; each
 * box then moves by one rename, the settings (which say who made them) last, so that an
 * interrupted move goes on the same way at the next opening. A box already under the new name is
 * never replaced. `knownKeys` gives the keys of the accounts on this device, oldest first. Gives a
 * notice when accounts shared the boxes.
 * @throws {FileLockedError} when another process or tab holds one of the boxes; nothing moves.
 */
export async function moveLegacyBoxes(
  store: BoxStore,
  accountKey: string | null,
  knownKeys: () => Promise<readonly string[]>,
): Promise<SharedBoxesNotice | null> {
  if (!accountKey) return null;
  const present = await Promise.all(
    ACCOUNT_BOXES.map((base) => hasBox(store, accountBoxName(base, accountKey))),
  );
  if (present.every(Boolean)) return null;
  const legacy = (base: string) => legacyBoxName(base, accountKey);
  const old = await Promise.all(ACCOUNT_BOXES.map((base) => hasBox(store, legacy(base))));
  if (!old.some(Boolean)) return null;
  const sharedName = legacy('settings').toLowerCase();
  const candidates = [...new Set([...(await knownKeys()), accountKey])].filter(
    (key) => key && legacyBoxName('settings', key).toLowerCase() === sharedName,
  );
  const creator = await creatorOf(store, legacy('settings'), candidates);
  const outcomes = await store.moveBoxes(
    ACCOUNT_BOXES.map((base) => [legacy(base), accountBoxName(base, creator)]),
  );
  outcomes.forEach((outcome, i) => {
    if (outcome === 'target exists')
      diagnostic(
        `Box "${legacy(ACCOUNT_BOXES[i]!)}" left where it is: its account's box is there already.`,
      );
  });
  const others = candidates.filter((key) => key !== creator);
  if (others.length === 0) return null;
  diagnostic(
    `Boxes shared by ${candidates.length} accounts stay with the one that made them; ` +
      `${others.length} start empty and take their data from the server.`,
  );
  return { kind: 'sharedBoxes', creator, others };
}
