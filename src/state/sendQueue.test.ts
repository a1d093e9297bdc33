/*
 * Drives project sends against a server whose answers a test can hold back or turn into failures,
 * and checks what arrives, how many sends overlap and when needsSync is cleared. Each test first
 * gets one send under way, changes the project meanwhile, then releases the answer and looks at
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import { recordSends, stateFixture } from '../../tests/integration/stateFixture.ts';

const fx = stateFixture();

/** A signed-in app with a new project whose first send, carrying `lyrics`, is on its way. */
async function firstSendOnItsWay(sends: ReturnType<typeof recordSends>, lyrics: string) {
  const a = await fx.app(true);
  await a.whenIdle();
  const p = a.createProject();
  a.updateProjectContent(p.localId, lyrics);
  await sends.arrived(1);
  return { a, p };
}

describe('sending changes', () => {
  it('never lets sends of one project overtake each other, even when the server answers late', async () => {
    const sends = recordSends(fx.server);
    const { a, p } = await firstSendOnItsWay(sends, 'v1');
    a.updateProjectContent(p.localId, 'v2');
    a.updateProjectContent(p.localId, 'v3');
    sends.release();
    await a.whenIdle();
    // Both edits only set the same again flag while v1 is under way, so a single send follows with
    // the content of that moment and v2 never goes out.
    expect(sends.contents).toEqual(['v1', 'v3']);
    expect(sends.maxInFlight).toBe(1);
    expect(p.needsSync).toBe(false);
  });

  it('keeps a project marked when the send that succeeded did not carry its latest change', async () => {
    const sends = recordSends(fx.server);
    // The first send succeeds but v2 has outdated its change count, and the follow-up send fails,
    // so neither may clear the mark.
    sends.failFrom = 2;
    const { a, p } = await firstSendOnItsWay(sends, 'v1');
    a.updateProjectContent(p.localId, 'v2');
    sends.release();
    await a.whenIdle();
    expect(p.needsSync).toBe(true);
  });

  it('sends a manual sync after the send on its way, and reports whether the latest change arrived', async () => {
    const sends = recordSends(fx.server);
    const { a, p } = await firstSendOnItsWay(sends, 'typed');
    const manual = a.syncProjectNow(p.localId, 'typed more');
    sends.release();
    expect(await manual).toBe(true);
    expect([sends.contents, sends.maxInFlight, p.needsSync]).toEqual([
      ['typed', 'typed more'],
      1,
      false,
    ]);

    sends.failFrom = 0;
    expect(await a.syncProjectNow(p.localId, 'offline words')).toBe(false);
    expect([p.content, p.needsSync]).toEqual(['offline words', true]);
  });
});
