/*
 * Drives the app on an in-memory platform against a scripted server, through account switches and
 * a sign-in that cannot be completed. The evidence is mostly the bearer token of each request the
 * server saw: A1 belongs to the account ONE, so a request shows on whose behalf it went out. Where
 * timing matters, a case holds an answer back with a pair of promises, starts the switch
 * meanwhile, and then lets the answer go. Afterwards it looks at the open boxes, the key store and
 * the preferences for anything that crossed from one account to the other.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { createRecordBoxStore } from '../data/recordStore.ts';
import { accountBoxName } from './boxNames.ts';
import { AccountLockedError } from './accountOps.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';
import { accountsFixture, bearer, ONE, TWO } from '../../tests/integration/accountsFixture.ts';

/**
 * The cases steer this one fixture by setting sendAnswer or server.script, and read the requests
 * back from it.
 */
const fx = accountsFixture();

describe('switching accounts', () => {
  it('sends the typing that waits for its pause with the account being left, before it is left', async () => {
    const a = await fx.twoAccounts();
    const p = a.createProject();
    // Work started by the creation is finished first, so only the typing below is still waiting
    // when the switch begins.
    await a.whenIdle();
    a.updateProjectContent(p.localId, 'typed just before the switch');
    await a.switchAccount(TWO);
    // The exact list means one send in total: a second one, or one with the next account's token,
    // fails.
    expect(fx.sendsOf(p).map(bearer)).toEqual(['Bearer A1']);
    expect(fx.sendsOf(p)[0]!.body).toContain('typed just before the switch');
  });

  it('lets a send in flight finish with the old account and never sends a stale record with the new token', async () => {
    const a = await fx.twoAccounts();
    const p = a.createProject();
    let release!: () => void;
    let arrived!: () => void;
    // Two gates: inFlight opens when the send has reached the server, and held keeps its answer
    // back until release is called.
    const held = new Promise<void>((r) => (release = r));
    const inFlight = new Promise<void>((r) => (arrived = r));
    fx.sendAnswer = async () => {
      arrived();
      await held;
      return { status: 200, json: {} };
    };
    a.updateProjectContent(p.localId, 'typed just before the switch');
    // The request must have left with A1 before the switch starts; otherwise this would test
    // waiting typing, as the case above does.
    await inFlight;
    // Not awaited, because the switch waits for the held send, which is released only further
    // down; awaiting it here would hang.
    const switching = a.switchAccount(TWO);
    // An editor still holding the record changes it while the switch waits, and after it.
    a.renameProject(p, 'renamed by a stale screen');
    release();
    await switching;
    // p now belongs to an account that is no longer open, so this sync must neither send it nor
    // put it into the box of TWO.
    await a.syncSingle(p);
    await a.whenIdle();

    expect(fx.sendsOf(p).map(bearer)).toEqual(['Bearer A1']);
    expect(a.projects).toEqual([]);
    expect(a.session.projectBox!.containsKey(p.localId)).toBe(false);
    await a.switchAccount(ONE);
    const back = a.projects.find((x) => x.localId === p.localId)!;
    // The content comes from the send that finished during the switch, read again from the box of
    // ONE.
    expect(back.content).toBe('typed just before the switch');
    // The stale rename landed nowhere else; it stays marked for this account's own sync.
    expect(back.needsSync).toBe(true);
  });

  it("keeps every renewed pair in the account's saved entry, so switching back finds it signed in", async () => {
    const a = await fx.twoAccounts();
    let refreshes = 0;
    fx.server.script = (req) => {
      if (req.path === '/health') return { status: 200 };
      if (req.path === '/auth/refresh/') {
        refreshes++;
        const presented = (JSON.parse(req.body) as { refresh: string }).refresh;
        // Rotation: each refresh token works once.
        return presented === 'R1'
          ? { status: 200, json: { access: 'A1b', refresh: 'R1b' } }
          : { status: 401, json: {} };
      }
      // Every request still carrying A1 is refused, apart from the health check and the renewal
      // itself, so the pull can go on only after renewing to A1b.
      if (bearer(req) === 'Bearer A1') return { status: 401, json: {} };
      if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
        return { status: 200, json: [] };
      return { status: 200, json: {} };
    };
    await a.pullDataFromServer();
    // One renewal has to serve the whole pull: the script answers 401 to any refresh token but R1,
    // so renewing again with R1b would fail.
    expect(refreshes).toBe(1);
    // Read before any switch, which shows that the renewed pair reaches the saved entry without
    // waiting for the account to be left.
    const stored = JSON.parse((await a.platform.keyStore.read('saved_accounts'))!) as {
      phone: string;
      refreshToken: string;
    }[];
    expect(stored.find((x) => x.phone === ONE)!.refreshToken).toBe('R1b');

    await a.switchAccount(TWO);
    await a.switchAccount(ONE);
    // The pair in memory and the refresh token in the key store are checked separately, since
    // storeTokens updates memory first and then writes the store.
    expect([a.api.tokens.access, a.api.tokens.refresh]).toEqual(['A1b', 'R1b']);
    expect(await a.platform.keyStore.read('refresh')).toBe('R1b');
  });

  it("lands a pull held across a switch in the boxes it was asked for, never in the next account's", async () => {
    const a = await fx.twoAccounts();
    let release!: () => void;
    let arrived!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const asked = new Promise<void>((r) => (arrived = r));
    fx.server.script = async (req) => {
      if (req.path === '/health') return { status: 200 };
      // Only the folder pull of ONE is held; the same request with another token gets an empty
      // list at once.
      if (req.path === '/folders/sync/pull/' && bearer(req) === 'Bearer A1') {
        arrived();
        await held;
        return { status: 200, json: [{ localId: 'f-one', name: 'پوشه یک' }] };
      }
      if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
        return { status: 200, json: [] };
      return { status: 200, json: {} };
    };
    const pulling = a.pullDataFromServer();
    // The pull must already be waiting at the server when the switch begins, so that the switch
    // has something to drain.
    await asked;
    const switching = a.switchAccount(TWO);
    release();
    await Promise.all([pulling, switching]);
    await a.whenIdle();
    expect([a.activeAccountKey, a.session.folderBox!.keys()]).toEqual([TWO, []]);
    // The folder order is kept once for the device, not per account, so a late pull could leak
    // through it even with the boxes kept apart. The preference may be absent, hence the empty
    // list.
    expect(a.platform.preferences.get('folders_order') ?? []).not.toContain('f-one');
    await a.switchAccount(ONE);
    expect(a.session.folderBox!.keys()).toEqual(['f-one']);
  });

  it('drops a pull whose answer comes after the boxes it was asked for were closed', async () => {
    const a = await fx.twoAccounts();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const asked = new Promise<void>((r) => (arrived = r));
    fx.server.script = async (req) => {
      if (req.path === '/health') return { status: 200 };
      if (req.path === '/folders/sync/pull/' && bearer(req) === 'Bearer A1') {
        arrived();
        await held;
        return { status: 200, json: [{ localId: 'f-one', name: 'پوشه یک' }] };
      }
      if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
        return { status: 200, json: [] };
      return { status: 200, json: {} };
    };
    const pulling = a.pullDataFromServer();
    await asked;
    // The boxes change under the pull without the account operations (as a reopening does).
    await a.session.serial(() => a.session.reopen(ONE));
    release();
    await pulling;
    expect(a.session.folderBox!.keys()).toEqual([]);
  });

  it('shows nothing of another account when its boxes are held by another tab, and stays', async () => {
    expectErrorLines(/^Serial box op error: AccountLockedError: /);
    const platform = memoryPlatform(fx.server.url);
    const a = await fx.twoAccounts(platform);
    const p = a.createProject();
    await a.whenIdle();
    // A second store on the same file system plays the other tab: while it has the folders box of
    // TWO open, the switch cannot open that box.
    const other = await createRecordBoxStore(platform.fs).openBox(accountBoxName('folders', TWO));
    await expect(a.switchAccount(TWO)).rejects.toBeInstanceOf(AccountLockedError);
    // A refused switch must leave the account, the loading flag and the token as they were, not
    // halfway to TWO.
    expect([a.activeAccountKey, a.isLoading, a.api.tokens.access]).toEqual([ONE, false, 'A1']);
    expect(a.projects.map((x) => x.localId)).toEqual([p.localId]);
    await other.close();
  });
});

describe('a sign-in whose account details do not come', () => {
  it.each([
    ['another account is open', true],
    ['nobody was signed in', false],
  ])('touches no open box and leaves no half-session when %s', async (_name, signedIn) => {
    const platform = memoryPlatform(fx.server.url);
    const a = signedIn ? await fx.twoAccounts(platform) : await startedApp(platform);
    fx.apps.push(a);
    await a.whenIdle();
    // Sends fail for now, so the edit below stays unsent in the open boxes when the sign-in
    // starts.
    fx.sendAnswer = () => ({ status: 503 });
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'unsent work of the open boxes');
    await a.whenIdle();
    const before = {
      active: a.activeAccountKey,
      accounts: a.savedAccounts.map((x) => x.accountKey),
    };
    // Sends would succeed from here on, so waiting work that wrongly went out with the new pair
    // would show up among the requests.
    fx.sendAnswer = () => ({ status: 200, json: {} });
    fx.server.script = (req) => {
      if (req.path === '/auth/user-details/') return { status: 500, json: {} };
      if (req.path === '/projects/sync/sync/') return fx.sendAnswer(req);
      if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
        return { status: 200, json: [] };
      return { status: 200, json: {} };
    };
    // Empties the log in place, so that the checks below see only what the sign-in caused.
    fx.server.seen.length = 0;

    // The details request fails, so the new pair is used just twice: to ask for the details and to
    // log out again.
    const completed = await a.addNewAccountAfterLogin('A3', 'R3');
    await a.whenIdle();
    expect({
      active: a.activeAccountKey,
      accounts: a.savedAccounts.map((x) => x.accountKey),
    }).toEqual(before);
    expect([a.isLoading, a.projects.map((x) => x.content)]).toEqual([
      false,
      ['unsent work of the open boxes'],
    ]);
    // Nothing of the open boxes went out with the new pair, and nothing was pulled into them.
    expect(fx.server.seen.filter((r) => bearer(r) === 'Bearer A3').map((r) => r.path)).toEqual([
      '/auth/user-details/',
      '/auth/logout/',
    ]);
    // The key store must hold the earlier pair, or nothing if nobody was signed in; a leftover A3
    // would come back as a session at the next start.
    expect([
      await platform.keyStore.read('access'),
      await platform.keyStore.read('refresh'),
    ]).toEqual(signedIn ? ['A1', 'R1'] : [null, null]);
    expect(await a.api.isLoggedIn()).toBe(signedIn);
    // The sign-in screen is told, and stays.
    expect(completed).toBe('incomplete');
  });
});
