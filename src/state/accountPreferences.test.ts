/*
 * Checks that the lists kept per account stay apart for near-identical account keys, and that a
 * list under an earlier key moves to its new one when first read. Both tests run the real read and
 * write functions over an in-memory preference store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memoryStores.ts';
import { readAccountList, writeAccountList } from './accountPreferences.ts';

describe('lists kept per account', () => {
  it('keeps apart accounts whose keys differ only in a dot, a plus or a capital', async () => {
    const prefs = new MemoryPreferences();
    const keys = ['email_ab@x.com', 'email_a.b@x.com', 'email_a+b@x.com', 'email_Ab@x.com'];
    for (const key of keys)
      await writeAccountList(prefs, 'pending_deletions', key, [`project:${key}`]);
    for (const key of keys)
      expect(readAccountList(prefs, 'pending_deletions', key)).toEqual([`project:${key}`]);
  });

  it('moves a list from its earlier key the first time, once', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set('trashed_at_email_abxcom', ['p1:5']);
    expect(readAccountList(prefs, 'trashed_at', 'email_ab@x.com')).toEqual(['p1:5']);
    // The read hands back the list before the move has ended: the earlier key is removed in a
    // chained promise, which needs this one turn to run.
    await Promise.resolve();
    // Each special character becomes a dash and its four-digit hex code, "@" giving -0040 and "."
    // giving -002e.
    expect([...prefs.entries.keys()]).toEqual(['trashed_at-email_ab-0040x-002ecom']);
    // The account that shared the earlier key finds nothing left of it.
    expect(readAccountList(prefs, 'trashed_at', 'email_a.b@x.com')).toBeUndefined();
    await writeAccountList(prefs, 'trashed_at', 'email_ab@x.com', []);
    expect(prefs.entries.size).toBe(0);
  });
});
