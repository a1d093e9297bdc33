/*
 * Checks that deleting a selection carries on past an id with no project, returns only what it
 * trashed, and ends selection mode.
 */
import { describe, expect, it } from 'vitest';
import { stateFixture } from '../../tests/integration/stateFixture.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

const fx = stateFixture();

describe('selection', () => {
  it('trashes the selected projects, skipping ids that are gone, and leaves selection mode', async () => {
    expectErrorLines(/^Error deleting project gone: /);
    const a = await fx.app(false);
    const p = a.createProject();
    a.toggleSelectionMode(p.localId);
    a.toggleSelectionMode('gone');
    expect(a.deleteSelected()).toEqual([p]);
    expect([a.isSelectionMode, a.selectedProjectIds.size, p.isDeleted]).toEqual([false, 0, true]);
    expect(fx.logs.some((l) => l.startsWith('Error deleting project gone: '))).toBe(true);
    // Selecting and then unselecting the same id empties the set, which ends selection mode
    // without a delete.
    a.toggleSelectionMode(p.localId);
    a.toggleSelectionMode(p.localId);
    expect(a.isSelectionMode).toBe(false);
  });
});
