/*
 * Signs accounts out against a test server whose answer to sends each test can set, and checks
 * what is asked, what is sent and what stays on the device. The first group brings the device down
 * to one account with an unsent edit, then varies the server's answer and the user's. The second
 * looks straight into the platform's files and preferences, where data of a removed account could
 * linger unseen by the app state.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../tests/integration/memoryApp.ts';
import { accountBoxName } from './boxNames.ts';
import type { AppProvider } from './appProvider.ts';
import { accountsFixture, ONE, TWO } from '../../tests/integration/accountsFixture.ts';

const fx = accountsFixture();

describe('signing out of the last account', () => {
  // Leaves TWO as the only account, holding a project whose push got a 503. Waiting for idleness
  // lets that push end first, so the mark checked last shows a failed send, not one still to come.
  async function oneAccountWithUnsentEdit() {
    const a = await fx.twoAccounts();
    await a.logoutActiveAccount();
    expect(a.activeAccountKey).toBe(TWO);
    const p = a.createProject();
    fx.sendAnswer = () => ({ status: 503 });
    a.updateProjectContent(p.localId, 'written offline');
    await a.whenIdle();
    expect(p.needsSync).toBe(true);
    return { a, p };
  }

  it('pushes unsent work first and signs out without asking when that succeeds', async () => {
    const { a, p } = await oneAccountWithUnsentEdit();
    // With 200 the push made during sign-out succeeds, so nothing unsent is left to ask about and
    // the count stays 0.
    fx.sendAnswer = () => ({ status: 200, json: {} });
    let asked = 0;
    const done = await a.logoutActiveAccount(async () => {
      asked++;
      return true;
    });
    expect([done, asked, a.activeAccountKey]).toEqual([true, 0, null]);
    // The last push must carry the token of the account being left, so it has to go out before
    // that token is dropped.
    expect(fx.sendsOf(p).at(-1)!.headers.authorization).toBe('Bearer A2');
  });

  // Each row gives the user's answer, the account active afterwards and the number of projects
  // still shown.
  it.each([
    ['stays', false, TWO, 1],
    ['leaves', true, null, 0],
  ])('asks when the push fails; the user %s', async (_what, answer, activeAfter, projectsAfter) => {
    // The server still answers 503 from the setup, so the push at sign-out fails and the question
    // comes up.
    const { a } = await oneAccountWithUnsentEdit();
    // Both callbacks write to one list, false for the question and true for the notice, so their
    // order can be checked too.
    const told: boolean[] = [];
    const done = await a.logoutActiveAccount(
      async () => {
        told.push(false);
        return answer;
      },
      () => told.push(true),
    );
    expect([done, a.activeAccountKey, a.projects.length]).toEqual([
      answer,
      activeAfter,
      projectsAfter,
    ]);
    // Told that the account goes only after the answer, and only when it is yes.
    expect(told).toEqual(answer ? [false, true] : [false]);
    // Staying must leave the saved entry and the stored tokens usable, not just the account on
    // screen.
    if (!answer) {
      expect(a.savedAccounts.map((x) => x.accountKey)).toEqual([TWO]);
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
    const a = await fx.twoAccounts();
    const p = a.createProject();
    fx.sendAnswer = () => ({ status: 503 });
    a.updateProjectContent(p.localId, 'written while the server is away');
    await a.whenIdle();
    let asked = 0;
    const stay = await a.logoutActiveAccount(async () => {
      asked++;
      return false;
    });
    expect([stay, asked, a.activeAccountKey, a.projects.map((x) => x.content)]).toEqual([
      false,
      1,
      ONE,
      ['written while the server is away'],
    ]);
    // The 503 still stands, so accepting gives up the unsent text: the project files of ONE go
    // although the server never got it.
    const leave = await a.logoutActiveAccount(async () => true);
    expect([leave, a.activeAccountKey]).toEqual([true, TWO]);
    expect(filesOf(a, accountBoxName('projects', ONE))).toEqual([]);
  });

  it('takes the boxes, the waiting recordings and the account entries of the device with it', async () => {
    // Made here and passed in, so the test can plant files and preferences and read them back
    // after the sign-out.
    const platform = memoryPlatform(fx.server.url);
    const a = await fx.twoAccounts(platform);
    const p = a.createProject();
    await a.whenIdle();
    const recording = `${platform.fs.documentsDir}/voice_1.m4a`;
    await platform.fs.writeFile(recording, new Uint8Array(300).fill(1));
    const id = await a.voiceQueue.beginRecording(p.localId, recording);
    await a.voiceQueue.dropRecording(id).catch(() => undefined);
    await a.voiceQueue.beginRecording(p.localId, recording);
    await platform.preferences.set('pending_deletions_09120000001', ['project:gone']);
    const box = platform.boxStore.paths(accountBoxName('projects', ONE)).boxPath;
    // A file beside the box that shares its name: filesOf matches by part of the name, so the
    // empty check below covers this one as well.
    await platform.fs.writeFile(`${box}.damaged-1`, new Uint8Array([1, 2, 3]));
    // Without this, the empty lists expected later would also pass if the name matched nothing
    // from the start.
    expect(filesOf(a, accountBoxName('projects', ONE)).length).toBeGreaterThan(0);

    // Nothing is unsent but the recording: asked, and the user accepts losing it.
    expect(await a.logoutActiveAccount(async () => true)).toBe(true);
    await a.whenIdle();
    for (const base of ['projects', 'folders', 'settings'])
      expect(filesOf(a, accountBoxName(base, ONE))).toEqual([]);
    expect(await platform.fs.exists(recording)).toBe(false);
    expect(filesOf(a, 'pending_voices_09120000001')).toEqual([]);
    expect(platform.preferences.get('pending_deletions_09120000001')).toBeUndefined();
    // Only the underscore key was set above; the hyphen spelling must be absent as well.
    expect(platform.preferences.get('pending_deletions-09120000001')).toBeUndefined();
    // The other account's own files stay.
    expect(filesOf(a, accountBoxName('projects', TWO)).length).toBeGreaterThan(0);

    // The last account too, and nothing of it is left under its key.
    expect(await a.logoutActiveAccount(async () => true)).toBe(true);
    expect(a.activeAccountKey).toBeNull();
    for (const base of ['projects', 'folders', 'settings'])
      expect(filesOf(a, accountBoxName(base, TWO))).toEqual([]);
  });
});
