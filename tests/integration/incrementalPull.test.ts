// A device against the real server: after its first full pull it asks only for what changed.
import { afterEach, expect, it } from 'vitest';
import { form, postForm } from '../../server/test/harness.ts';
import { World } from './harness.ts';

let world: World | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

it('pulls in full once, then only the projects that changed elsewhere', async () => {
  world = new World();
  await world.start();
  const device = await world.device();
  const { app } = device;
  await world.signIn(device, '09121234567');
  await app.whenIdle();
  const access = (await app.api.keyStore.read('access'))!;
  // Writes straight to the server with the account's own token, as another device would. The
  // minute orders the versions: 2 gives 10:02, later than the first round's 10:01.
  const elsewhere = (localId: string, title: string, minute: number) =>
    postForm(
      `${world!.server.url}/projects/sync/sync/`,
      form({
        localId,
        title,
        lastModified: `2026-04-01T10:${String(minute).padStart(2, '0')}:00.000`,
      }),
      access,
    );
  for (const id of ['p1', 'p2', 'p3']) expect((await elsewhere(id, id, 1)).status).toBe(201);
  // Emptied so that the line expected below can only come from the sync that follows.
  world.logs.length = 0;
  await app.syncFromServer();
  expect(world.logs).toContain('Restoring 3 projects from server...');

  expect((await elsewhere('p2', 'renamed elsewhere', 2)).status).toBe(200);
  expect((await elsewhere('p4', 'new elsewhere', 2)).status).toBe(201);
  world.logs.length = 0;
  await app.syncFromServer();
  // Two of the four projects came back, the renamed p2 and the new p4; p1 and p3 had not changed.
  expect(world.logs).toContain('Restoring 2 projects from server...');
  const titles = app.session
    .projectBox!.values()
    .map((p) => p.title)
    .sort();
  // The shorter answer is merged into the box: projects missing from it are kept, not taken as
  // deleted.
  expect(titles).toEqual(['new elsewhere', 'p1', 'p3', 'renamed elsewhere']);
});
