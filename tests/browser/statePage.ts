// The application state on the browser platform, driven by Playwright against the real server.
import { webPlatform } from '../../src/app/startup.ts';
import { encodeMultipart } from '../../src/net/multipart.ts';
import { WebHttpTransport } from '../../src/platform/web/webHttp.ts';
import { WebKeyStore } from '../../src/platform/web/webKeyStore.ts';
import { AppProvider } from '../../src/state/appProvider.ts';

/**
 * Set by `start`, which has to run before `signIn`, `write` or `token`; `secret` and `upload` work
 * without it.
 */
let app: AppProvider | null = null;

const api = {
  async start(): Promise<{ loading: boolean; projects: string[]; active: string | null }> {
    // A second call replaces the state object, so what it reports is what a new one loads.
    app = new AppProvider(webPlatform());
    await app.init();
    return {
      loading: app.isLoading,
      projects: app.projects.map((p) => p.content),
      active: app.activeAccountKey,
    };
  },
  // Takes the code from the server's development outbox in place of a real message. False means
  // that sending or verifying failed, or that the account's result was something other than
  // `added`.
  async signIn(phone: string): Promise<boolean> {
    const a = app!;
    const sent = await a.api.sendOtp(phone);
    if (!sent.success) return false;
    const { code } = (await (
      await fetch(`/dev/outbox?to=${encodeURIComponent(phone)}`)
    ).json()) as { code: string };
    const verified = await a.api.verifyOtp(phone, code);
    if (verified.outcome !== 'verified') return false;
    const { access, refresh } = verified.tokens;
    return (await a.addNewAccountAfterLogin(access, refresh)) === 'added';
  },
  async write(text: string): Promise<boolean> {
    const a = app!;
    const p = a.createProject();
    a.updateProjectContent(p.localId, text);
    await a.whenIdle();
    // Read only once the app is idle, from the same object that `createProject` returned.
    return !p.needsSync;
  },
  async secret(): Promise<{ stored: string; plainInDb: boolean }> {
    const store = new WebKeyStore();
    await store.write('probe', 'very-secret-value');
    const stored = (await store.read('probe'))!;
    // Look at the raw IndexedDB record: it must not hold the text.
    const raw = await new Promise<unknown>((resolve) => {
      // Naming no version opens the database at its current one. The write above must come first,
      // as the record is looked up in what the store has saved.
      const open = indexedDB.open('qalvero-secure');
      open.onsuccess = () => {
        const r = open.result.transaction('entries').objectStore('entries').get('probe');
        r.onsuccess = () => resolve(r.result);
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    // Bytes that are not valid UTF-8 decode to replacement characters instead of throwing, so
    // arbitrary data can be searched.
    return { stored, plainInDb: new TextDecoder().decode(bytes).includes('very-secret') };
  },
  async upload(token: string): Promise<{ status: number; steps: number; last: number }> {
    const progress: number[] = [];
    const body = encodeMultipart([
      {
        name: 'file',
        fileName: 'v.webm',
        data: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new Array(300_000).fill(1)]),
      },
    ]);
    // Sends 300,004 bytes of file data: four leading bytes and 300,000 ones.
    const r = await new WebHttpTransport().upload({
      url: '/projects/upload-voice/',
      headers: { Authorization: `Bearer ${token}` },
      body,
      timeoutMs: 25_000,
      onProgress: (sent, total) => progress.push(sent / total),
    });
    // With progress reported at 50 and 100 of 100 bytes, `steps` is 2 and `last` is 1; with no
    // report at all, both are 0.
    return { status: r.status, steps: progress.length, last: progress.at(-1) ?? 0 };
  },
  async token(): Promise<string | null> {
    return app!.platform.keyStore.read('access');
  },
};

(window as unknown as { state: typeof api }).state = api;
document.title = 'ready';
