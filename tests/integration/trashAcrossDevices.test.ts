// The trash on two devices of one account: what one device deletes for good, because it sat in
// its trash for 30 days or because the user asked, never takes a project another device restored
// or changed meanwhile.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { HttpRequest, UploadRequest } from '../../src/platform/http.ts';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttp.ts';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { World, type Device } from './harness.ts';
import { memoryPlatform, startedApp } from './memoryApp.ts';

/** A network that can be cut. */
class Switchable extends NodeHttpTransport {
  down = false;
  override request(r: HttpRequest) {
    return this.down ? Promise.reject(new Error('network down')) : super.request(r);
  }
  override upload(r: UploadRequest) {
    return this.down ? Promise.reject(new Error('network down')) : super.upload(r);
  }
}

const PHONE = '09121234567';
const DAYS_31 = 31 * 24 * 3600_000;
let world: World;
let apps: AppProvider[];
beforeEach(async () => {
  world = new World();
  await world.start();
  apps = [];
});
afterEach(async () => {
  for (const a of apps) a.dispose();
  await world.stop();
});

async function twoDevices() {
  const net = new Switchable();
  const a = await startedApp({ ...memoryPlatform(world.server.url), transport: net });
  await world.signIn({ app: a } as Device, PHONE);
  const b = await startedApp(memoryPlatform(world.server.url));
  await world.signIn({ app: b } as Device, PHONE);
  apps.push(a, b);
  // A song A trashed; B took it, restored it and wrote on.
  const p = a.createProject();
  a.updateProjectContent(p.localId, 'line one');
  await a.whenIdle();
  a.moveToTrash(p);
  await a.whenIdle();
  await b.pullDataFromServer();
  b.restoreFromTrash(b.trashProjects.find((x) => x.localId === p.localId)!);
  b.updateProjectContent(p.localId, 'line one\nwritten on B after the restore');
  await b.whenIdle();
  return { a, b, net, id: p.localId };
}

async function onServer(b: AppProvider) {
  const access = (await b.api.keyStore.read('access'))!;
  return (await (await world.server.get('/projects/sync/', access)).json()) as {
    localId: string;
    content: string;
  }[];
}

it('purges nothing on a device that cannot pull first, and nothing restored elsewhere after', async () => {
  const { a, b, net, id } = await twoDevices();
  net.down = true;
  expect(await a.purgeExpiredTrash(Date.now() + DAYS_31)).toBe(0);
  net.down = false;
  await a.syncFromServer();
  expect(await a.purgeExpiredTrash(Date.now() + DAYS_31)).toBe(0);
  await a.whenIdle();
  expect((await onServer(b)).map((x) => x.content)).toEqual([
    'line one\nwritten on B after the restore',
  ]);
  expect(a.projects.map((x) => x.localId)).toEqual([id]);
});

it('keeps a project another device changed since, when it is deleted for good offline', async () => {
  const { a, b, net } = await twoDevices();
  net.down = true;
  await a.deletePermanently(a.trashProjects[0]!);
  net.down = false;
  await a.syncFromServer();
  await a.whenIdle();
  expect((await onServer(b)).map((x) => x.content)).toEqual([
    'line one\nwritten on B after the restore',
  ]);
  // The device that deleted it gets it back with its pull.
  expect(a.projects.map((x) => x.content)).toEqual(['line one\nwritten on B after the restore']);
});
