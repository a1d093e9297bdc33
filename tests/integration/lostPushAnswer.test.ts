// A push the server stored whose answer never reached the device, then more typing: the change
// after it is not merged against the base the lost push was made on, so no line comes twice and
// no line changed or removed since comes back.
import { afterEach, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { DeviceNetwork, World } from './harness.ts';

/** A network that can hold the next push until told, and say when it is held. */
class HeldPush extends DeviceNetwork {
  private gate: { open: Promise<void>; held: () => void } | null = null;
  /** Holds the next push; the promise settles once it is held, its result lets it go. */
  holdNext(): { held: Promise<void>; release: () => void } {
    let release!: () => void;
    let held!: () => void;
    const open = new Promise<void>((r) => (release = r));
    const isHeld = new Promise<void>((r) => (held = r));
    this.gate = { open, held };
    return { held: isHeld, release };
  }
  override async request(request: HttpRequest): Promise<HttpResponse> {
    const gate = this.gate;
    if (gate && request.url.endsWith('/projects/sync/sync/')) {
      this.gate = null;
      gate.held();
      await gate.open;
    }
    return super.request(request);
  }
}

let world: World;
afterEach(async () => {
  await world.stop();
});

const PHONE = '09121234567';
const OTHER = 'از دیگری';

type Edit = (lines: string[]) => string[];
const typeOn: Edit = (l) => [...l, 'سه'];
const change: Edit = (l) => l.map((x) => (x === 'دو' ? 'دوم' : x));
const remove: Edit = (l) => l.filter((x) => x !== 'دو');

/** Edits the song as shown on the device, as a writer would. */
async function edit(app: AppProvider, id: string, how: Edit): Promise<void> {
  const song = app.projects.find((p) => p.localId === id)!;
  app.updateProjectContent(id, how(song.content.split('\n')).join('\n'));
  await app.whenIdle();
}

const THIRD = 'سومی';

it.each([
  ['typed on after it', typeOn, 'none', 'یک\nدو\nسه'],
  ['changed the line it added', change, 'none', 'یک\nدوم'],
  ['removed the line it added', remove, 'none', 'یک'],
  [
    'changed the line it added, another device added one since',
    change,
    'since',
    `${OTHER}\nیک\nدوم`,
  ],
  // Merged on arrival with the other device's line, which has another beside it since.
  [
    'changed the line it added, lines added around it',
    change,
    'around',
    `یک\n${OTHER}\nدوم\n${THIRD}`,
  ],
  ['removed the line it added, lines added around it', remove, 'around', `یک\n${OTHER}\n${THIRD}`],
] as const)(
  'sends the change after a lost answer as it is on the device: %s',
  async (_n, how, other, expected) => {
    world = new World();
    await world.start();
    const network = new HeldPush();
    const device = await world.device(undefined, network);
    const { app } = device;
    await world.signIn(device, PHONE);
    const song = app.createProject();
    app.updateProjectContent(song.localId, 'یک');
    await app.whenIdle();
    world.server.clock.now += 61_000;
    const second = await world.device();
    await world.signIn(second, PHONE);
    const addOther = (how: Edit) => edit(second.app, song.localId, how);

    // Stored by the server; the answer is lost on its way back.
    network.lostPushAnswers = 1;
    if (other === 'around') {
      // The other device's line at the same place reaches the server first: this one's send is
      // merged on arrival, and the other device adds a line after it once it has heard of it.
      const push = network.holdNext();
      app.updateProjectContent(song.localId, 'یک\nدو');
      await push.held;
      await addOther((l) => [...l, OTHER]);
      push.release();
      await app.whenIdle();
      await second.app.syncFromServer();
      await addOther((l) => [...l, THIRD]);
    } else {
      await edit(app, song.localId, (l) => [...l, 'دو']);
      if (other === 'since') await addOther((l) => [OTHER, ...l]);
    }
    expect(song.needsSync).toBe(true);
    await edit(app, song.localId, how);
    await app.syncFromServer();
    await app.whenIdle();

    const access = (await app.api.keyStore.read('access'))!;
    const stored = (await (await world.server.get('/projects/sync/', access)).json()) as {
      content: string;
    }[];
    expect(stored.map((s) => s.content)).toEqual([expected]);
    expect(app.projects.map((p) => [p.content, p.needsSync])).toEqual([[expected, false]]);
  },
);
