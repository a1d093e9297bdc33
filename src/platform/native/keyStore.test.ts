import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlugins, type FakeAndroid } from '../../../tests/fixtures/fakeAndroid.ts';
import { ApiService } from '../../net/apiService.ts';
import { setDiagnosticSink } from '../diagnostics.ts';
import { MemoryFileSystem } from '../memory/memoryFileSystem.ts';
import { MemoryKeyStore, MemoryPreferences } from '../memory/memoryStores.ts';
import { MOVE_STATE, MovingKeyStore, type OldKeyStore } from './movingKeyStore.ts';
import { NativeKeyStore } from './nativeKeyStore.ts';
import { NativePermissions } from './nativePermissions.ts';

/** The WebView's old store: what an earlier version of the app left there. */
class OldStore extends MemoryKeyStore implements OldKeyStore {
  /**
   * Makes only `names` fail, the call the move begins with; reading and deleting single entries
   * still work.
   */
  unreadable: Error | null = null;
  async names(): Promise<string[]> {
    if (this.unreadable) throw this.unreadable;
    return [...this.entries.keys()];
  }
}

/**
 * Three entries, so a move that fails on each one gives three warnings.
 */
const SIGNED_IN = {
  access: 'access-token',
  refresh: 'refresh-token',
  saved_accounts: '[{"phone":"09121234567"}]',
};

let fake: FakeAndroid;
let old: OldStore;
let prefs: MemoryPreferences;
let lines: string[];

/** One start of the app: a new store over the same keystore, old store and preferences. */
const start = () => new MovingKeyStore(new NativeKeyStore(fake.plugins.secureStorage), old, prefs);
const keystore = () => Object.fromEntries(fake.keystore);
const oldEntries = () => Object.fromEntries(old.entries);

// The old entries are seeded directly and the preferences start empty, so the first `start` in a
// test finds no progress recorded.
beforeEach(() => {
  fake = fakePlugins();
  old = new OldStore();
  for (const [k, v] of Object.entries(SIGNED_IN)) old.entries.set(k, v);
  prefs = new MemoryPreferences();
  lines = [];
  setDiagnosticSink((l) => lines.push(l));
});
// The sink is shared by the whole module, so it is taken out again after each test.
afterEach(() => setDiagnosticSink(null));

describe('moving the credentials into the Android keystore', () => {
  it('copies them at the first start and removes the old copies at the next, signing nobody out', async () => {
    const first = start();
    // This read already starts the move in the background but does not wait for it: it gets the
    // token from the keystore if it has arrived there, otherwise from the old store.
    expect(await first.read('access')).toBe('access-token');
    // Joins the move that the read started, because `moving` holds one promise per store.
    await first.moveOnce();
    expect(keystore()).toEqual(SIGNED_IN);
    // Kept in the old store until a later start finds them in the keystore.
    expect(oldEntries()).toEqual(SIGNED_IN);
    expect(prefs.get(MOVE_STATE)).toBe('copied');

    const second = start();
    expect(await second.read('refresh')).toBe('refresh-token');
    // With "copied" on record, each name found in the keystore loses its old copy. None is left
    // over, so the state becomes "done".
    await second.moveOnce();
    expect(oldEntries()).toEqual({});
    expect(prefs.get(MOVE_STATE)).toBe('done');

    // From then on the old store is never asked.
    old.unreadable = new Error('never asked');
    // `names` would now throw and leave a warning, so the empty `lines` below also shows that no
    // move was tried.
    const third = start();
    expect(await third.read('saved_accounts')).toBe(SIGNED_IN.saved_accounts);
    await third.write('access', 'renewed');
    expect(keystore().access).toBe('renewed');
    expect(lines).toEqual([]);
  });

  it('keeps a session that the running app signs in to, out of or renews while it moves', async () => {
    const store = start();
    // Deliberately not awaited. `move` has listed all three names by now, but the write below
    // joins the chain for "access" first, so the move's step for it runs afterwards, finds no old
    // value and copies nothing.
    const moving = store.moveOnce();
    await store.write('access', 'renewed');
    // Whether the move copies "refresh" before or after this, the delete clears both stores, and
    // the per-entry chain keeps the two from mixing.
    await store.delete('refresh');
    await moving;
    expect(await store.read('access')).toBe('renewed');
    expect(await store.read('refresh')).toBeNull();
    // The old copies of what changed are gone: they can never come back.
    expect(oldEntries()).toEqual({ saved_accounts: SIGNED_IN.saved_accounts });
    // Only `saved_accounts` is still listed in the old store, so this start has nothing from which
    // to restore "refresh".
    await start().moveOnce();
    expect(await start().read('refresh')).toBeNull();
    expect(keystore()).toEqual({ access: 'renewed', saved_accounts: SIGNED_IN.saved_accounts });
  });

  it('reads the old copies while the keystore cannot be written, and moves them once it can', async () => {
    fake.keystoreFaults.write = new Error('KeyStoreException: osError');
    const first = start();
    await first.moveOnce();
    expect(keystore()).toEqual({});
    expect(await first.read('access')).toBe('access-token');
    // One warning per entry: a failing copy is caught inside the loop, so the others are still
    // tried.
    expect(lines.filter((l) => l.includes('stays in the old store for now'))).toHaveLength(3);
    fake.keystoreFaults.write = undefined;
    // The failed start recorded "copied" although nothing arrived. That does no harm, because the
    // keystore is checked before an old copy is deleted: the entries are missing there, so this
    // start copies them and keeps the old ones for one more start.
    await start().moveOnce();
    expect(keystore()).toEqual(SIGNED_IN);
    expect(oldEntries()).toEqual(SIGNED_IN);
  });

  it('reads the old copies while the keystore cannot be read, and fails only where there is none', async () => {
    // Puts the entries in both stores, so an old copy is there to fall back on.
    await start().moveOnce();
    fake.keystoreFaults.read = new Error('AEADBadTagException');
    const store = start();
    expect(await store.read('access')).toBe('access-token');
    // Without an old copy the keystore's own error comes through. A null would tell the caller
    // that no such entry exists.
    await expect(store.read('nothing-here')).rejects.toThrow('AEADBadTagException');
  });

  it('leaves an old store that cannot be read as it is, and works on the keystore', async () => {
    old.unreadable = new Error('IndexedDB is gone');
    const store = start();
    // The move returns before it records any progress, so the next start tries again.
    await store.moveOnce();
    expect(lines).toEqual([
      'The old credential store could not be read; its entries stay there: Error: IndexedDB is gone',
    ]);
    await store.write('access', 'new');
    expect(await store.read('access')).toBe('new');
    expect(prefs.get(MOVE_STATE)).toBeUndefined();
  });

  it('signs the user in at the first start of the new version, and at the next', async () => {
    for (const round of [1, 2]) {
      const keyStore = start();
      // No request can succeed, so being signed in has to follow from the stored credentials.
      const offline = () => Promise.reject(new Error('offline'));
      const api = new ApiService({
        baseUrl: 'http://127.0.0.1:9',
        keyStore,
        transport: { request: offline, upload: offline },
        fs: new MemoryFileSystem(),
      });
      // Asked before the move is awaited, as when the app has just opened: round 1 begins with the
      // keystore empty, round 2 with the entries in both stores.
      expect(await api.isLoggedIn(), `start ${round}`).toBe(true);
      await keyStore.moveOnce();
    }
    expect([keystore(), oldEntries()]).toEqual([SIGNED_IN, {}]);
  });
});

describe('permissions on Android', () => {
  // Each row gives the kind, the plugin's answer, the expected result and the one plugin call
  // expected. The microphone is asked for through the recorder plugin, the other kinds through the
  // permissions plugin.
  it.each([
    ['microphone', { microphone: 'granted' as const }, true, 'recorder.requestPermissions'],
    ['microphone', { microphone: 'denied' as const }, false, 'recorder.requestPermissions'],
    ['storage', { storage: true }, true, 'permissions.request storage'],
    ['storage', { storage: false }, false, 'permissions.request storage'],
    ['notification', { notification: false }, false, 'permissions.request notification'],
  ] as const)('%s with %j is %s', async (kind, answers, granted, call) => {
    // The microphone's answer is a word such as "denied"; the other kinds are booleans held in
    // `fake.granted`.
    if ('microphone' in answers) fake.microphone = answers.microphone;
    else Object.assign(fake.granted, answers);
    const permissions = new NativePermissions(fake.plugins.recorder, fake.plugins.permissions);
    expect(await permissions.request(kind)).toBe(granted);
    expect(fake.calls).toEqual([call]);
  });

  it('takes a failing plugin for a refusal, saying so', async () => {
    const permissions = new NativePermissions(fake.plugins.recorder, {
      request: () =>
        Promise.reject(new Error('Missing the following permissions in AndroidManifest.xml')),
    });
    // The rejection does not reach the caller: it becomes false, and the reason goes to the
    // diagnostics.
    expect(await permissions.request('storage')).toBe(false);
    expect(lines).toEqual([
      'The storage permission could not be asked for: Error: Missing the following permissions in AndroidManifest.xml',
    ]);
  });
});
