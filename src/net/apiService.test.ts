/*
 * Runs the API client against a scripted HTTP server and checks both what a call returns and what
 * it put on the wire. A test sets `fx.server.script` to decide the answers, calls methods of
 * `fx.api`, then reads the recorded requests in `fx.server.seen`, the key store, the file system
 * or the collected log lines. Calls that need a token come after an awaited `signedIn()`; the
 * code, download and signed-out tests do without it.
 */
import { describe, expect, it } from 'vitest';
import { storeTokens, useApiFixture } from '../../tests/fixtures/apiFixture.ts';
import { DateTime } from '../data/dateTime.ts';
import { Project } from '../data/records/project.ts';

/**
 * Shared by all the tests below. They read `seen[0]` and `logs[0]` as their own first entries, so
 * they count on both being empty when a test begins.
 */
const fx = useApiFixture();
/**
 * Without arguments the fixture's own pair is stored; the sync test below sees its access token go
 * out as `Bearer A1`. Await it before the call under test, which reads the token from the store.
 */
const signedIn = (access?: string, refresh?: string) => storeTokens(fx.keys, access, refresh);

/**
 * The defaults name no media, completion day or revision, so a test can check that such fields are
 * left out. `fields` is spread last and therefore wins, even where it holds an explicit
 * `undefined`, as in the revision test.
 */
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
  // The wait is read from `cooldown` on a 200 and from `wait_seconds` on a 429; a number written
  // as text counts too. Where the answer gives none, or is no JSON at all, the result is 60,
  // whether or not the sending succeeded.
  it.each<[string, number, unknown, boolean, number]>([
    ['200 with a cooldown', 200, { cooldown: 120 }, true, 120],
    ['200 with the cooldown as text', 200, { cooldown: '90' }, true, 90],
    ['200 without a cooldown', 200, {}, true, 60],
    ['200 with a fractional cooldown', 200, { cooldown: 60.5 }, true, 60],
    ['429 with a wait', 429, { wait_seconds: 37 }, false, 37],
    ['429 without a wait', 429, {}, false, 60],
    ['500 that is not JSON', 500, 'oops', false, 60],
  ])('reads %s', async (_name, status, body, success, cooldown) => {
    // A string goes out as raw text, which is how the 500 row gets a body that does not parse.
    fx.server.script = () =>
      typeof body === 'string' ? { status, text: body } : { status, json: body };
    const result = await fx.api.sendOtp('۰۹۱۲۱۲۳۴۵۶۷');
    expect([result.success, result.cooldownSeconds]).toEqual([success, cooldown]);
    // The Persian digits reach the server as they were typed; the client does not turn them into
    // ASCII ones.
    expect(JSON.parse(fx.server.seen[0]!.body)).toEqual({ phone: '۰۹۱۲۱۲۳۴۵۶۷' });
  });

  it('fails with 0 when the fx.server is unreachable', async () => {
    await fx.server.stop();
    const result = await fx.api.sendOtp('09121234567');
    // With no answer at all the cooldown is 0, unlike the 500 row above, a failure too, which
    // gives 60.
    expect([result.success, result.cooldownSeconds]).toEqual([false, 0]);
    expect(fx.logs[0]).toMatch(/^Error sending OTP: /);
    await fx.server.start();
  });
});

describe('verifying a code', () => {
  it.each([
    ['a right code', 200, { outcome: 'verified', tokens: { access: 'new', refresh: 'newR' } }],
    ['a wrong code', 400, { outcome: 'refused' }],
    ['a failing server', 503, { outcome: 'unreachable' }],
    ['an answer without tokens', 200, { outcome: 'unreachable' }],
  ] as const)(
    'hands over what came of %s and leaves the sign-in in use as it was',
    async (name, status, expected) => {
      await signedIn('old', 'oldR');
      // Two rows share status 200, so only the row's name can decide whether the answer carries
      // tokens. A 200 with an empty object has to come out as `unreachable`, not `verified`.
      const tokens = name === 'a right code' ? { access: 'new', refresh: 'newR' } : {};
      fx.server.script = () => ({ status, json: status === 200 ? tokens : { detail: 'wrong' } });
      // The phone and the email call get the same scripted answer and must agree on the outcome.
      expect(await fx.api.verifyOtp('09121234567', '1234')).toEqual(expected);
      expect(await fx.api.verifyOtpEmail('a@b.co', '1234')).toEqual(expected);
      // The pair in use still belongs to the account whose work may be going out.
      expect([
        await fx.keys.read('access'),
        await fx.keys.read('refresh'),
        await fx.api.currentAccessToken(),
      ]).toEqual(['old', 'oldR', 'old']);
    },
  );
});

describe('sync endpoints', () => {
  it('sends a bare project with empty media fields and without the absent ones', async () => {
    await signedIn();
    fx.server.script = () => ({ status: 201 });
    expect(await fx.api.syncProject(project({ voicePaths: ['a|1', 'b|2|n'] }))).toBe(true);
    const body = fx.server.seen[0]!.body;
    // Takes the field names from the multipart body in the order sent. The comparison below is
    // ordered, so it fixes the sequence as well as the absence of `completionDate` and
    // `baseRevision`.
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
    // The voice paths travel as one JSON text field, with the `|` inside an entry untouched.
    expect(body).toContain('["a|1","b|2|n"]');
    expect(fx.server.seen[0]!.headers.authorization).toBe('Bearer A1');
  });

  it('sends the change time as an instant and the completion day as that same day, both in UTC', async () => {
    await signedIn();
    fx.server.script = () => ({ status: 201 });
    // `Date.UTC` counts months from 0, so this is 2 January. `fromLocalFields` below counts from
    // 1: its 3 is March.
    const when = Date.UTC(2027, 0, 2, 10, 11, 12, 345);
    // A device east of Greenwich: its local midnight is the evening before in UTC.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tehran';
    try {
      // Shows that the zone switch took effect: the offset is UTC minus local time in minutes, so
      // 3 h 30 min ahead gives -210. Without the switch, a machine running in UTC would pass the
      // test without trying the case it is for.
      expect(new Date(when).getTimezoneOffset()).toBe(-210);
      await fx.api.syncProject(
        project({
          lastModified: DateTime.local(when),
          completionDate: DateTime.fromLocalFields(2027, 3, 21),
        }),
      );
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // zone that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    const body = fx.server.seen[0]!.body;
    // A part's value follows the blank line after its headers and runs up to the next CR. The
    // result is `undefined` when the part is absent.
    const part = (name: string) =>
      new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1];
    // Midnight of 21 March in Tehran is 20:30 UTC on the 20th. Converting the completion day as an
    // instant would send the wrong date, so its calendar fields are kept and written as midnight
    // UTC.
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
    fx.server.script = () => ({ status: 201 });
    await fx.api.syncProject(project({ revision }));
    // When the field is absent there is no match, and `m?.[1]` is the `undefined` the second row
    // expects.
    const m = /name="baseRevision"\r\n\r\n([^\r]*)/.exec(fx.server.seen[0]!.body);
    expect(m?.[1]).toBe(sent);
  });

  it('applies the media rule: fx.server paths as text, local files as parts, missing files not at all', async () => {
    await signedIn();
    fx.server.script = () => ({ status: 200 });
    // The background must exist in the fixture's file system to be sent as a file part. The beat
    // path has no file there and goes out as plain text.
    await fx.fs.writeFile(`${fx.fs.documentsDir}/bg.jpg`, Uint8Array.from([0xff, 0xd8, 0xff]));
    await fx.api.syncProject(
      project({
        beatPath: '/media/beats/b.mp3',
        backgroundImagePath: `${fx.fs.documentsDir}/bg.jpg`,
      }),
    );
    expect(fx.server.seen[0]!.body).toMatch(/name="backgroundImagePath"; filename="bg.jpg"/);
    expect(fx.server.seen[0]!.body).toMatch(/name="beatPath"\r\n\r\n\/media\/beats\/b\.mp3/);
    // This path is neither under `/media/` nor an existing file: its field is dropped, yet the
    // project is still sent.
    await fx.api.syncProject(project({ beatPath: '/nowhere/beat.mp3' }));
    expect(fx.server.seen[1]!.body).not.toContain('name="beatPath"');
  });

  it('sends again after a 401 and a renewal', async () => {
    await signedIn();
    // Only the renewed token is accepted, so the first attempt with A1 gets a 401 and the second
    // can succeed only if the client took up A2.
    fx.server.script = (req) =>
      req.path === '/auth/refresh/'
        ? { status: 200, json: { access: 'A2', refresh: 'R2' } }
        : { status: req.headers.authorization === 'Bearer A2' ? 201 : 401 };
    expect(await fx.api.syncProject(project())).toBe(true);
    expect(fx.server.paths()).toEqual([
      'POST /projects/sync/sync/',
      'POST /auth/refresh/',
      'POST /projects/sync/sync/',
    ]);
  });

  // A 404 is `false` here because `deleteProject` accepts only the outcome `deleted`; callers that
  // must recognise a missing project use `deleteProjectOnServer`.
  it.each([
    [204, true],
    [200, true],
    [404, false],
  ])('deleteProject gives %s → %s', async (status, ok) => {
    await signedIn();
    fx.server.script = () => ({ status });
    expect(await fx.api.deleteProject('p1')).toBe(ok);
  });

  it('fetchFolders raises on an object instead of an array, and tells a 500 and a 204', async () => {
    await signedIn();
    fx.server.script = () => ({ status: 200, json: { not: 'a list' } });
    // A 200 with JSON of the wrong shape rejects, while the statuses below come back as values, so
    // a caller has to handle both.
    await expect(fx.api.fetchFolders()).rejects.toThrow(/array/);
    fx.server.script = () => ({ status: 500 });
    expect(await fx.api.fetchFolders()).toMatchObject({ kind: 'serverError', status: 500 });
    // An answer that is not the list asked for is the server's fault too.
    fx.server.script = () => ({ status: 204 });
    expect(await fx.api.fetchFolders()).toMatchObject({ kind: 'serverError', status: 204 });
    fx.server.script = () => ({ status: 200, json: [{ localId: 'f' }] });
    expect(await fx.api.fetchFolders()).toEqual({ kind: 'answered', value: [{ localId: 'f' }] });
  });
});

describe('media transfer', () => {
  it('uploads with progress and keeps the fx.server path relative to the server', async () => {
    await signedIn();
    fx.server.script = () => ({ status: 201, json: { url: '/media/voices/x.m4a' } });
    const progress: number[] = [];
    const uploaded = await fx.api.uploadVoiceBytes(
      new Uint8Array(200_000),
      'voice_1.m4a',
      null,
      (p) => progress.push(p),
    );
    expect(uploaded).toEqual({ kind: 'stored', path: '/media/voices/x.m4a' });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    // The sorted copy equals the original only if progress never went backwards.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('sends nothing without a token, and says so', async () => {
    const progress: number[] = [];
    expect(
      await fx.api.uploadBeatBytes(new Uint8Array(10), 'b.mp3', null, (p) => progress.push(p)),
    ).toEqual({ kind: 'signedOut' });
    // Progress stays silent as well, so a caller sees no sign of an upload that never began.
    expect([fx.server.seen.length, progress.length]).toEqual([0, 0]);
  });

  // A 2xx alone does not make an upload stored: without a readable path it is a `serverError` that
  // keeps its 2xx status.
  it.each([
    [
      'a refusal',
      { status: 415, json: { detail: 'Not audio.' } },
      { kind: 'refused', status: 415 },
    ],
    ['a failing server', { status: 500 }, { kind: 'serverError', status: 500 }],
    [
      'a stored answer without its path',
      { status: 201, json: {} },
      { kind: 'serverError', status: 201 },
    ],
    [
      'an answer that is no JSON',
      { status: 200, text: '<html>' },
      { kind: 'serverError', status: 200 },
    ],
  ] as const)('tells %s apart, without a diagnostic', async (_case, answer, outcome) => {
    await signedIn();
    fx.server.script = () => answer;
    expect(await fx.api.uploadBeatBytes(new Uint8Array(10), 'b.mp3')).toMatchObject(outcome);
    expect(fx.logs).toEqual([]);
  });

  it('caches a download once, and leaves nothing behind on 404', async () => {
    fx.server.script = (req) =>
      req.path === '/ok.mp3' ? { status: 200, text: 'sound' } : { status: 404 };
    const path = await fx.api.downloadAndCacheFile('a.mp3', `${fx.server.url}/ok.mp3`);
    expect(path).toBe(`${fx.fs.documentsDir}/audio_cache/a.mp3`);
    // The second URL would answer 404. Getting the same path back, with one request seen, shows
    // that the cache goes by file name and not by URL.
    expect(await fx.api.downloadAndCacheFile('a.mp3', `${fx.server.url}/other.mp3`)).toBe(path);
    expect(fx.server.seen).toHaveLength(1);
    expect(await fx.api.downloadAndCacheFile('b.mp3', `${fx.server.url}/missing.mp3`)).toBeNull();
    // A failed download must leave no file, or the next call would take it for a cached one.
    expect(await fx.fs.exists(`${fx.fs.documentsDir}/audio_cache/b.mp3`)).toBe(false);
  });
});
