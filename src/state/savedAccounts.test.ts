/*
 * Checks that a key store which fails to read doesn't cost the user any stored account. A spy
 * makes the first reads fail, the list is loaded, and in the first group an account is added and
 * the list written. The outcome is read from `entries` directly, past the failing spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalAccount } from '../data/records/localAccount.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { MemoryKeyStore, MemoryPreferences } from '../platform/memory/memoryStores.ts';
import { loadSavedAccounts, writeAccounts, type AccountState } from './savedAccounts.ts';

setDiagnosticSink(() => undefined);
afterEach(() => vi.restoreAllMocks());

const stored = JSON.stringify([
  new LocalAccount('09120000001', 'one', '', undefined, 'A1', 'R1').toJson(),
]);

/**
 * Fills in only the members that loading and writing use, hence the cast.
 */
function state(keyStore: MemoryKeyStore): AccountState {
  return {
    platform: { keyStore, preferences: new MemoryPreferences() },
    savedAccounts: [],
  } as unknown as AccountState;
}

describe('the saved accounts when the key store cannot be read', () => {
  // With 3 failures, loading gives up and the fourth read, made while writing, succeeds: the
  // stored account comes first, then the new one. With `Infinity` no read succeeds, so the stored
  // text must stay exactly as it was.
  it.each([
    ['reads again when the list is written', 3, ['09120000001', '09120000002']],
    ['still cannot read it when the list is written', Infinity, null],
  ])('keeps every stored account when it %s', async (_case, failures, after) => {
    const keys = new MemoryKeyStore();
    keys.entries.set('saved_accounts', stored);
    // Bound before the spy replaces `read`, so the mock can reach the real one without calling
    // itself.
    const read = keys.read.bind(keys);
    let calls = 0;
    vi.spyOn(keys, 'read').mockImplementation((key) =>
      ++calls <= failures ? Promise.reject(new Error('keystore busy')) : read(key),
    );
    const app = state(keys);
    await loadSavedAccounts(app);
    expect(app.savedAccounts).toEqual([]);
    // A sign-in meanwhile adds its account and writes the list.
    app.savedAccounts = [new LocalAccount('09120000002', 'two', '', undefined, 'A2', 'R2')];
    await writeAccounts(app);
    const list = JSON.parse(keys.entries.get('saved_accounts')!) as { phone: string }[];
    expect(after === null ? keys.entries.get('saved_accounts') : list.map((a) => a.phone)).toEqual(
      after ?? stored,
    );
  });

  it('tries a failing read again before giving up on it', async () => {
    const keys = new MemoryKeyStore();
    keys.entries.set('saved_accounts', stored);
    const read = keys.read.bind(keys);
    let calls = 0;
    vi.spyOn(keys, 'read').mockImplementation((key) =>
      ++calls === 1 ? Promise.reject(new Error('keystore busy')) : read(key),
    );
    const app = state(keys);
    await loadSavedAccounts(app);
    expect(app.savedAccounts.map((a) => a.accountKey)).toEqual(['09120000001']);
  });
});
