/*
 * Drives a running server over HTTP to check how projects are pushed, pulled, deleted and kept
 * apart between users. appFields builds a valid set of fields that a test bends by overrides, form
 * turns it into a body, sync posts it, and pull reads the stored list back for comparison. The
 * server and its access token sit in two variables, set before each test and read by the helpers
 * when called. Tests depend on a store that starts empty and on the lastModified order of
 * successive pushes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLES, form, postForm, signedInServer, type Form, type TestServer } from './harness.ts';

let s: TestServer;
let access: string;
beforeEach(async () => ({ s, access } = await signedInServer()));
afterEach(() => s.close());

const ID = '3f0b9e4e-8f4e-4a53-9c8e-0f8b7d1a2c3d';

/** The fields the app sends for a project, in its order. */
function appFields(
  overrides: Record<string, string | undefined> = {},
): Record<string, string | undefined> {
  // The overrides are spread last, so they win even when the value is undefined. Tests use that to
  // take out the text field when a file part of the same name is sent.
  return {
    localId: ID,
    title: 'ترانه',
    content: 'خط اول\nline two',
    folderId: 'all',
    isPinned: 'false',
    isDeleted: 'false',
    voicePaths: JSON.stringify(['/media/voices/a.m4a|12|Intro', 'https://cdn.example/b.webm|30']),
    voiceCount: '2',
    lastModified: '2025-03-02T14:05:09.250',
    backgroundImagePath: '',
    beatPath: '',
    ...overrides,
  };
}

function sync(body: Form, token = access): Promise<Response> {
  return postForm(`${s.url}/projects/sync/sync/`, body, token);
}

async function pull(token = access): Promise<Record<string, unknown>[]> {
  const r = await s.get('/projects/sync/', token);
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>[];
}

describe('project sync', () => {
  it('creates with 201, updates with 200, and pulls back member by member', async () => {
    expect(
      (
        await sync(
          form(
            appFields({
              beatName: 'beat',
              projectKey: 'Am',
              projectTempo: '96',
              description: 'd',
              completionDate: '2025-06-01T00:00:00.000Z',
            }),
          ),
        )
      ).status,
    ).toBe(201);
    const [p] = await pull();
    // Text from the form comes back typed: 'false' as false, '2' as the number 2, the voicePaths
    // JSON as an array, while projectTempo stays the text '96'. Empty media paths, and the
    // deprecatedVoicePath that was not sent, come back as null. toEqual also fails on an extra
    // member with a value.
    expect(p).toEqual({
      localId: ID,
      title: 'ترانه',
      content: 'خط اول\nline two',
      folderId: 'all',
      isPinned: false,
      isDeleted: false,
      projectKey: 'Am',
      projectTempo: '96',
      description: 'd',
      beatName: 'beat',
      voiceCount: 2,
      lastModified: '2025-03-02T14:05:09.250',
      completionDate: '2025-06-01T00:00:00.000Z',
      beatPath: null,
      backgroundImagePath: null,
      deprecatedVoicePath: null,
      voicePaths: ['/media/voices/a.m4a|12|Intro', 'https://cdn.example/b.webm|30'],
    });
    // Stamped 14:06:00.000 against the stored 14:05:09.250, so it wins. It has no projectKey or
    // description, and the pull below must still show the first push's values.
    expect(
      (
        await sync(
          form(
            appFields({ title: 'new', isPinned: 'true', lastModified: '2025-03-02T14:06:00.000' }),
          ),
        )
      ).status,
    ).toBe(200);
    const [q] = await pull();
    expect(q).toMatchObject({ title: 'new', isPinned: true, projectKey: 'Am', description: 'd' });
  });

  it('keeps fields that are left out and clears media with ""', async () => {
    await sync(
      form(
        appFields({
          beatPath: '/media/beats/x.mp3',
          backgroundImagePath: 'https://h/bg.jpg',
          description: 'keep',
        }),
      ),
    );
    const { description: _d, ...rest } = appFields({
      lastModified: '2025-03-02T15:00:00.000',
      beatPath: '',
    });
    // appFields sets backgroundImagePath to '', which would clear the picture, so the key itself
    // has to go. The second body thus tests both cases: beatPath sent empty becomes null,
    // backgroundImagePath left out survives.
    const { backgroundImagePath: _b, ...withoutBackground } = rest;
    await sync(form(withoutBackground));
    const [p] = await pull();
    expect(p).toMatchObject({
      description: 'keep',
      beatPath: null,
      backgroundImagePath: 'https://h/bg.jpg',
    });
  });

  it('stores file parts as media paths that can be downloaded with byte ranges', async () => {
    const r = await sync(
      form(appFields({ beatPath: undefined, backgroundImagePath: undefined }), {
        beatPath: { bytes: SAMPLES.mp3, name: '../../etc/passwd.mp3' },
        backgroundImagePath: { bytes: SAMPLES.png, name: 'bg.png' },
      }),
    );
    expect(r.status).toBe(201);
    const [p] = await pull();
    // The stored name is 32 hex digits plus an extension, with nothing of the name the client
    // sent, whose ../ parts must not reach the path.
    expect(p!.beatPath).toMatch(/^\/media\/beats\/[0-9a-f]{32}\.mp3$/);
    expect(p!.backgroundImagePath).toMatch(/^\/media\/images\/[0-9a-f]{32}\.png$/);
    const whole = await fetch(s.url + (p!.beatPath as string));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(SAMPLES.mp3);
    // A byte range includes both ends: 2-5 is four bytes, matching slice(2, 6), whose end is
    // excluded.
    const part = await fetch(s.url + (p!.beatPath as string), { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...SAMPLES.mp3.slice(2, 6)]);
    expect((await s.mediaFiles('beats')).some((n) => n.includes('passwd'))).toBe(false);
  });

  it('keeps its own copy when it holds a later lastModified, still answering 200', async () => {
    await sync(form(appFields({ title: 'newer', lastModified: '2025-03-02T16:00:00.000' })));
    const older = await sync(
      form(
        appFields({ title: 'older', lastModified: '2025-03-02T15:00:00.000', beatPath: undefined }),
        { beatPath: { bytes: SAMPLES.mp3, name: 'b.mp3' } },
      ),
    );
    expect(older.status).toBe(200);
    // The answer says so and carries the server's copy, for the app to take.
    expect(await older.json()).toMatchObject({ kept: 'server', title: 'newer' });
    expect((await pull())[0]).toMatchObject({ title: 'newer', beatPath: null });
    // The losing push carried an MP3; with its project data dropped, the file must not stay behind
    // in the beats folder.
    expect(await s.mediaFiles('beats')).toEqual([]);
  });

  it('returns zoned date-times in UTC and unzoned ones as they came', async () => {
    await sync(
      form(
        appFields({
          lastModified: '2025-03-02T14:05:09.250+03:30',
          completionDate: '2025-06-01T08:00:00',
        }),
      ),
    );
    // 14:05:09.250 at +03:30 is 10:35:09.250 in UTC. completionDate has no zone, so there is
    // nothing to convert and it returns unchanged.
    expect((await pull())[0]).toMatchObject({
      lastModified: '2025-03-02T10:35:09.250Z',
      completionDate: '2025-06-01T08:00:00',
    });
  });

  it.each<[string, Record<string, string>]>([
    ['no localId', { localId: '' }],
    ['a localId with a slash', { localId: '../x' }],
    ['a boolean that is not "true" or "false"', { isPinned: 'yes' }],
    ['voicePaths that is not a JSON array of texts', { voicePaths: '[1, 2]' }],
    ['voicePaths that is not JSON', { voicePaths: '[oops' }],
    ['a voiceCount that is not a number', { voiceCount: 'two' }],
    ['a date that does not parse', { lastModified: 'yesterday' }],
    ['a local path as beat text', { beatPath: '/data/user/0/beat.mp3' }],
    ['an unknown field', { isPinnedInAll: 'true' }],
  ])('refuses %s with 400 and stores nothing', async (_name, bad) => {
    // Each row replaces or adds one field in an otherwise valid body, so the 400 can be put down
    // to that field.
    expect((await sync(form(appFields(bad)))).status).toBe(400);
    expect(await pull()).toEqual([]);
  });

  it('refuses a body that is not multipart, and a non-image background', async () => {
    expect((await s.post('/projects/sync/sync/', appFields(), access)).status).toBe(415);
    // MP3 bytes under a .png name: the extension alone must not make the upload pass as an image.
    const r = await sync(
      form(appFields({ backgroundImagePath: undefined }), {
        backgroundImagePath: { bytes: SAMPLES.mp3, name: 'x.png' },
      }),
    );
    expect(r.status).toBe(415);
    expect(await pull()).toEqual([]);
  });

  it('deletes with 204, then 404', async () => {
    await sync(form(appFields()));
    const del = () =>
      fetch(`${s.url}/projects/sync/delete-local/${ID}/`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${access}` },
      });
    expect((await del()).status).toBe(204);
    expect((await del()).status).toBe(404);
    expect(await pull()).toEqual([]);
  });

  it("never lets one user read, change or delete another's projects", async () => {
    await sync(form(appFields({ title: 'mine' })));
    s.clock.now += 61_000;
    const other = (await s.signIn('09351112233')).access;
    expect(await pull(other)).toEqual([]);
    // Same localId and a later lastModified: were projects not looked up per user, this would
    // overwrite 'mine' and answer 200. The 201 shows a new project.
    expect(
      (
        await sync(
          form(appFields({ title: 'theirs', lastModified: '2025-04-01T00:00:00.000' })),
          other,
        )
      ).status,
    ).toBe(201);
    const del = await fetch(`${s.url}/projects/sync/delete-local/${ID}/`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${other}` },
    });
    expect(del.status).toBe(204);
    expect((await pull())[0]).toMatchObject({ title: 'mine' });
  });

  it('keeps everything across a restart', async () => {
    await sync(form(appFields()));
    const folder = await s.post(
      '/folders/sync/sync/',
      { localId: 'f1', name: 'پوشه', isPinned: true },
      access,
    );
    expect(folder.status).toBe(201);
    // Assigning s points pull and the closing hook at the restarted server. The old access token
    // stays in use, so it must survive the restart too.
    s = await s.restart();
    expect((await pull())[0]).toMatchObject({ localId: ID, title: 'ترانه' });
    expect(await (await s.get('/folders/sync/pull/', access)).json()).toEqual([
      { localId: 'f1', name: 'پوشه', isPinned: true },
    ]);
  });
});
