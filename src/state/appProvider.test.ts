/*
 * Tests the state object's promises about order and rest: serial steps run one after another,
 * listeners are called from a fixed round, and idleness is reported only when the work has ended.
 * Most of the timing is made certain by promises that hold a step or a server answer until the
 * test releases it. In between, the tests let the event loop turn once and check that nothing ran
 * ahead. The last tests cover a wait that runs out and a close followed by a new start on the same
 * storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import {
  okForEverythingElse,
  recordSends,
  stateFixture,
} from '../../tests/integration/stateFixture.ts';
import { DateTime } from '../data/dateTime.ts';
import { Project } from '../data/records/project.ts';
import type { Step } from './boxSession.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

const fx = stateFixture();

describe('the serial chain', () => {
  it('runs steps in call order under waits, nested work through its handle at once, and survives a failing step', async () => {
    expectErrorLines(/^Serial box op error: Error: boom$/);
    const a = await fx.app(false);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let unrelated!: Promise<string>;
    const first = a.session.serial(async (step) => {
      order.push('1 start');
      // A call from elsewhere while this step runs waits its turn; it does not jump in.
      unrelated = a.session.serial(async () => {
        order.push('unrelated');
        return 'u';
      });
      await held;
      // Runs within the turn of the step that is under way. Queued through `serial` instead, it
      // would wait for this step to end while the step waited for it, and neither would finish.
      const nested = await step.nested(async () => {
        order.push('nested');
        return 'n';
      });
      order.push(`1 end ${nested}`);
      return 1;
    });
    // This step and the next are queued in the same synchronous run as the first, before its body
    // starts, which puts them ahead of `unrelated`.
    const failing = a.session.serial(async () => {
      order.push('2');
      throw new Error('boom');
    });
    const third = a.session.serial(async () => {
      order.push('3');
      return 3;
    });
    // The later steps wait while the first one is held on its wait.
    await vi.waitFor(() => expect(order).toEqual(['1 start']));
    // A full turn of the event loop gives a step that wrongly did not wait the chance to show
    // itself.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['1 start']);
    release();
    // The error reaches the caller of the failing step only; `third` and `unrelated` still give
    // their results.
    await expect(failing).rejects.toThrow('boom');
    expect([await first, await unrelated, await third]).toEqual([1, 'u', 3]);
    // In call order: the unrelated call came after the two queued behind the first step.
    expect(order).toEqual(['1 start', 'nested', '1 end n', '2', '3', 'unrelated']);
    expect(fx.logs).toContain('Serial box op error: Error: boom');
  });

  it('refuses nested work through the handle of a step that has ended', async () => {
    const a = await fx.app(false);
    let kept!: Step;
    await a.session.serial(async (step) => {
      // Keeps the handle beyond its step. Nested work skips the queue, so running it now could put
      // it in the middle of another step.
      kept = step;
    });
    await expect(kept.nested(async () => 'late')).rejects.toThrow(
      'A box step was used after it ended.',
    );
  });

  it('reports a save that fails and goes on with the steps after it', async () => {
    expectErrorLines(/^Serial box op error: Error: This record is not stored in a box\.$/);
    const a = await fx.app(false);
    // Built directly and never put into a box, so saving it must fail.
    const detached = new Project({
      localId: 'nowhere',
      title: 't',
      content: '',
      folderId: 'all',
      lastModified: new DateTime(0, true),
      needsSync: false,
    });
    // `save` gives the caller no promise to await, so the log is the only place where this failure
    // shows.
    a.session.save(detached);
    expect(await a.session.serial(async () => 'after')).toBe('after');
    expect(fx.logs).toContain('Serial box op error: Error: This record is not stored in a box.');
    // A failed step must be counted as ended too, or `whenIdle` would wait for it until its limit.
    expect(a.session.isIdle).toBe(true);
  });
});

describe('notifications', () => {
  it('reach the listeners subscribed when they begin; (un)subscribing meanwhile counts from the next', async () => {
    const a = await fx.app(false);
    const calls: string[] = [];
    let stopLate = (): void => undefined;
    const stopB = a.subscribe(() => calls.push('b'));
    // In the first round b runs, then a, which removes b and adds `late`; `late` is not called
    // yet. With a removed as well, the second round calls `late` alone.
    const stopA = a.subscribe(() => {
      calls.push('a');
      stopB();
      stopLate = a.subscribe(() => calls.push('late'));
    });
    a.notify();
    expect(calls).toEqual(['b', 'a']);
    stopA();
    calls.length = 0;
    a.notify();
    expect(calls).toEqual(['late']);
    stopLate();
    a.notify();
    expect(calls).toEqual(['late']);
  });
});

describe('the boundary', () => {
  it('is idle only once the sends, the folder requests and the saves they chain have ended', async () => {
    const sends = recordSends(fx.server);
    const a = await fx.app(true);
    await a.whenIdle();
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'words');
    a.createFolder('پاییز');
    await sends.arrived(1);
    let idle = false;
    // Started while the server holds the send, so `idle` may turn true only after the release.
    const waiting = a.whenIdle().then(() => (idle = true));
    // Everything else settles first; the held send keeps the state busy.
    await new Promise((r) => setImmediate(r));
    expect(idle).toBe(false);
    sends.release();
    await waiting;
    // `needsSync` being false shows that the wait covered the work after the answer as well, not
    // just the request.
    expect([a.sends.isIdle, a.session.isIdle, p.needsSync]).toEqual([true, true, false]);
    expect(fx.server.paths()).toContain('POST /folders/sync/sync/');
  });

  it('is idle only once start-up has ended, its first synchronisation included', async () => {
    // One pair of signals for the pull: `pullArrived` says that the server was asked, and
    // `pullHeld` delays the answer.
    let answerPull!: () => void;
    const pullHeld = new Promise<void>((r) => (answerPull = r));
    let pullAsked!: () => void;
    const pullArrived = new Promise<void>((r) => (pullAsked = r));
    fx.server.script = async (req) => {
      if (req.method === 'GET' && req.path.startsWith('/projects/sync/')) {
        pullAsked();
        await pullHeld;
        return { status: 200, json: [] };
      }
      return okForEverythingElse(req);
    };
    const platform = memoryPlatform(fx.server.url);
    await platform.keyStore.write('access', 'A');
    await platform.keyStore.write('refresh', 'R');
    const { AppProvider } = await import('./appProvider.ts');
    const a = new AppProvider(platform);
    // Awaiting `init` here would hang, since start-up waits for the pull, which is answered only
    // further down.
    const started = a.init();
    let idle = false;
    const waiting = a.whenIdle().then(() => (idle = true));
    await pullArrived;
    await new Promise((r) => setImmediate(r));
    expect(idle).toBe(false);
    answerPull();
    await waiting;
    await started;
    await a.close();
  });

  it('gives up with a clear error when a send never ends', async () => {
    fx.server.script = (req) =>
      req.path === '/projects/sync/sync/' ? 'hang' : okForEverythingElse(req);
    const a = await fx.app(true);
    await a.whenIdle();
    a.updateProjectContent(a.createProject().localId, 'words');
    // The limit is in milliseconds and the message in seconds: 50 / 1000 gives 0.05. The one
    // project send counted is the one the server never answers.
    await expect(a.whenIdle(50)).rejects.toThrow(
      'The state did not settle within 0.05 s: 0 box steps, 1 project sends, 0 other requests still under way.',
    );
  });

  it('closes after the chained saves: a new start finds what was typed', async () => {
    const platform = memoryPlatform(fx.server.url);
    fx.server.script = okForEverythingElse;
    const a = await fx.app(false, platform);
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'kept');
    // No wait comes before this: `close` itself sends the typing that waits for a pause, lets the
    // state settle and only then shuts the boxes.
    await a.close();
    expect(a.session.projectBox!.isOpen).toBe(false);
    // A second app on the same platform has to read the text from the stored boxes, as it shares
    // no memory with the first.
    const again = await fx.app(false, platform);
    expect(again.projects.map((x) => x.content)).toEqual(['kept']);
  });
});
