import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../tests/integration/scriptedServer.ts';
import { DateTime } from '../data/dateTime.ts';
import { Project } from '../data/records/project.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { MemoryFileSystem } from '../platform/memory/memoryFileSystem.ts';
import { MemoryKeyStore } from '../platform/memory/memoryStores.ts';
import { NodeHttpTransport } from '../platform/node/nodeHttp.ts';
import { ApiService } from './apiService.ts';
import { expectErrorLines } from '../../tests/setup/errorLines.ts';

let server: ScriptedServer;
let keys: MemoryKeyStore;
let fs: MemoryFileSystem;
let api: ApiService;
let logs: string[];

beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  keys = new MemoryKeyStore();
  fs = new MemoryFileSystem();
  api = new ApiService({
    baseUrl: server.url,
    keyStore: keys,
    transport: new NodeHttpTransport(),
    fs,
    // Generous: a loaded machine can take seconds to answer on loopback.
    timeoutMs: 15_000,
  });
  logs = [];
  setDiagnosticSink((l) => logs.push(l));
});
afterEach(async () => {
  setDiagnosticSink(null);
  await server.stop();
});

/** A key-store read that fails its first `times` calls, then reads. */
function failingTimes(times: number) {
  let calls = 0;
  return (read: () => Promise<string | null>) =>
    ++calls <= times ? Promise.reject(new Error('keystore broken')) : read();
}

async function signedIn(access = 'A1', refresh = 'R1') {
  await keys.write('access', access);
  await keys.write('refresh', refresh);
}

function project(fields: Partial<ConstructorParameters<typeof Project>[0]> = {}): Project {
  return new Project({
    localId: 'p1',
    title: 'T',
    content: 'C',
    folderId: 'all',
    lastModified: new DateTime(0, true),
    needsSync: true,
    ...fields,
  });
}

describe('sending codes', () => {
  it.each<[string, number, unknown, boolean, number]>([
    ['200 with a cooldown', 200, { cooldown: 120 }, true, 120],
    ['200 with the cooldown as text', 200, { cooldown: '90' }, true, 90],
    ['200 without a cooldown', 200, {}, true, 60],
    ['200 with a fractional cooldown', 200, { cooldown: 60.5 }, true, 60],
    ['429 with a wait', 429, { wait_seconds: 37 }, false, 37],
    ['429 without a wait', 429, {}, false, 60],
    ['500 that is not JSON', 500, 'oops', false, 60],
  ])('reads %s', async (_name, status, body, success, cooldown) => {
    server.script = () =>
      typeof body === 'string' ? { status, text: body } : { status, json: body };
    const result = await api.sendOtp('۰۹۱۲۱۲۳۴۵۶۷');
    expect([result.success, result.cooldownSeconds]).toEqual([success, cooldown]);
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ phone: '۰۹۱۲۱۲۳۴۵۶۷' });
  });

  it('fails with 0 when the server is unreachable', async () => {
    await server.stop();
    const result = await api.sendOtp('09121234567');
    expect([result.success, result.cooldownSeconds]).toEqual([false, 0]);
    expect(logs[0]).toMatch(/^Error sending OTP: /);
    await server.start();
  });
});

describe('verifying a code', () => {
  it('stores both tokens on 200 and leaves them on 400', async () => {
    await signedIn('old', 'oldR');
    server.script = () => ({ status: 400, json: { detail: 'wrong' } });
    expect(await api.verifyOtp('0912', '1234')).toBe('refused');
    expect([await keys.read('access'), await keys.read('refresh')]).toEqual(['old', 'oldR']);
    server.script = () => ({ status: 200, json: { access: 'new', refresh: 'newR' } });
    expect(await api.verifyOtpEmail('a@b.co', '1234')).toBe('signed-in');
    expect([await keys.read('access'), await keys.read('refresh'), api.accessToken]).toEqual([
      'new',
      'newR',
      'new',
    ]);
  });

  it.each([
    ['a key store that refuses the pair', 'not-kept', 200],
    ['an answer of the server that fails', 'unreachable', 503],
  ] as const)(
    'tells %s apart from a wrong code, and keeps the old sign-in whole',
    async (_, outcome, status) => {
      await signedIn('old', 'oldR');
      let writes = 0;
      keys.write = async (key, value) => {
        // The refresh token's write fails after the access token's went in.
        if (++writes === 2) throw new Error('keystore full');
        keys.entries.set(key, value);
      };
      server.script = () =>
        status === 200 ? { status, json: { access: 'new', refresh: 'newR' } } : { status };
      expect(await api.verifyOtp('09121234567', '1234')).toBe(outcome);
      expect([await keys.read('access'), await keys.read('refresh')]).toEqual(['old', 'oldR']);
      expect(api.accessToken).not.toBe('new');
    },
  );
});

describe('authenticated requests and renewal', () => {
  it('sends nothing without a token', async () => {
    expect(await api.authenticatedRequest('projects/sync/')).toEqual({ kind: 'signedOut' });
    expect(server.seen).toEqual([]);
  });

  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'a 200',
      () => (server.script = () => ({ status: 200, json: [] })),
      { kind: 'answered', status: 200 },
    ],
    ['a 204', () => (server.script = () => ({ status: 204 })), { kind: 'answered', status: 204 }],
    ['a 404', () => (server.script = () => ({ status: 404 })), { kind: 'refused', status: 404 }],
    [
      'a 503',
      () => (server.script = () => ({ status: 503 })),
      { kind: 'serverError', status: 503 },
    ],
    [
      'a key store that cannot be read',
      () => {
        expectErrorLines(/^Network Error in projects\/sync\/: Error: keystore broken$/);
        vi.spyOn(keys, 'read').mockRejectedValue(new Error('keystore broken'));
      },
      { kind: 'failed', error: new Error('keystore broken') },
    ],
  ])('tells what a request came to: %s', async (_, arrange, outcome) => {
    await signedIn();
    arrange();
    expect(await api.authenticatedRequest('projects/sync/')).toMatchObject(outcome);
  });

  it('is offline where the server cannot be reached', async () => {
    await signedIn();
    await server.stop();
    expect(await api.authenticatedRequest('projects/sync/')).toMatchObject({ kind: 'offline' });
    expect(logs.at(-1)).toMatch(/^Network Error in projects\/sync\/: /);
    await server.start();
  });

  it('renews once on 401 and repeats with the new token; a second 401 goes to the caller', async () => {
    await signedIn();
    server.script = (req) => {
      if (req.path === '/auth/refresh/')
        return { status: 200, json: { access: 'A2', refresh: 'R2' } };
      return { status: req.headers.authorization === 'Bearer A2' ? 200 : 401, json: [] };
    };
    expect(await api.authenticatedRequest('projects/sync/')).toMatchObject({
      kind: 'answered',
      status: 200,
    });
    expect(server.paths()).toEqual([
      'GET /projects/sync/',
      'POST /auth/refresh/',
      'GET /projects/sync/',
    ]);
    expect(JSON.parse(server.seen[1]!.body)).toEqual({ refresh: 'R1' });
    expect([await keys.read('access'), await keys.read('refresh')]).toEqual(['A2', 'R2']);
    server.script = (req) =>
      req.path === '/auth/refresh/' ? { status: 200, json: { access: 'A3' } } : { status: 401 };
    expect(await api.authenticatedRequest('projects/sync/')).toMatchObject({
      kind: 'refused',
      status: 401,
    });
    expect(await keys.read('refresh')).toBe('R2');
  });

  it('signs out when the renewal is refused with 401, and keeps the session on 500', async () => {
    await signedIn();
    server.script = (req) =>
      req.path === '/auth/refresh/' ? { status: 500, text: 'down' } : { status: 401 };
    expect(await api.authenticatedRequest('auth/user-details/')).toMatchObject({
      kind: 'refused',
      status: 401,
    });
    expect(await keys.read('access')).toBe('A1');
    expect(logs).toContain('Refresh temporarily failed with status 500, keeping session.');
    server.script = (req) => (req.path === '/auth/refresh/' ? { status: 401 } : { status: 401 });
    expect(await api.authenticatedRequest('auth/user-details/')).toEqual({ kind: 'signedOut' });
    expect(await api.isLoggedIn()).toBe(false);
    expect(await keys.read('refresh')).toBeNull();
  });

  it('shares one renewal among requests that meet a 401 together', async () => {
    await signedIn();
    // The renewal's answer is held until all three requests have met their 401.
    const renewals = vi.spyOn(api, 'refreshToken');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.script = async (req) => {
      if (req.path === '/auth/refresh/') {
        // A rotating server: the same refresh token works once.
        if (
          JSON.parse(req.body).refresh !== 'R1' ||
          server.seen.filter((s) => s.path === '/auth/refresh/').length !== 1
        )
          return { status: 401 };
        await held;
        return { status: 200, json: { access: 'A2', refresh: 'R2' } };
      }
      return { status: req.headers.authorization === 'Bearer A2' ? 200 : 401, json: [] };
    };
    const requests = Promise.all([1, 2, 3].map(() => api.authenticatedRequest('projects/sync/')));
    await vi.waitFor(() => expect(renewals).toHaveBeenCalledTimes(3));
    release();
    const results = await requests;
    expect(results.map((r) => r.kind === 'answered' && r.status)).toEqual([200, 200, 200]);
    expect(server.paths().filter((p) => p.includes('refresh'))).toHaveLength(1);
    expect(await api.isLoggedIn()).toBe(true);
  });

  it('is offline on a time-out, with the path in the diagnostic', async () => {
    await signedIn();
    server.script = () => 'hang';
    const impatient = new ApiService({
      baseUrl: server.url,
      keyStore: keys,
      transport: new NodeHttpTransport(),
      fs,
      timeoutMs: 200,
    });
    expect(await impatient.authenticatedRequest('projects/sync/')).toMatchObject({
      kind: 'offline',
    });
    // The request gave up at the client's time limit, not at some other error.
    expect(logs.at(-1)).toMatch(
      /^Network Error in projects\/sync\/: TimeoutException: No complete answer from .* within 0.2 s\.$/,
    );
  });

  it.each<
    [string, (read: () => Promise<string | null>) => Promise<string | null>, boolean, number]
  >([
    ['fails once, then reads', failingTimes(1), true, 2],
    ['fails at every try', failingTimes(Infinity), false, 3],
    ['takes longer than 4 s', () => new Promise(() => undefined), false, 1],
  ])(
    'removes nothing from a key store whose read %s, and tells whether the read failed',
    async (_case, read, signedInAfter, reads) => {
      await signedIn();
      await keys.write('saved_accounts', '[{"phone":"09120000002","accessToken":"A2"}]');
      const entries = new Map(keys.entries);
      const real = keys.read.bind(keys);
      const spy = vi.spyOn(keys, 'read').mockImplementation((key) => read(() => real(key)));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const answer = api.isLoggedIn();
        await vi.advanceTimersByTimeAsync(4_000);
        expect(await answer).toBe(signedInAfter);
      } finally {
        vi.useRealTimers();
      }
      expect(spy).toHaveBeenCalledTimes(reads);
      expect(keys.entries).toEqual(entries);
      expect(api.keyStoreUnreadable).toBe(!signedInAfter);
      expect(logs.some((l) => l.startsWith('Secure storage corrupted or unavailable'))).toBe(
        !signedInAfter,
      );
    },
  );
});

describe('sync endpoints', () => {
  it('sends a bare project with empty media fields and without the absent ones', async () => {
    await signedIn();
    server.script = () => ({ status: 201 });
    expect(await api.syncProject(project({ voicePaths: ['a|1', 'b|2|n'] }))).toBe(true);
    const body = server.seen[0]!.body;
    const names = [...body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual([
      'localId',
      'title',
      'content',
      'folderId',
      'isPinned',
      'isDeleted',
      'voicePaths',
      'voiceCount',
      'lastModified',
      'backgroundImagePath',
      'beatPath',
    ]);
    expect(body).toContain('["a|1","b|2|n"]');
    expect(server.seen[0]!.headers.authorization).toBe('Bearer A1');
  });

  it('sends the change time as an instant and the completion day as that same day, both in UTC', async () => {
    await signedIn();
    server.script = () => ({ status: 201 });
    const when = Date.UTC(2027, 0, 2, 10, 11, 12, 345);
    // A device east of Greenwich: its local midnight is the evening before in UTC.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tehran';
    try {
      expect(new Date(when).getTimezoneOffset()).toBe(-210);
      await api.syncProject(
        project({
          lastModified: DateTime.local(when),
          completionDate: DateTime.fromLocalFields(2027, 3, 21),
        }),
      );
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    const body = server.seen[0]!.body;
    const part = (name: string) =>
      new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1];
    expect([part('lastModified'), part('completionDate')]).toEqual([
      '2027-01-02T10:11:12.345Z',
      '2027-03-21T00:00:00.000Z',
    ]);
  });

  it.each([
    ['a project it has numbered', 7, '7'],
    ['a project it has not', undefined, undefined],
  ])('names the base revision of %s', async (_name, revision, sent) => {
    await signedIn();
    server.script = () => ({ status: 201 });
    await api.syncProject(project({ revision }));
    const m = /name="baseRevision"\r\n\r\n([^\r]*)/.exec(server.seen[0]!.body);
    expect(m?.[1]).toBe(sent);
  });

  it('applies the media rule: server paths as text, local files as parts, missing files not at all', async () => {
    await signedIn();
    server.script = () => ({ status: 200 });
    await fs.writeFile(`${fs.documentsDir}/bg.jpg`, Uint8Array.from([0xff, 0xd8, 0xff]));
    await api.syncProject(
      project({ beatPath: '/media/beats/b.mp3', backgroundImagePath: `${fs.documentsDir}/bg.jpg` }),
    );
    expect(server.seen[0]!.body).toMatch(/name="backgroundImagePath"; filename="bg.jpg"/);
    expect(server.seen[0]!.body).toMatch(/name="beatPath"\r\n\r\n\/media\/beats\/b\.mp3/);
    await api.syncProject(project({ beatPath: '/nowhere/beat.mp3' }));
    expect(server.seen[1]!.body).not.toContain('name="beatPath"');
  });

  it('sends again after a 401 and a renewal', async () => {
    await signedIn();
    server.script = (req) =>
      req.path === '/auth/refresh/'
        ? { status: 200, json: { access: 'A2', refresh: 'R2' } }
        : { status: req.headers.authorization === 'Bearer A2' ? 201 : 401 };
    expect(await api.syncProject(project())).toBe(true);
    expect(server.paths()).toEqual([
      'POST /projects/sync/sync/',
      'POST /auth/refresh/',
      'POST /projects/sync/sync/',
    ]);
  });

  it.each([
    [204, true],
    [200, true],
    [404, false],
  ])('deleteProject gives %s → %s', async (status, ok) => {
    await signedIn();
    server.script = () => ({ status });
    expect(await api.deleteProject('p1')).toBe(ok);
  });

  it('fetchFolders raises on an object instead of an array, and tells a 500 and a 204', async () => {
    await signedIn();
    server.script = () => ({ status: 200, json: { not: 'a list' } });
    await expect(api.fetchFolders()).rejects.toThrow(/array/);
    server.script = () => ({ status: 500 });
    expect(await api.fetchFolders()).toMatchObject({ kind: 'serverError', status: 500 });
    // An answer that is not the list asked for is the server's fault too.
    server.script = () => ({ status: 204 });
    expect(await api.fetchFolders()).toMatchObject({ kind: 'serverError', status: 204 });
    server.script = () => ({ status: 200, json: [{ localId: 'f' }] });
    expect(await api.fetchFolders()).toEqual({ kind: 'answered', value: [{ localId: 'f' }] });
  });
});

describe('media transfer', () => {
  it('uploads with progress and keeps the server path relative to the server', async () => {
    await signedIn();
    server.script = () => ({ status: 201, json: { url: '/media/voices/x.m4a' } });
    const progress: number[] = [];
    const url = await api.uploadVoiceBytes(new Uint8Array(200_000), 'voice_1.m4a', null, (p) =>
      progress.push(p),
    );
    expect(url).toBe('/media/voices/x.m4a');
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('sends nothing without a token and gives null on 500 without a diagnostic', async () => {
    const progress: number[] = [];
    expect(
      await api.uploadBeatBytes(new Uint8Array(10), 'b.mp3', null, (p) => progress.push(p)),
    ).toBeNull();
    expect([server.seen.length, progress.length]).toEqual([0, 0]);
    await signedIn();
    server.script = () => ({ status: 500 });
    expect(await api.uploadBeatBytes(new Uint8Array(10), 'b.mp3')).toBeNull();
    expect(logs).toEqual([]);
  });

  it('caches a download once, and leaves nothing behind on 404', async () => {
    server.script = (req) =>
      req.path === '/ok.mp3' ? { status: 200, text: 'sound' } : { status: 404 };
    const path = await api.downloadAndCacheFile('a.mp3', `${server.url}/ok.mp3`);
    expect(path).toBe(`${fs.documentsDir}/audio_cache/a.mp3`);
    expect(await api.downloadAndCacheFile('a.mp3', `${server.url}/other.mp3`)).toBe(path);
    expect(server.seen).toHaveLength(1);
    expect(await api.downloadAndCacheFile('b.mp3', `${server.url}/missing.mp3`)).toBeNull();
    expect(await fs.exists(`${fs.documentsDir}/audio_cache/b.mp3`)).toBe(false);
  });
});
