import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { ScriptedServer, type Answer, type Seen } from '../../tests/integration/scriptedServer.ts';
import { createRecordBoxStore } from '../data/recordStore.ts';
import { LocalAccount } from '../data/records/localAccount.ts';
import type { Project } from '../data/records/project.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { accountBoxName } from './boxNames.ts';
import { AccountLockedError } from './accountOps.ts';
import type { AppProvider } from './appProvider.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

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
  server.script = (req) => {
    if (req.path === '/health') return { status: 200 };
    if (req.path === '/projects/sync/sync/') return sendAnswer(req);
    if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
      return { status: 200, json: [] };
    return { status: 200, json: {} };
  };
});
afterEach(async () => {
  for (const a of apps) a.dispose();
  setDiagnosticSink(null);
  await server.stop();
});

const ONE = '09120000001';
const TWO = '09120000002';

/** A device with two saved accounts, ONE active (tokens A1/R1), TWO saved with A2/R2. */
async function twoAccounts(platform = memoryPlatform(server.url)) {
  const accounts = [
    new LocalAccount(ONE, 'یک', '', undefined, 'A1', 'R1'),
    new LocalAccount(TWO, 'دو', '', undefined, 'A2', 'R2'),
  ];
  await platform.keyStore.write('saved_accounts', JSON.stringify(accounts.map((a) => a.toJson())));
  await platform.keyStore.write('access', 'A1');
  await platform.keyStore.write('refresh', 'R1');
  await platform.preferences.set('active_phone', ONE);
  const a = await startedApp(platform);
  apps.push(a);
  await a.whenIdle();
  return a;
}

const bearer = (req: Seen) => req.headers.authorization;
const sendsOf = (p: Project) =>
  server.seen.filter((s) => s.path === '/projects/sync/sync/' && s.body.includes(p.localId));

describe('switching accounts', () => {
  it('sends the typing that waits for its pause with the account being left, before it is left', async () => {
    const a = await twoAccounts();
    const p = a.createProject();
    await a.whenIdle();
    a.updateProjectContent(p.localId, 'typed just before the switch');
    await a.switchAccount(TWO);
    expect(sendsOf(p).map(bearer)).toEqual(['Bearer A1']);
    expect(sendsOf(p)[0]!.body).toContain('typed just before the switch');
  });

  it('lets a send in flight finish with the old account and never sends a stale record with the new token', async () => {
    const a = await twoAccounts();
    const p = a.createProject();
    let release!: () => void;
    let arrived!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const inFlight = new Promise<void>((r) => (arrived = r));
    sendAnswer = async () => {
      arrived();
      await held;
      return { status: 200, json: {} };
    };
    a.updateProjectContent(p.localId, 'typed just before the switch');
    await inFlight;
    const switching = a.switchAccount(TWO);
    // An editor still holding the record changes it while the switch waits, and after it.
    a.renameProject(p, 'renamed by a stale screen');
    release();
    await switching;
    await a.syncSingle(p);
    await a.whenIdle();

    expect(sendsOf(p).map(bearer)).toEqual(['Bearer A1']);
    expect(a.projects).toEqual([]);
    expect(a.session.projectBox!.containsKey(p.localId)).toBe(false);
    await a.switchAccount(ONE);
    const back = a.projects.find((x) => x.localId === p.localId)!;
    expect(back.content).toBe('typed just before the switch');
    // The stale rename landed nowhere else; it stays marked for this account's own sync.
    expect(back.needsSync).toBe(true);
  });

  it("keeps every renewed pair in the account's saved entry, so switching back finds it signed in", async () => {
    const a = await twoAccounts();
    let refreshes = 0;
    server.script = (req) => {
      if (req.path === '/health') return { status: 200 };
      if (req.path === '/auth/refresh/') {
        refreshes++;
        const presented = (JSON.parse(req.body) as { refresh: string }).refresh;
        // Rotation: each refresh token works once.
        return presented === 'R1'
          ? { status: 200, json: { access: 'A1b', refresh: 'R1b' } }
          : { status: 401, json: {} };
      }
      if (bearer(req) === 'Bearer A1') return { status: 401, json: {} };
      if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
        return { status: 200, json: [] };
      return { status: 200, json: {} };
    };
    await a.pullDataFromServer();
    expect(refreshes).toBe(1);
    const stored = JSON.parse((await a.platform.keyStore.read('saved_accounts'))!) as {
      phone: string;
      refreshToken: string;
    }[];
    expect(stored.find((x) => x.phone === ONE)!.refreshToken).toBe('R1b');

    await a.switchAccount(TWO);
    await a.switchAccount(ONE);
    expect([a.api.tokens.access, a.api.tokens.refresh]).toEqual(['A1b', 'R1b']);
    expect(await a.platform.keyStore.read('refresh')).toBe('R1b');
  });

  it("lands a pull held across a switch in the boxes it was asked for, never in the next account's", async () => {
    const a = await twoAccounts();
    let release!: () => void;
    let arrived!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const asked = new Promise<void>((r) => (arrived = r));
    server.script = async (req) => {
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
    const switching = a.switchAccount(TWO);
    release();
    await Promise.all([pulling, switching]);
    await a.whenIdle();
    expect([a.activePhone, a.session.folderBox!.keys()]).toEqual([TWO, []]);
    expect(a.platform.preferences.get('folders_order') ?? []).not.toContain('f-one');
    await a.switchAccount(ONE);
    expect(a.session.folderBox!.keys()).toEqual(['f-one']);
  });

  it('drops a pull whose answer comes after the boxes it was asked for were closed', async () => {
    const a = await twoAccounts();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const asked = new Promise<void>((r) => (arrived = r));
    server.script = async (req) => {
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
    const platform = memoryPlatform(server.url);
    const a = await twoAccounts(platform);
    const p = a.createProject();
    await a.whenIdle();
    const other = await createRecordBoxStore(platform.fs).openBox(accountBoxName('folders', TWO));
    await expect(a.switchAccount(TWO)).rejects.toBeInstanceOf(AccountLockedError);
    expect([a.activePhone, a.isLoading, a.api.tokens.access]).toEqual([ONE, false, 'A1']);
    expect(a.projects.map((x) => x.localId)).toEqual([p.localId]);
    await other.close();
  });
});

describe('a sign-in whose account details do not come', () => {
  it.each([
    ['another account is open', true],
    ['nobody was signed in', false],
  ])('touches no open box and leaves no half-session when %s', async (_name, signedIn) => {
    const platform = memoryPlatform(server.url);
    const a = signedIn ? await twoAccounts(platform) : await startedApp(platform);
    apps.push(a);
    await a.whenIdle();
    sendAnswer = () => ({ status: 503 });
    const p = a.createProject();
    a.updateProjectContent(p.localId, 'unsent work of the open boxes');
    await a.whenIdle();
    const before = { active: a.activePhone, accounts: a.savedAccounts.map((x) => x.phone) };
    sendAnswer = () => ({ status: 200, json: {} });
    server.script = (req) => {
      if (req.path === '/auth/user-details/') return { status: 500, json: {} };
      if (req.path === '/projects/sync/sync/') return sendAnswer(req);
      if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
        return { status: 200, json: [] };
      return { status: 200, json: {} };
    };
    server.seen.length = 0;

    const completed = await a.addNewAccountAfterLogin('A3', 'R3');
    await a.whenIdle();
    expect({ active: a.activePhone, accounts: a.savedAccounts.map((x) => x.phone) }).toEqual(
      before,
    );
    expect([a.isLoading, a.projects.map((x) => x.content)]).toEqual([
      false,
      ['unsent work of the open boxes'],
    ]);
    // Nothing of the open boxes went out with the new pair, and nothing was pulled into them.
    expect(server.seen.filter((r) => bearer(r) === 'Bearer A3').map((r) => r.path)).toEqual([
      '/auth/user-details/',
      '/auth/logout/',
    ]);
    expect([
      await platform.keyStore.read('access'),
      await platform.keyStore.read('refresh'),
    ]).toEqual(signedIn ? ['A1', 'R1'] : [null, null]);
    expect(await a.api.isLoggedIn()).toBe(signedIn);
    // The sign-in screen is told, and stays.
    expect(completed).toBe('incomplete');
  });
});

describe('signing out of the last account', () => {
  async function oneAccountWithUnsentEdit() {
    const a = await twoAccounts();
    await a.logoutActiveAccount();
    expect(a.activePhone).toBe(TWO);
    const p = a.createProject();
    sendAnswer = () => ({ status: 503 });
    a.updateProjectContent(p.localId, 'written offline');
    await a.whenIdle();
    expect(p.needsSync).toBe(true);
    return { a, p };
  }

  it('pushes unsent work first and signs out without asking when that succeeds', async () => {
    const { a, p } = await oneAccountWithUnsentEdit();
    sendAnswer = () => ({ status: 200, json: {} });
    let asked = 0;
    const done = await a.logoutActiveAccount(async () => {
      asked++;
      return true;
    });
    expect([done, asked, a.activePhone]).toEqual([true, 0, null]);
    expect(sendsOf(p).at(-1)!.headers.authorization).toBe('Bearer A2');
  });

  it.each([
    ['stays', false, TWO, 1],
    ['leaves', true, null, 0],
  ])('asks when the push fails; the user %s', async (_what, answer, activeAfter, projectsAfter) => {
    const { a } = await oneAccountWithUnsentEdit();
    const told: boolean[] = [];
    const done = await a.logoutActiveAccount(
      async () => {
        told.push(false);
        return answer;
      },
      () => told.push(true),
    );
    expect([done, a.activePhone, a.projects.length]).toEqual([answer, activeAfter, projectsAfter]);
    // Told that the account goes only after the answer, and only when it is yes.
    expect(told).toEqual(answer ? [false, true] : [false]);
    if (!answer) {
      expect(a.savedAccounts.map((x) => x.phone)).toEqual([TWO]);
      expect(await a.api.isLoggedIn()).toBe(true);
    }
  });
});

describe('signing out removes the account from the device', () => {
  /** The files of the device whose name holds `part`. */
  const filesOf = (a: AppProvider, part: string) =>
    [...(a.platform.fs as unknown as { files: Map<string, unknown> }).files.keys()].filter((f) =>
      f.includes(part),
    );

  it('asks while work is unsent though another account stays, and keeps everything on "stay"', async () => {
    const a = await twoAccounts();
    const p = a.createProject();
    sendAnswer = () => ({ status: 503 });
    a.updateProjectContent(p.localId, 'written while the server is away');
    await a.whenIdle();
    let asked = 0;
    const stay = await a.logoutActiveAccount(async () => {
      asked++;
      return false;
    });
    expect([stay, asked, a.activePhone, a.projects.map((x) => x.content)]).toEqual([
      false,
      1,
      ONE,
      ['written while the server is away'],
    ]);
    const leave = await a.logoutActiveAccount(async () => true);
    expect([leave, a.activePhone]).toEqual([true, TWO]);
    expect(filesOf(a, accountBoxName('projects', ONE))).toEqual([]);
  });

  it('takes the boxes, the waiting recordings and the account entries of the device with it', async () => {
    const platform = memoryPlatform(server.url);
    const a = await twoAccounts(platform);
    const p = a.createProject();
    await a.whenIdle();
    const recording = `${platform.fs.documentsDir}/voice_1.m4a`;
    await platform.fs.writeFile(recording, new Uint8Array(300).fill(1));
    const id = await a.voiceQueue.beginRecording(p.localId, recording);
    await a.voiceQueue.dropRecording(id).catch(() => undefined);
    await a.voiceQueue.beginRecording(p.localId, recording);
    await platform.preferences.set('pending_deletions_09120000001', ['project:gone']);
    const box = platform.boxStore.paths(accountBoxName('projects', ONE)).boxPath;
    await platform.fs.writeFile(`${box}.damaged-1`, new Uint8Array([1, 2, 3]));
    expect(filesOf(a, accountBoxName('projects', ONE)).length).toBeGreaterThan(0);

    // Nothing is unsent but the recording: asked, and the user accepts losing it.
    expect(await a.logoutActiveAccount(async () => true)).toBe(true);
    await a.whenIdle();
    for (const base of ['projects', 'folders', 'settings'])
      expect(filesOf(a, accountBoxName(base, ONE))).toEqual([]);
    expect(await platform.fs.exists(recording)).toBe(false);
    expect(filesOf(a, 'pending_voices_09120000001')).toEqual([]);
    expect(platform.preferences.get('pending_deletions_09120000001')).toBeUndefined();
    expect(platform.preferences.get('pending_deletions-09120000001')).toBeUndefined();
    // The other account's own files stay.
    expect(filesOf(a, accountBoxName('projects', TWO)).length).toBeGreaterThan(0);

    // The last account too, and nothing of it is left under its key.
    expect(await a.logoutActiveAccount(async () => true)).toBe(true);
    expect(a.activePhone).toBeNull();
    for (const base of ['projects', 'folders', 'settings'])
      expect(filesOf(a, accountBoxName(base, TWO))).toEqual([]);
  });
});
