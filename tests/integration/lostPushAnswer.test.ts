// A push the server stored whose answer never reached the device, then more typing: the change
// after it is not merged against the base the lost push was made on, so no line comes twice and
// no line changed or removed since comes back.
import { afterEach, expect, it } from 'vitest';
import { World } from './harness.ts';

let world: World;
afterEach(async () => {
  await world.stop();
});

const PHONE = '09121234567';

it.each([
  ['typed on after it', 'یک\nدو\nسه', false],
  ['changed the line it added', 'یک\nدوم', false],
  ['removed the line it added', 'یک', false],
  ['changed the line it added, another device added one', 'یک\nدوم', true],
])('sends the change after a lost answer as it is on the device: %s', async (_n, typed, other) => {
  world = new World();
  await world.start();
  const device = await world.device();
  const { app } = device;
  await world.signIn(device, PHONE);
  const song = app.createProject();
  app.updateProjectContent(song.localId, 'یک');
  await app.whenIdle();
  world.server.clock.now += 61_000;
  const second = await world.device();
  await world.signIn(second, PHONE);

  // Stored by the server; the answer is lost on its way back.
  device.network.lostPushAnswers = 1;
  app.updateProjectContent(song.localId, 'یک\nدو');
  await app.whenIdle();
  expect(song.needsSync).toBe(true);
  if (other) {
    const theirs = second.app.projects.find((p) => p.localId === song.localId)!;
    second.app.updateProjectContent(theirs.localId, `از دیگری\n${theirs.content}`);
    await second.app.whenIdle();
    expect(theirs.needsSync).toBe(false);
  }
  app.updateProjectContent(song.localId, typed);
  await app.whenIdle();

  const expected = other ? `از دیگری\n${typed}` : typed;
  const access = (await app.api.keyStore.read('access'))!;
  const stored = (await (await world.server.get('/projects/sync/', access)).json()) as {
    content: string;
  }[];
  expect(stored.map((s) => s.content)).toEqual([expected]);
  expect(app.projects.map((p) => [p.content, p.needsSync])).toEqual([[expected, false]]);
});
