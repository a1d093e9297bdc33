// A recording whose push waits: its file stays on the device until a push naming it was stored,
// and goes up again when the server may have deleted the upload meanwhile (a day unnamed).
import { afterEach, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import { MEDIA_UPLOAD_GRACE_MS } from '../../server/src/media/references.ts';
import { SAMPLES } from '../../server/test/harness.ts';
import { DeviceNetwork, World } from './harness.ts';

/** A network that takes uploads but loses every push while `pushesFail`. */
class PushesFail extends DeviceNetwork {
  pushesFail = false;
  override request(request: HttpRequest): Promise<HttpResponse> {
    if (this.pushesFail && request.url.endsWith('/projects/sync/sync/'))
      return Promise.reject(new TypeError('fetch failed'));
    return super.request(request);
  }
}

let world: World;
afterEach(async () => {
  vi.useRealTimers();
  await world.stop();
});

it('keeps a recording whose push waited longer than the server keeps unnamed uploads', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  world = new World();
  await world.start();
  const network = new PushesFail();
  let device = await world.device(undefined, network);
  await world.signIn(device, '09121230000');
  const app = device.app;
  const song = app.createProject();
  await app.whenIdle();
  const path = `${app.platform.fs.documentsDir}/voice_1.m4a`;
  const id = await app.voiceQueue.beginRecording(song.localId, path);
  const sound = new Uint8Array(4000).fill(7);
  sound.set(SAMPLES.m4a);
  await app.platform.fs.writeFile(path, sound);

  // The upload goes through, the push naming it does not (the connection dropped between).
  network.pushesFail = true;
  expect(await app.voiceQueue.submit(id, 3)).toBe('uploaded');
  await app.whenIdle();
  const [entry] = song.voicePaths;
  const url = entry!.split('|')[0]!;
  expect(song.needsSync).toBe(true);
  expect(await app.platform.fs.exists(path)).toBe(true);

  // A restart, and more than a day offline: the server's sweep deletes the unnamed upload.
  device = await device.restart();
  world.server.clock.now += MEDIA_UPLOAD_GRACE_MS + 3600_000;
  world.server = await world.server.restart({ samePort: true });
  vi.setSystemTime(Date.now() + MEDIA_UPLOAD_GRACE_MS + 3600_000);
  expect((await fetch(world.server.url + url)).status).toBe(404);
  expect(await device.app.platform.fs.exists(path)).toBe(true);

  // Back online: the push names the voice, the file goes up again under the same name, and only
  // then leaves the device.
  network.pushesFail = false;
  await device.app.syncFromServer();
  await device.app.voiceQueue.retry();
  await device.app.whenIdle();
  expect(device.app.projects.find((p) => p.localId === song.localId)?.needsSync).toBe(false);
  const served = await fetch(world.server.url + url);
  expect([served.status, (await served.arrayBuffer()).byteLength]).toEqual([200, 4000]);
  expect(await device.app.platform.fs.exists(path)).toBe(false);
  expect(await device.app.voiceQueue.waiting()).toBe(0);
});
