// Typing is saved at every keystroke and sent once per pause: on a fake clock, keystrokes 100 ms
// apart, and what the server receives, when.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../data/records/project.ts';
import { ManualNetworkEvents } from '../platform/network.ts';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import { field, okForEverythingElse, stateFixture } from '../../tests/integration/stateFixture.ts';
import type { AppProvider } from './appProvider.ts';
import { TYPING_PAUSE_MS, TYPING_SEND_EVERY_MS } from './sendQueue.ts';

const fx = stateFixture();
afterEach(() => vi.useRealTimers());

interface Push {
  /** When the push was made, on the fake clock, from the first keystroke. */
  at: number;
  content: string;
}

/**
 * A signed-in app with a new song, the server answering every push with a new revision (or with
 * none, as an older server does), the clock made fake from here on; each push the app makes is
 * noted with its moment.
 */
async function songOnFakeClock(
  options: { revisions?: boolean; network?: ManualNetworkEvents } = {},
) {
  fx.server.script = (req, nth) => {
    if (req.path !== '/projects/sync/sync/') return okForEverythingElse(req);
    const localId = field(req, 'localId');
    return {
      status: 200,
      json: options.revisions === false ? { localId } : { localId, revision: nth },
    };
  };
  const platform = { ...memoryPlatform(fx.server.url), network: options.network };
  const a = await fx.app(true, platform);
  await a.whenIdle();
  const p = a.createProject();
  await a.whenIdle();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const start = Date.now();
  const pushes: Push[] = [];
  const push = a.api.pushProject.bind(a.api);
  vi.spyOn(a.api, 'pushProject').mockImplementation((project) => {
    pushes.push({ at: Date.now() - start, content: project.content });
    return push(project);
  });
  return { a, p, pushes, platform };
}

/** One keystroke every 100 ms for `keys` keystrokes; each push that starts meanwhile is let end. */
async function type(a: AppProvider, p: Project, keys: number): Promise<void> {
  for (let i = 0; i < keys; i++) {
    a.updateProjectContent(p.localId, p.content + 'ب');
    await vi.advanceTimersByTimeAsync(100);
    await a.sends.drained();
  }
}

/** Lets the clock run on, `ms` at a time, each push that starts meanwhile let end. */
async function wait(a: AppProvider, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await a.sends.drained();
}

describe('typing', () => {
  it('is sent once, a pause after the last keystroke, with everything typed', async () => {
    const { a, p, pushes } = await songOnFakeClock();
    await type(a, p, 30);
    // The last keystroke was at 2,900 ms: nothing goes until the pause has lasted.
    await wait(a, TYPING_PAUSE_MS - 101);
    expect(pushes).toEqual([]);
    await wait(a, 1);
    expect(pushes).toEqual([{ at: 2900 + TYPING_PAUSE_MS, content: 'ب'.repeat(30) }]);
    expect(p.needsSync).toBe(false);
  });

  it('that does not pause is sent at least every 5 s, never more than once a second', async () => {
    const { a, p, pushes, platform } = await songOnFakeClock();
    // Signed in is known in memory: no send reads the key store.
    const reads = vi.spyOn(platform.keyStore, 'read');
    await type(a, p, 120);
    await wait(a, TYPING_PAUSE_MS);
    const gaps = pushes.map((push, i) => push.at - (pushes[i - 1]?.at ?? 0));
    expect(pushes.length).toBe(3);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(TYPING_SEND_EVERY_MS);
    expect(pushes.at(-1)).toEqual({ at: 11_900 + TYPING_PAUSE_MS, content: 'ب'.repeat(120) });
    expect(pushes.length / 12).toBeLessThanOrEqual(1);
    expect(reads).not.toHaveBeenCalled();
  });

  it.each<[string, (a: AppProvider, network: ManualNetworkEvents) => unknown]>([
    ['the app goes to the background', (_a, network) => network.goToBackground()],
    ['the editor is left', (a) => a.sendTypingNow()],
    ['the state is waited for', (a) => a.whenIdle()],
  ])('waiting for its pause is sent at once when %s', async (_name, now) => {
    const network = new ManualNetworkEvents();
    const { a, p, pushes } = await songOnFakeClock({ network });
    await type(a, p, 3);
    await now(a, network);
    await a.sends.drained();
    expect(pushes).toEqual([{ at: 300, content: 'ببب' }]);
    // Sent: the pause that follows sends nothing more.
    await wait(a, TYPING_SEND_EVERY_MS);
    expect(pushes.length).toBe(1);
  });
});

describe('a send that succeeded', () => {
  it.each([
    ['with a new revision, is written to the box', true, 1],
    ['with nothing new but the mark, writes nothing', false, 0],
  ])('%s', async (_name, revisions, frames) => {
    const { a, p, platform } = await songOnFakeClock({ revisions });
    await type(a, p, 1);
    await a.session.drained;
    const box = `${platform.fs.documentsDir}/${a.session.projectBox!.name}.kopa`;
    const before = (await platform.fs.readFile(box)).length;
    const saves = vi.spyOn(p, 'save');
    await wait(a, TYPING_PAUSE_MS);
    await a.session.drained;
    expect(p.needsSync).toBe(false);
    expect(saves).toHaveBeenCalledTimes(frames);
    expect((await platform.fs.readFile(box)).length > before).toBe(frames > 0);
  });
});
