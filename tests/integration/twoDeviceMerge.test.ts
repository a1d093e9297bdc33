// Two devices on one account edit one song, each offline in turn, against the real server: every
// line either wrote ends up on the server and on both, and a conflict copy appears only where
// both changed the same line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_COPY_SUFFIX } from '../../src/state/syncOps.ts';
import { World, type Device } from './harness.ts';

/**
 * Starts each test from one song that both devices hold, then edits it on each in a chosen order
 * of going offline and coming back. twoDevices prepares the shared song, editLine types a change,
 * and offline and online switch a device's network and let its app find out. Afterwards settle
 * pulls on the devices in turn, and the server's texts are compared with those on both devices.
 * Each edit of a connected device is followed by whenIdle, so that its sending is done before the
 * next step.
 */
let world: World;
beforeEach(async () => {
  world = new World();
  await world.start();
});
afterEach(() => world.stop());

const PHONE = '09121230000';
/**
 * Four lines, so that edits at index 0 and index 3 leave two untouched lines between them.
 */
const START = 'یک\nدو\nسه\nچهار';

async function twoDevices(): Promise<{ a: Device; b: Device; id: string }> {
  const a = await world.device();
  await world.signIn(a, PHONE);
  const song = a.app.createProject();
  a.app.updateProjectContent(song.localId, START);
  // The song has to be on the server before B signs in, since B gets it through its sign-in alone
  // and editLine fails on a device without it.
  await a.app.whenIdle();
  world.server.clock.now += 61_000;
  const b = await world.device();
  await world.signIn(b, PHONE);
  await b.app.whenIdle();
  return { a, b, id: song.localId };
}

/** Replaces one line of the song as typed on the device. */
function editLine(device: Device, id: string, line: number, text: string): void {
  const project = device.app.projects.find((p) => p.localId === id)!;
  const lines = project.content.split('\n');
  // The index counts from 0, so 3 replaces the last line of START.
  lines[line] = text;
  device.app.updateProjectContent(id, lines.join('\n'));
}

async function offline(device: Device): Promise<void> {
  device.network.down = true;
  // The probe makes the app notice the loss before the test types anything on it.
  await device.app.checkConnectivity();
}

/** Back online, found by a probe as the app finds it; waits until what it started is done. */
async function online(device: Device): Promise<void> {
  device.network.down = false;
  await device.app.checkConnectivity();
  await device.app.whenIdle();
}

/**
 * The order of the arguments matters. Tests pass a, b, a, so that A pulls once more after B and
 * takes whatever B sent in its own turn.
 */
async function settle(...devices: Device[]): Promise<void> {
  for (const d of devices) {
    await d.app.pullDataFromServer();
    await d.app.whenIdle();
  }
}

/**
 * The default sort compares the pairs as strings, so "false,…" comes before "true,…" and the song
 * stands ahead of its conflict copy.
 */
const songs = (d: Device) =>
  d.app.projects.map((p) => [p.title.endsWith(LOCAL_COPY_SUFFIX), p.content] as const).sort();

async function onServer(d: Device): Promise<string[]> {
  const access = (await d.app.api.keyStore.read('access'))!;
  const r = await world.server.get('/projects/sync/', access);
  return ((await r.json()) as { content: string }[]).map((p) => p.content).sort();
}

describe('two devices edit different lines of one song', () => {
  const both = 'یک از آ\nدو\nسه\nچهار از ب';
  it.each<[string, (a: Device, b: Device, id: string) => Promise<void>]>([
    [
      'the first offline, the second online meanwhile',
      async (a, b, id) => {
        await offline(a);
        editLine(a, id, 0, 'یک از آ');
        editLine(b, id, 3, 'چهار از ب');
        await b.app.whenIdle();
        await online(a);
      },
    ],
    [
      'the second offline, the first online meanwhile',
      async (a, b, id) => {
        await offline(b);
        editLine(b, id, 3, 'چهار از ب');
        editLine(a, id, 0, 'یک از آ');
        await a.app.whenIdle();
        await online(b);
      },
    ],
    [
      'both offline, the first back first',
      async (a, b, id) => {
        await offline(a);
        await offline(b);
        editLine(a, id, 0, 'یک از آ');
        editLine(b, id, 3, 'چهار از ب');
        await online(a);
        await online(b);
      },
    ],
    [
      'both offline, the second back first',
      async (a, b, id) => {
        await offline(a);
        await offline(b);
        editLine(a, id, 0, 'یک از آ');
        editLine(b, id, 3, 'چهار از ب');
        await online(b);
        await online(a);
      },
    ],
    [
      'both online, the second never having heard of the first',
      async (a, b, id) => {
        editLine(a, id, 0, 'یک از آ');
        await a.app.whenIdle();
        editLine(b, id, 3, 'چهار از ب');
        await b.app.whenIdle();
      },
    ],
  ])('%s: both edits everywhere, no copy', async (_order, play) => {
    const { a, b, id } = await twoDevices();
    await play(a, b, id);
    await settle(a, b, a);
    expect(await onServer(a)).toEqual([both]);
    expect(songs(a)).toEqual([[false, both]]);
    expect(songs(b)).toEqual([[false, both]]);
  });
});

describe('two devices edit the same line', () => {
  it('keeps one version as the song and the other as one conflict copy, losing nothing', async () => {
    const { a, b, id } = await twoDevices();
    await offline(b);
    editLine(a, id, 1, 'دو از آ');
    await a.app.whenIdle();
    editLine(b, id, 1, 'دو از ب');
    // A's line reached the server while B was away, so B's edit is the one that meets a conflict
    // on its return: A's text stays the song and B's becomes the copy.
    await online(b);
    await settle(a, b, a);
    const fromA = 'یک\nدو از آ\nسه\nچهار';
    const fromB = 'یک\nدو از ب\nسه\nچهار';
    // Sorted by text, not by role: the two differ first at آ (U+0622) and ب (U+0628), which puts
    // A's version first.
    expect(await onServer(a)).toEqual([fromA, fromB]);
    for (const d of [a, b])
      expect(songs(d)).toEqual([
        [false, fromA],
        [true, fromB],
      ]);
  });
});
