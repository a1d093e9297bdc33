/*
 * Drives a whole app against a scripted server to check how it notices the server going away and
 * coming back, and what it does then. The first group runs probes of `/health` and reads
 * `isOffline`; the second leaves songs and recordings unsent, then brings the server back in
 * different ways; the third counts pulls. Server scripts read variables the tests change while the
 * app runs, so one assignment alters the next answer. `whenIdle` separates the steps: a count or
 * mark read before it could still change.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import type { Answer } from '../../tests/integration/scriptedServer.ts';
import { field, okForEverythingElse, stateFixture } from '../../tests/integration/stateFixture.ts';
import { OriginRefusedError } from '../platform/http.ts';
import { ManualNetworkEvents } from '../platform/network.ts';
import type { AppProvider } from './appProvider.ts';

const fx = stateFixture();

describe('connectivity', () => {
  it('goes offline on 404 or no answer and back online on success', async () => {
    let status = 200;
    // The script reads `status` on each request, so assigning it later changes what the next probe
    // gets without replacing the script.
    fx.server.script = (req) => (req.path === '/health' ? { status } : okForEverythingElse(req));
    const a = await fx.app(false);
    expect(a.isOffline).toBe(false);
    // An answer is not enough to count as online: a 404 turns the app offline, while 204 below
    // serves as well as 200.
    status = 404;
    await a.checkConnectivity();
    expect(a.isOffline).toBe(true);
    status = 204;
    await a.checkConnectivity();
    expect(a.isOffline).toBe(false);
  });

  it('tells a server that refuses this app from a network that is down, and says so once', async () => {
    fx.server.script = okForEverythingElse;
    const platform = memoryPlatform(fx.server.url);
    const real = platform.transport;
    let refuse = true;
    // Only the probe is refused; other requests and uploads still go through the real transport.
    // The replacement is made before the app starts, so the start-up probe already meets it.
    platform.transport = {
      request: (req) =>
        refuse && req.url.endsWith('/health')
          ? Promise.reject(new OriginRefusedError(req.url, 'https://localhost'))
          : real.request(req),
      upload: (req) => real.upload(req),
    };
    const a = await fx.app(false, platform);
    expect([a.isOffline, a.serverRefusesApp]).toEqual([true, true]);
    // This is the second refused probe, after the one at start-up, yet the log must hold a single
    // line about it.
    await a.checkConnectivity();
    expect(fx.logs.filter((l) => l.startsWith('The server refuses this app: '))).toEqual([
      expect.stringContaining('(https://localhost); add it to the server'),
    ]);
    refuse = false;
    await a.checkConnectivity();
    // One probe that gets through clears both flags, so the refusal doesn't outlast its cause.
    expect([a.isOffline, a.serverRefusesApp]).toEqual([false, false]);
  });

  it('lets the newest probe decide when a slow earlier answer arrives after it', async () => {
    // Start-up's probe, then a slow success, then a quick failure.
    let answerSlow!: () => void;
    const slowAnswer = new Promise<Answer>((r) => (answerSlow = () => r({ status: 200 })));
    // Probes take these in order of arrival: start-up gets 200, the slow one gets the pending
    // promise, the last gets 503. A fourth probe would find the list empty.
    const answers: (Answer | Promise<Answer>)[] = [{ status: 200 }, slowAnswer, { status: 503 }];
    fx.server.script = (req) =>
      req.path === '/health' ? answers.shift()! : okForEverythingElse(req);
    const a = await fx.app(false);
    const slow = a.checkConnectivity();
    // The slow probe must have reached the server before the next one starts; otherwise the two
    // could swap answers and the test would no longer check their order.
    await vi.waitFor(() =>
      expect(fx.server.paths().filter((x) => x === 'GET /health')).toHaveLength(2),
    );
    await a.checkConnectivity();
    expect(a.isOffline).toBe(true);
    answerSlow();
    await slow;
    // The 200 belongs to a probe started before the one that got 503, so its late arrival must not
    // turn the app online again.
    expect(a.isOffline).toBe(true);
  });
});

describe('when the connection comes back', () => {
  /** A server that is out of reach while `down.is` holds; records the lyrics it stores. */
  function flakyServer() {
    const down = { is: false, stored: [] as string[] };
    fx.server.script = (req) => {
      // While the server is away this covers all paths, `/health` included, so probes and sends
      // fail alike and nothing is added to `stored`.
      if (down.is) return { status: 503 };
      if (req.path === '/projects/sync/sync/') {
        down.stored.push(field(req, 'content') ?? '');
        return { status: 200 };
      }
      return okForEverythingElse(req);
    };
    return down;
  }

  /** A signed-in app whose server went away before `text` was typed into a new project. */
  async function typedOffline(text: string, platform = memoryPlatform(fx.server.url)) {
    const down = flakyServer();
    const a = await fx.app(true, platform);
    await a.whenIdle();
    down.is = true;
    // This probe makes the app know it is offline before anything is typed, unlike the table of
    // cases further down, where no probe runs.
    await a.checkConnectivity();
    const p = a.createProject();
    a.updateProjectContent(p.localId, text);
    await a.whenIdle();
    // Checks the starting point the callers rely on: offline, marked for sending, and nothing
    // stored on the server yet.
    expect([a.isOffline, p.needsSync, down.stored]).toEqual([true, true, []]);
    // The server answers again from here, but the app hasn't been told; each test chooses how it
    // finds out.
    down.is = false;
    return { a, p, down };
  }

  it('sends what waits as soon as a probe reaches the server again', async () => {
    const { a, p, down } = await typedOffline('typed offline');
    await a.checkConnectivity();
    await a.whenIdle();
    expect([a.isOffline, p.needsSync, down.stored]).toEqual([false, false, ['typed offline']]);
  });

  it("sends once when the browser's online event and a probe both say so", async () => {
    const network = new ManualNetworkEvents();
    const platform = { ...memoryPlatform(fx.server.url), network };
    const { a, p, down } = await typedOffline('typed on the train', platform);
    // The event isn't waited for, so its work and the probe on the next line can overlap. A double
    // send would show as two entries in `stored`.
    network.goOnline();
    await a.checkConnectivity();
    await a.whenIdle();
    expect([a.isOffline, p.needsSync, down.stored]).toEqual([false, false, ['typed on the train']]);
    a.dispose();
    // Disposing must take the app's listeners off the network object, or events would keep
    // reaching an app that is gone.
    expect(network.listening).toBe(0);
  });

  it('keeps the mark when the server still cannot be reached', async () => {
    const network = new ManualNetworkEvents();
    const platform = { ...memoryPlatform(fx.server.url), network };
    const { a, p, down } = await typedOffline('still offline', platform);
    // The server goes away again before the event fires: the device being online doesn't prove the
    // server can be reached, so the project must stay marked.
    down.is = true;
    network.goOnline();
    await a.whenIdle();
    expect([p.needsSync, down.stored]).toEqual([true, []]);
  });

  /** Records a recording through the journal; its upload fails while the server is away. */
  async function waitingRecording(a: AppProvider, projectId: string) {
    const path = `${a.platform.fs.documentsDir}/voice_1.m4a`;
    const id = await a.voiceQueue.beginRecording(projectId, path);
    const file = await a.platform.fs.openAppend(path);
    await file.append(new Uint8Array(64).fill(1));
    await file.close();
    expect(await a.voiceQueue.submit(id, 1)).toBe('queued');
  }

  // Three ways back: a probe, the device's event, and an ordinary send that happens to succeed.
  // The last one involves neither a probe nor an event.
  it.each<[string, (a: AppProvider, network: ManualNetworkEvents) => Promise<void> | void]>([
    ['a probe reaches the server', (a) => a.checkConnectivity()],
    ["the device's online event fires", (_a, network) => network.goOnline()],
    [
      'another song is sent',
      (a) => {
        const other = a.createProject();
        a.updateProjectContent(other.localId, 'another song');
      },
    ],
  ])(
    'sends every unsent song and waiting recording, without a probe seeing the server away, once %s',
    async (_way, comeBack) => {
      const network = new ManualNetworkEvents();
      const down = flakyServer();
      let uploads = 0;
      // The flaky script is kept before it is replaced, because the new one hands it every request
      // it doesn't answer itself.
      const script = fx.server.script;
      fx.server.script = (req, nth) => {
        // Uploads made while the server is away fall through to the flaky script and get its 503,
        // so `uploads` counts only those that succeeded.
        if (!down.is && req.path === '/projects/upload-voice/') {
          uploads++;
          return { status: 201, json: { url: '/media/voices/v.m4a' } };
        }
        return script(req, nth);
      };
      const a = await fx.app(true, { ...memoryPlatform(fx.server.url), network });
      await a.whenIdle();
      down.is = true;
      const p = a.createProject();
      a.updateProjectContent(p.localId, 'typed while the server was away');
      await waitingRecording(a, p.localId);
      await a.whenIdle();
      // `isOffline` is still false although sends have failed, so resending can't depend on a
      // change from offline to online.
      expect([a.isOffline, p.needsSync, down.stored]).toEqual([false, true, []]);
      down.is = false;
      await comeBack(a, network);
      await a.whenIdle();
      // Checked with `toContain` because the third way also stores 'another song'.
      expect(down.stored).toContain('typed while the server was away');
      // One upload and an empty queue show that the recording was sent and not sent twice.
      expect([p.needsSync, uploads, a.voiceQueue.queued(p.localId)]).toEqual([false, 1, []]);
      expect(p.voicePaths.map((v) => v.split('|').slice(0, 2).join('|'))).toEqual([
        '/media/voices/v.m4a|1',
      ]);
    },
  );

  it('comes to rest when one request keeps getting no answer while the others get through', async () => {
    fx.server.script = (req) =>
      req.path === '/auth/user-details/' ? { status: 503 } : okForEverythingElse(req);
    const a = await fx.app(true);
    await a.whenIdle();
    // Counts pulls by their route; songs are sent to `/projects/sync/sync/`.
    const pulls = () => fx.server.seen.filter((r) => r.route === '/projects/sync/').length;
    const before = pulls();
    // The pull succeeds while the user details keep failing. If each success started a resend and
    // each resend another pull, the count would grow without end.
    await a.pullDataFromServer();
    await a.whenIdle();
    // The pull, and the resend its own answers started once: then nothing more.
    expect(pulls() - before).toBeLessThanOrEqual(3);
  });
});

describe('asking what changed elsewhere', () => {
  const pulls = () => fx.server.seen.filter((r) => r.route === '/projects/sync/').length;

  it('pulls when the app comes back to the foreground', async () => {
    const network = new ManualNetworkEvents();
    fx.server.script = okForEverythingElse;
    const a = await fx.app(true, { ...memoryPlatform(fx.server.url), network });
    await a.whenIdle();
    const before = pulls();
    network.comeToForeground();
    // The event returns no promise to await, so the test polls until exactly one more pull has
    // been seen.
    await vi.waitFor(() => expect(pulls()).toBe(before + 1));
  });

  it('pulls every 30 s while no stream of live changes is open', async () => {
    // Only `setInterval` is faked, so requests and other timers run as usual. It is done before
    // the app starts, so that the interval it sets is the faked one.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      fx.server.script = okForEverythingElse;
      const a = await fx.app(true);
      await a.whenIdle();
      expect(a.live.isOpen).toBe(false);
      const before = pulls();
      // Stops one millisecond short of 30,000 and expects no pull; the single millisecond below
      // completes the period.
      vi.advanceTimersByTime(29_999);
      await a.whenIdle();
      expect(pulls()).toBe(before);
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(pulls()).toBe(before + 1));
    } finally {
      // Runs even when an expectation fails, so the fake interval doesn't leak into later tests.
      vi.useRealTimers();
    }
  });
});
