// Signing in to another account while the open one still has work going out, and a device
// stopped in the middle of a change of account: each account's work carries its own token.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { ScriptedServer, type Answer, type Seen } from '../../tests/integration/scriptedServer.ts';
import { LocalAccount } from '../data/records/localAccount.ts';
import { ApiService } from '../net/apiService.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';

const ONE = '09120000001';
const TWO = '09120000002';
const THREE = '09120000003';

let server: ScriptedServer;
let apps: AppProvider[];
/** Sends of projects, answered by `sendAnswer`. */
let sendAnswer: (req: Seen) => Answer | Promise<Answer>;

beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  apps = [];
  sendAnswer = () => ({ status: 200, json: {} });
  setDiagnosticSink(() => undefined);
  // Particular paths are matched first, and whatever is left gets an empty success. Only project
  // sends go through `sendAnswer`, which a test can replace to hold one back.
  server.script = (req) => {
    if (req.path === '/health') return { status: 200 };
    if (req.path === '/projects/sync/sync/') return sendAnswer(req);
    if (req.path === '/auth/verify-otp/')
      return { status: 200, json: { access: 'A3', refresh: 'R3' } };
    if (req.path === '/auth/user-details/') {
      // The token alone decides whose details are returned: A3 gives THREE, A2 gives TWO, and
      // anything else, a renewed A1b included, gives ONE.
      const phone = { 'Bearer A3': THREE, 'Bearer A2': TWO }[bearer(req) ?? ''] ?? ONE;
      return { status: 200, json: { phone, email: null, userName: 'نام' } };
    }
    if (req.path === '/projects/upload-voice/')
      return { status: 201, json: { url: '/media/voices/one.m4a' } };
    // Pulls bring empty lists, so the projects in a test are the ones it created itself.
    if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
      return { status: 200, json: [] };
    return { status: 200, json: {} };
  };
});
afterEach(async () => {
  // The apps go before the server, so that their timers and live channel are stopped by the time
  // it shuts down.
  for (const a of apps) a.dispose();
  setDiagnosticSink(null);
  await server.stop();
});

const bearer = (req: Seen) => req.headers.authorization;

/** Saved accounts ONE (A1/R1) and TWO (A2/R2), `active` the active one, `stored` the key store's pair. */
async function device(active: string, stored: [string, string]) {
  const platform = memoryPlatform(server.url);
  const accounts = [
    new LocalAccount(ONE, 'یک', '', undefined, 'A1', 'R1'),
    new LocalAccount(TWO, 'دو', '', undefined, 'A2', 'R2'),
  ];
  // Everything is stored before the app starts. `stored` may differ from the active account's pair
  // in the saved list, which is how a device stopped halfway is built.
  await platform.keyStore.write('saved_accounts', JSON.stringify(accounts.map((a) => a.toJson())));
  await platform.keyStore.write('access', stored[0]);
  await platform.keyStore.write('refresh', stored[1]);
  await platform.preferences.set('active_phone', active);
  const app = await startedApp(platform);
  apps.push(app);
  // Lets the requests of start-up end first, so that they don't mix with the work a test begins.
  await app.whenIdle();
  return { app, platform };
}

describe('a sign-in to another account while the open one still sends', () => {
  // Holds a send of ONE at the server while THREE signs in, then sorts the requests by whose work
  // they are and compares their tokens.
  it("sends the open account's work with its own token only, the new account's with the new one", async () => {
    const { app, platform } = await device(ONE, ['A1', 'R1']);
    const song = app.createProject();
    let release!: () => void;
    let arrived!: () => void;
    // Two signals work together: `inFlight` tells the test that the send has reached the server,
    // and `held` keeps its answer back until `release` is called.
    const held = new Promise<void>((r) => (release = r));
    const inFlight = new Promise<void>((r) => (arrived = r));
    sendAnswer = async () => {
      arrived();
      await held;
      return { status: 200, json: {} };
    };
    app.updateProjectContent(song.localId, 'ONE private lyrics');
    await inFlight;

    // The sign-in screen's own client, on the same key store, verifies THREE's code.
    const { baseUrl, keyStore, transport, fs } = platform;
    const screen = new ApiService({ baseUrl, keyStore, transport, fs });
    const verified = await screen.verifyOtp(THREE, '1234');
    expect(verified).toEqual({ outcome: 'verified', tokens: { access: 'A3', refresh: 'R3' } });
    // The open account keeps working meanwhile: a recording of its own goes up.
    expect(await app.api.uploadVoiceBytes(new Uint8Array(64).fill(7), 'voice_1.m4a')).toEqual({
      kind: 'stored',
      path: '/media/voices/one.m4a',
    });
    // Verifying the code returned A3 and R3 without storing them; the store still holds the pair
    // the open account works with.
    expect([await keyStore.read('access'), await keyStore.read('refresh')]).toEqual(['A1', 'R1']);

    // Not awaited here, so that the held send is released while the sign-in is already under way.
    const adding = app.addNewAccountAfterLogin('A3', 'R3');
    // Marks where the sign-in's requests begin. The held send was recorded earlier and so falls
    // outside the slice taken below.
    const mark = server.seen.length;
    release();
    expect(await adding).toBe('added');
    await app.whenIdle();

    const ofOne = server.seen.filter(
      (r) => r.body.includes(song.localId) || r.path === '/projects/upload-voice/',
    );
    // The exact list also proves that neither piece of work was sent a second time under another
    // token.
    expect(ofOne.map((r) => [r.path, bearer(r)])).toEqual([
      ['/projects/sync/sync/', 'Bearer A1'],
      ['/projects/upload-voice/', 'Bearer A1'],
    ]);
    const ofThree = server.seen.slice(mark);
    expect(ofThree.map((r) => r.route)).toEqual(
      expect.arrayContaining(['/auth/user-details/', '/projects/sync/', '/folders/sync/pull/']),
    );
    // A set with A3 as its single member rules out both a late request of ONE and a request
    // without a token.
    expect(new Set(ofThree.map(bearer))).toEqual(new Set(['Bearer A3']));
    expect([
      app.activeAccountKey,
      await keyStore.read('access'),
      await keyStore.read('refresh'),
    ]).toEqual([THREE, 'A3', 'R3']);
  });

  it('keeps everything as it was when the key store will not take the new sign-in', async () => {
    const { app, platform } = await device(ONE, ['A1', 'R1']);
    // Bound to its store, because the replacement below still calls the real write for every other
    // value.
    const write = platform.keyStore.write.bind(platform.keyStore);
    platform.keyStore.write = async (key, value) => {
      // Only the refresh half is refused, so the failure can come after A3 was written. Reading A1
      // and R1 back below shows that no half of the new pair stays.
      if (key === 'refresh' && value === 'R3') throw new Error('keystore full');
      await write(key, value);
    };
    expect(await app.addNewAccountAfterLogin('A3', 'R3')).toBe('not-kept');
    await app.whenIdle();
    // Compares each place that could disagree: the active key, the list in memory, the list in the
    // key store, the stored pair and the token the client would use.
    expect([
      app.activeAccountKey,
      app.savedAccounts.map((a) => a.accountKey),
      JSON.parse((await platform.keyStore.read('saved_accounts'))!).length,
      await platform.keyStore.read('access'),
      await platform.keyStore.read('refresh'),
      await app.api.currentAccessToken(),
    ]).toEqual([ONE, [ONE, TWO], 2, 'A1', 'R1', 'A1']);
    // The sign-in that could not be kept is ended on the server.
    expect(server.seen.filter((r) => r.path === '/auth/logout/').map(bearer)).toEqual([
      'Bearer A3',
    ]);
  });
});

// The pair in the key store may belong to another account than the active one. With ONE active, a
// stored A2 is the saved token of TWO, so A1 from the saved list must be used. A stored A1b
// matches no saved account and is kept as ONE's renewed token.
describe('a device stopped in the middle of a change of account', () => {
  it.each([
    ["after a new sign-in's pair was stored, before its account was made active", ONE, 'A2', 'A1'],
    ['in a switch, after the account was made active, before its pair was stored', TWO, 'A1', 'A2'],
    ['after a renewal, before the saved list took the renewed pair', ONE, 'A1b', 'A1b'],
  ])('sends as the active account when stopped %s', async (_when, active, stored, sent) => {
    // Gives the matching refresh token: A2 becomes R2, and A1b becomes R1b.
    const refresh = stored.replace('A', 'R');
    const { app, platform } = await device(active, [stored, refresh]);
    const song = app.createProject();
    app.updateProjectContent(song.localId, 'typed after the restart');
    await app.whenIdle();
    const sends = server.seen.filter((r) => r.body.includes(song.localId));
    expect(sends.map(bearer)).toEqual([`Bearer ${sent}`]);
    // The key store must end up agreeing with the token sent, or the next start would meet the
    // same mismatch.
    expect(await platform.keyStore.read('access')).toBe(sent);
    // Takes in start-up's requests as well; those without an authorization header, which name no
    // account, are filtered out.
    expect(new Set(server.seen.filter((r) => r.headers.authorization).map(bearer))).toEqual(
      new Set([`Bearer ${sent}`]),
    );
  });
});
