// A server whose data went back to an older copy (restored from a backup) has never stored the
// revision a device took: the device's next change still reaches it, and nothing typed is lost.
import { afterEach, expect, it } from 'vitest';
import { form, postForm } from '../../server/test/harness.ts';
import { LOCAL_COPY_SUFFIX } from '../../src/state/conflicts.ts';
import { World } from './harness.ts';

let world: World;
afterEach(async () => {
  await world.stop();
});

it.each([
  ['the server kept its copy as it was restored', false],
  ['another device changed it since, later', true],
])('sends a change made on a revision the server never stored when %s', async (_n, changed) => {
  world = new World();
  await world.start();
  const device = await world.device();
  const { app } = device;
  await world.signIn(device, '09121234567');
  const song = app.createProject();
  app.updateProjectContent(song.localId, 'first verse');
  await app.whenIdle();
  const access = (await app.api.keyStore.read('access'))!;
  const restored = song.revision!;
  // The device took later revisions before the server's data went back.
  song.revision = restored + 5;
  if (changed) {
    const later = new Date(world.server.clock.now + 3600_000).toISOString();
    const fields = { localId: song.localId, content: 'their verse', lastModified: later };
    expect(
      (await postForm(`${world.server.url}/projects/sync/sync/`, form(fields), access)).status,
    ).toBe(200);
  }

  app.updateProjectContent(song.localId, 'first verse\ntyped after the server went back');
  await app.whenIdle();

  const stored = (await (await world.server.get('/projects/sync/?revisions=1', access)).json()) as {
    localId: string;
    title: string;
    content: string;
    revision: number;
  }[];
  const mine = stored.find((s) => s.localId === song.localId)!;
  expect([song.needsSync, song.revision]).toEqual([false, mine.revision]);
  if (!changed) {
    expect(mine.content).toBe('first verse\ntyped after the server went back');
  } else {
    // The server's later copy stays; the device's text is kept beside it, and reaches the server.
    expect(mine.content).toBe('their verse');
    const copy = stored.find((s) => s.localId !== song.localId);
    expect(copy?.content).toBe('first verse\ntyped after the server went back');
    expect(copy?.title.endsWith(LOCAL_COPY_SUFFIX)).toBe(true);
  }
});
