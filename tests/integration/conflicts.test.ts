// The app against a server that keeps its own later copy, serves a record the app cannot read,
// and ends sign-ins: nothing typed is lost and one bad record never stops a pull.
import { afterEach, describe, expect, it } from 'vitest';
import { form, postForm } from '../../server/test/harness.ts';
import { setDiagnosticSink } from '../../src/platform/diagnostics.ts';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { LOCAL_COPY_SUFFIX } from '../../src/state/conflicts.ts';
import { World } from './harness.ts';
import { memoryPlatform, startedApp } from './memoryApp.ts';
import { ScriptedServer } from './scriptedServer.ts';

/**
 * A test fills either `world` or `scripted`, and the other stays null. `apps` holds just the apps
 * started outside a World, since a World closes its own devices.
 */
let world: World | null = null;
let scripted: ScriptedServer | null = null;
let apps: AppProvider[] = [];
// Apps go before the servers they talk to. Both variables are set back to null so that the next
// test's clean-up does not stop the same server twice, and the sink is cleared because it writes
// into an array of the finished test.
afterEach(async () => {
  for (const a of apps) a.dispose();
  apps = [];
  await world?.stop();
  await scripted?.stop();
  world = scripted = null;
  setDiagnosticSink(null);
});

describe('a push the server keeps out', () => {
  it("takes the server's later copy and keeps the device's text as the local copy", async () => {
    world = new World();
    await world.start();
    const device = await world.device();
    const { app } = device;
    await world.signIn(device, '09121234567');
    const p = app.createProject();
    app.updateProjectContent(p.localId, 'first');
    await app.whenIdle();
    // Another device, its clock an hour ahead, saved its own version meanwhile.
    const access = (await app.api.keyStore.read('access'))!;
    // Counted from the server's clock, which tests can move, not from the machine's: 3600_000 ms
    // puts the stamp one hour later than the server's present time.
    const ahead = new Date(world.server.clock.now + 3600_000).toISOString();
    // Posted straight to the server with the device's own token, so the app hears nothing of it
    // and still holds 'first' when the next edit is made.
    const other = await postForm(
      `${world.server.url}/projects/sync/sync/`,
      form({
        localId: p.localId,
        title: 'from the other device',
        content: 'theirs',
        lastModified: ahead,
      }),
      access,
    );
    // If this post were refused there would be no conflict, and the checks below would fail for a
    // misleading reason.
    expect(other.status).toBe(200);

    app.updateProjectContent(p.localId, 'typed here');
    await app.whenIdle();
    // The original project keeps its id and takes the server's text, so the local copy is the one
    // with a different id.
    const copy = app.projects.find((x) => x.localId !== p.localId);
    // Either value of `needsSync` passes: whether the copy has been sent by this moment is not
    // what is tested.
    expect(copy).toMatchObject({ content: 'typed here', needsSync: expect.any(Boolean) });
    expect(copy!.title.endsWith(LOCAL_COPY_SUFFIX)).toBe(true);
    // `p` is the object createProject returned, so this also shows that the server's version was
    // written into it and not into a replacement.
    expect(p).toMatchObject({
      content: 'theirs',
      title: 'from the other device',
      needsSync: false,
    });
    // The copy reaches the server as a project of its own; nothing was lost there either.
    await app.syncFromServer();
    await app.whenIdle();
    const stored = (await (await world.server.get('/projects/sync/', access)).json()) as {
      content: string;
    }[];
    // Sorted because the server's order does not matter here. The exact list also rules out a
    // third, duplicated project.
    expect(stored.map((s) => s.content).sort()).toEqual(['theirs', 'typed here']);
  });
});

describe('a pull with a record the device cannot read', () => {
  it('skips it with its id in the log and takes the rest, the folders and the profile', async () => {
    scripted = new ScriptedServer();
    await scripted.start();
    // Builds a readable record. `extra` is spread last, so it can add a field or override a
    // default.
    const project = (localId: string, extra: object = {}) => ({
      localId,
      title: localId,
      content: '',
      folderId: 'all',
      isPinned: false,
      isDeleted: false,
      lastModified: '2025-01-01T00:00:00.000Z',
      voicePaths: [],
      ...extra,
    });
    scripted.script = (req) => {
      // The two unreadable entries come first, so a pull that gave up at the first failure would
      // lose 'second' and 'third'. One has an id to name in the log, the other is not even an
      // object.
      if (req.route === '/projects/sync/')
        return {
          status: 200,
          json: [
            project('bad', { completionDate: '+999999-12-31T00:00:00.000' }),
            'not a project',
            project('second'),
            project('third'),
          ],
        };
      // The same order for folders: f1 has a number where a name belongs, and f2 after it must
      // still arrive.
      if (req.path === '/folders/sync/pull/')
        return {
          status: 200,
          json: [
            { localId: 'f1', name: 7 },
            { localId: 'f2', name: 'ok' },
          ],
        };
      if (req.path === '/auth/user-details/') return { status: 200, json: { userName: 'نام' } };
      if (req.path === '/health') return { status: 200 };
      return { status: 200, json: [] };
    };
    const logs: string[] = [];
    // Set before the app starts, so lines logged during its start are collected too.
    setDiagnosticSink((l) => logs.push(l));
    const platform = memoryPlatform(scripted.url);
    // Tokens written directly to the key store take the place of a sign-in by code, and they must
    // be there before the app starts.
    await platform.keyStore.write('access', 'A');
    await platform.keyStore.write('refresh', 'R');
    const app = await startedApp(platform);
    apps.push(app);
    await app.syncFromServer();
    expect(app.projects.map((p) => p.localId).sort()).toEqual(['second', 'third']);
    // Asks just that f2 is among the folders, so others the app may hold do not matter.
    expect(app.folders.map((f) => f.id)).toContain('f2');
    expect(app.settings.userName).toBe('نام');
    expect(logs.some((l) => l.includes('Skipping project bad'))).toBe(true);
    expect(logs.some((l) => l.includes('Skipping folder f1'))).toBe(true);
  });
});

describe('signing out', () => {
  it('ends the sign-in on the server, and signs out on the device when the server is away', async () => {
    world = new World();
    await world.start();
    const device = await world.device();
    await world.signIn(device, '09121234567');
    const access = (await device.app.api.keyStore.read('access'))!;
    // Shows that the token works before signing out, so the 401 afterwards can be put down to the
    // sign-out.
    expect((await world.server.get('/auth/user-details/', access)).status).toBe(200);
    await device.app.logoutActiveAccount();
    expect((await world.server.get('/auth/user-details/', access)).status).toBe(401);

    const away = await world.device();
    await world.signIn(away, '09351112233');
    // Closed while the device is still signed in, so its sign-out finds no server to answer.
    await world.server.app.close();
    await away.app.logoutActiveAccount();
    expect(away.app.activeAccountKey).toBeNull();
    expect(await away.app.api.isLoggedIn()).toBe(false);
  });
});
