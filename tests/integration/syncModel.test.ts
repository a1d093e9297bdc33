// A model of three devices on one account writing one song against the real server: random
// lines added and removed on each, networks and the server dropped and back, devices restarted.
// Once everything is back, every line a device added and none removed is on the server and on
// every device (in the song or in a copy of it), no song holds a line twice (every line the model
// writes is unique), and nothing acknowledged is lost.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { World, type Device } from './harness.ts';

/**
 * Draws random command sequences with fast-check and plays each on a fresh World whose three
 * devices share one account. Commands change the live apps and server in Real and note in Model
 * which lines were added or removed; the model does not predict merged text or line order. After a
 * sequence, bringBack reconnects everything and syncs the devices in rounds, and only then are the
 * server's and the devices' songs checked against the model. Server and Restart replace objects
 * inside Real, so commands look up the server and the devices in it on each run.
 */
const PHONE = '09121237777';

interface Model {
  /**
   * Both sets only grow, and a line found in both counts as removed. This works because `next`
   * gives each line its own number, so a removed text is not added again.
   */
  added: Set<string>;
  removed: Set<string>;
  next: number;
}

interface Real {
  world: World;
  devices: Device[];
  id: string;
  serverUp: boolean;
}

/**
 * A missing song gives [''], the same as an empty one, so callers get at least one element.
 */
const linesOf = (app: AppProvider, id: string) =>
  (app.projects.find((p) => p.localId === id)?.content ?? '').split('\n');

/** Every line of every song on the device (a conflict copy included). */
const everyLine = (app: AppProvider) => new Set(app.projects.flatMap((p) => p.content.split('\n')));

/** The lines that a song holds more than once, as "title: line". */
const doubled = (songs: { title: string; content: string }[]) =>
  songs.flatMap(({ title, content }) => {
    const lines = content.split('\n').filter((l) => l !== '');
    // Reports the repeats after a first occurrence: 'a', 'b', 'a' gives one entry, for the second
    // 'a'. Empty lines were dropped above, since they may repeat.
    return lines.filter((l, i) => lines.indexOf(l) !== i).map((l) => `${title}: ${l}`);
  });

class AddLine implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly device: number,
    readonly at: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const app = r.devices[this.device]!.app;
    const line = `سطر ${m.next++} از ${this.device}`;
    const lines = linesOf(app, r.id);
    // The remainder runs from 0 to lines.length, so the end is a possible place too: with 3 lines,
    // 7 % 4 = 3 puts the line last.
    lines.splice(this.at % (lines.length + 1), 0, line);
    app.updateProjectContent(r.id, lines.join('\n'));
    // Recorded whether or not the line could be sent: one typed offline has to survive as well.
    m.added.add(line);
    await app.whenIdle();
  }
  toString = () => `add(${this.device}, ${this.at})`;
}

/** Two devices each add a line before either has heard of the other's. */
class AddAtOnce implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly first: number,
    readonly second: number,
    readonly at: number,
  ) {}
  /**
   * Picking the same device twice would make the two edits follow each other on one text, so
   * fast-check skips such a command.
   */
  check = () => this.first !== this.second;
  async run(m: Model, r: Real): Promise<void> {
    const apps = [this.first, this.second].map((d) => r.devices[d]!.app);
    // There is no await in this loop, so neither app can take in the other's line between the two
    // edits. The places differ by one before the remainder: with two lines on both and at = 2, the
    // first goes to 2 % 3 = 2, the end, and the second to 3 % 3 = 0, the start.
    apps.forEach((app, i) => {
      const line = `سطر ${m.next++} از ${[this.first, this.second][i]}`;
      const lines = linesOf(app, r.id);
      lines.splice((this.at + i) % (lines.length + 1), 0, line);
      app.updateProjectContent(r.id, lines.join('\n'));
      m.added.add(line);
    });
    await Promise.all(apps.map((app) => app.whenIdle()));
  }
  toString = () => `addAtOnce(${this.first}, ${this.second}, ${this.at})`;
}

class RemoveLine implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly device: number,
    readonly pick: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const app = r.devices[this.device]!.app;
    const lines = linesOf(app, r.id);
    // Only lines the model added may go, so the opening line stays. A line that came from another
    // device can be picked too.
    const removable = lines.filter((l) => m.added.has(l));
    if (removable.length === 0) return;
    const line = removable[this.pick % removable.length]!;
    app.updateProjectContent(r.id, lines.filter((l) => l !== line).join('\n'));
    m.removed.add(line);
    await app.whenIdle();
  }
  toString = () => `remove(${this.device}, ${this.pick})`;
}

class Network implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly device: number,
    readonly down: boolean,
  ) {}
  check = () => true;
  async run(_m: Model, r: Real): Promise<void> {
    const device = r.devices[this.device]!;
    device.network.down = this.down;
    await device.app.checkConnectivity();
    await device.app.whenIdle();
  }
  toString = () => `network(${this.device}, ${this.down ? 'down' : 'up'})`;
}

class Server implements fc.AsyncCommand<Model, Real> {
  constructor(readonly up: boolean) {}
  check = () => true;
  async run(_m: Model, r: Real): Promise<void> {
    // The wanted state is drawn at random and may be the present one; without this return a
    // stopped server could be stopped again.
    if (this.up === r.serverUp) return;
    // The same port keeps the address the devices already use. restart returns a new server
    // object, which has to replace the old one for later requests.
    if (this.up) r.world.server = await r.world.server.restart({ samePort: true });
    else await r.world.server.stop();
    r.serverUp = this.up;
    for (const d of r.devices) await d.app.checkConnectivity();
  }
  toString = () => `server(${this.up ? 'up' : 'down'})`;
}

class Restart implements fc.AsyncCommand<Model, Real> {
  constructor(readonly device: number) {}
  check = () => true;
  async run(_m: Model, r: Real): Promise<void> {
    // Restarting gives a new Device, stored at the same index so that later commands and the final
    // checks use its app.
    r.devices[this.device] = await r.devices[this.device]!.restart();
    await r.devices[this.device]!.app.whenIdle();
  }
  toString = () => `restart(${this.device})`;
}

const device = fc.integer({ min: 0, max: 2 });
/**
 * AddAtOnce stands here twice so that it is drawn more often than the others, which also makes up
 * for the draws its check rejects.
 */
const commands = [
  fc.tuple(device, fc.nat(20)).map(([d, at]) => new AddLine(d, at)),
  fc.tuple(device, device, fc.nat(20)).map(([a, b, at]) => new AddAtOnce(a, b, at)),
  fc.tuple(device, device, fc.nat(20)).map(([a, b, at]) => new AddAtOnce(a, b, at)),
  fc.tuple(device, fc.nat(20)).map(([d, pick]) => new RemoveLine(d, pick)),
  fc.tuple(device, fc.boolean()).map(([d, down]) => new Network(d, down)),
  fc.boolean().map((up) => new Server(up)),
  device.map((d) => new Restart(d)),
];

/** Everything back: the server, every network; then each device sends and pulls until quiet. */
async function bringBack(r: Real): Promise<void> {
  if (!r.serverUp) r.world.server = await r.world.server.restart({ samePort: true });
  r.serverUp = true;
  for (const d of r.devices) d.network.down = false;
  // Devices take turns, so what the last one sends can reach the first only in the next round.
  // Further rounds carry on what a merge itself sends.
  for (let round = 0; round < 3; round++) {
    for (const d of r.devices) {
      await d.app.checkConnectivity();
      await d.app.syncFromServer();
      await d.app.whenIdle();
    }
  }
}

async function serverSongs(r: Real): Promise<{ title: string; content: string }[]> {
  const access = (await r.devices[0]!.app.api.keyStore.read('access'))!;
  const answer = await r.world.server.get('/projects/sync/', access);
  return (await answer.json()) as { title: string; content: string }[];
}

it('keeps every line added and not removed on the server and on every device', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 30, size: 'max' }), async (cmds) => {
      const world = new World();
      await world.start();
      try {
        const devices: Device[] = [];
        for (let i = 0; i < 3; i++) {
          const d = await world.device();
          await world.signIn(d, PHONE);
          world.server.clock.now += 61_000;
          devices.push(d);
        }
        const song = devices[0]!.app.createProject();
        devices[0]!.app.updateProjectContent(song.localId, 'آغاز');
        await devices[0]!.app.whenIdle();
        // Each device needs the song before the commands start, because they edit it by its id.
        for (const d of devices) await d.app.syncFromServer();
        const real: Real = { world, devices, id: song.localId, serverUp: true };
        const model: Model = { added: new Set(), removed: new Set(), next: 0 };
        // The setup hands over these same objects, so model and real hold the outcome once the run
        // ends.
        await fc.asyncModelRun(() => ({ model, real }), cmds);
        await bringBack(real);
        const kept = [...model.added].filter((l) => !model.removed.has(l)).sort();
        const songs = await serverSongs(real);
        const onServer = new Set(songs.flatMap((s) => s.content.split('\n')));
        // Listing the missing lines makes a failure name them. Lines beyond the kept ones are
        // allowed: a removed line may live on in a conflict copy.
        expect(kept.filter((l) => !onServer.has(l))).toEqual([]);
        expect(doubled(songs)).toEqual([]);
        for (const d of real.devices) {
          const seen = everyLine(d.app);
          expect(kept.filter((l) => !seen.has(l))).toEqual([]);
          expect(doubled(d.app.projects)).toEqual([]);
          expect(d.app.projects.filter((p) => p.needsSync)).toEqual([]);
        }
      } finally {
        // Each run, including those made while shrinking a failure, starts its own world, so it is
        // stopped even when an expectation throws.
        await world.stop();
      }
    }),
    { numRuns: 20 },
  );
}, 600_000);
