/*
 * Drives a running server over HTTP through its uploads, the changes to a profile and a few
 * general routes. Each test gets a fresh server and an access token for the phone 09121234567,
 * both kept in variables that the helpers read when called. Changes of phone or e-mail follow one
 * path: ask for a code, read it with codeFor, send it back. Where a test needs several sign-ins or
 * codes, it moves the server's clock forward instead of waiting.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLES, form, postForm, startServer, type TestServer } from './harness.ts';

let s: TestServer;
let access: string;
beforeEach(async () => {
  // Voices and pictures stop at 64 bytes and beats at 1024, so a tiny body is enough to go over.
  // The cast lets a partial set of limits past the type check.
  s = await startServer({ limits: { voiceBytes: 64, beatBytes: 1024, pictureBytes: 64 } as never });
  ({ access } = await s.signIn('09121234567'));
});
afterEach(async () => {
  await s.close();
});

/**
 * The default token is read at each call, so it is the one beforeEach just got. Only undefined
 * brings it in: a test that wants to go without it must pass something else.
 */
const upload = (
  path: string,
  field: string,
  bytes: Uint8Array,
  name = 'x.bin',
  token: string | undefined = access,
) => postForm(s.url + path, form({}, { [field]: { bytes, name } }), token);

describe('media uploads', () => {
  it.each([
    ['/projects/upload-voice/', 'voices', SAMPLES.m4a, '.m4a', 'audio/mp4'],
    ['/projects/upload-voice/', 'voices', SAMPLES.webm, '.webm', 'audio/webm'],
    ['/projects/upload-beat/', 'beats', SAMPLES.mp3, '.mp3', 'audio/mpeg'],
  ])(
    '%s stores %s under a generated name and serves it back',
    async (path, folder, bytes, ext, mime) => {
      // The client's file name tries to climb out of the folder and to end in .sh; neither may
      // show in the URL, which has a name of 32 hex digits.
      const r = await upload(path, 'file', bytes, '../../../../tmp/evil name.sh');
      expect(r.status).toBe(201);
      const { url } = (await r.json()) as { url: string };
      // The doubled backslash puts one before the extension, giving \.m4a, so the dot matches only
      // a dot.
      expect(url).toMatch(new RegExp(`^/media/${folder}/[0-9a-f]{32}\\${ext}$`));
      const got = await fetch(s.url + url);
      expect(got.headers.get('content-type')).toBe(mime);
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    },
  );

  it('refuses what is not audio, what is too large and what has no token, leaving nothing behind', async () => {
    expect((await upload('/projects/upload-voice/', 'file', SAMPLES.text)).status).toBe(415);
    expect((await upload('/projects/upload-beat/', 'file', SAMPLES.png)).status).toBe(415);
    // One byte over the 64 allowed, with the start of a real mp3, so that its size and not its
    // type gets it refused.
    const big = new Uint8Array(65);
    big.set(SAMPLES.mp3);
    expect((await upload('/projects/upload-voice/', 'file', big)).status).toBe(413);
    expect((await upload('/projects/upload-voice/', 'file', SAMPLES.mp3, 'a.mp3', '')).status).toBe(
      401,
    );
    expect((await upload('/projects/upload-voice/', 'other', SAMPLES.mp3)).status).toBe(400);
    // A refusal must leave nothing in either place: the folders of kept files, or the incoming
    // folder checked next.
    for (const folder of ['voices', 'beats']) expect(await s.mediaFiles(folder)).toEqual([]);
    expect(readdirSync(join(s.dataDir, 'media', 'incoming'))).toEqual([]);
  });

  it('serves nothing outside stored media', async () => {
    for (const path of [
      '/media/../qalvero.sqlite',
      '/media/%2e%2e/secret',
      '/media/voices/',
      '/media/incoming/x',
      '/media/voices/nothing.mp3',
    ]) {
      expect((await fetch(s.url + path)).status, path).toBe(404);
    }
  });
});

describe('profile', () => {
  it('updates the name and the first-run flag and uploads a picture', async () => {
    expect((await s.post('/auth/update-profile/', { name: 'سارا' }, access)).status).toBe(200);
    expect(
      (await s.post('/auth/update-first-time/', { is_first_time: false }, access)).status,
    ).toBe(200);
    const pic = await upload('/upload-profile-picture/', 'profile_picture', SAMPLES.jpeg, 'me.jpg');
    expect(pic.status).toBe(200);
    const { url } = (await pic.json()) as { url: string };
    expect(url).toMatch(/^\/media\/pictures\/[0-9a-f]{32}\.jpg$/);
    expect(await (await s.get('/auth/user-details/', access)).json()).toEqual({
      phone: '09121234567',
      email: null,
      userName: 'سارا',
      profile_picture: url,
      is_first_time: false,
    });
    // What counts as a good file depends on the route: the mp3 that a beat upload takes is refused
    // as a picture.
    expect((await upload('/upload-profile-picture/', 'profile_picture', SAMPLES.mp3)).status).toBe(
      415,
    );
    expect((await s.post('/auth/update-profile/', { name: ['x'] }, access)).status).toBe(400);
    expect(
      (await s.post('/auth/update-first-time/', { is_first_time: 'false' }, access)).status,
    ).toBe(400);
  });

  it('changes the phone number with a code to the current and one to the new number', async () => {
    expect((await s.post('/request-phone-change/', {}, access)).status).toBe(200);
    const current = await s.codeFor('09121234567');
    expect(
      (await s.post('/verify-current-phone/', { code: current, new_phone: '09359998877' }, access))
        .status,
    ).toBe(200);
    // Picks a code sure to be wrong: 0000, or 0001 when the real one happens to be 0000.
    const wrong = (await s.codeFor('09359998877')) === '0000' ? '0001' : '0000';
    expect(
      (await s.post('/verify-new-phone/', { new_phone: '09359998877', code: wrong }, access))
        .status,
    ).toBe(400);
    const fresh = await s.codeFor('09359998877');
    // The same number in Persian digits must match the one the code went to, and the account then
    // shows it in ASCII digits. The wrong try before has not spoiled the code.
    expect(
      (await s.post('/verify-new-phone/', { new_phone: '۰۹۳۵۹۹۹۸۸۷۷', code: fresh }, access))
        .status,
    ).toBe(200);
    expect(await (await s.get('/auth/user-details/', access)).json()).toMatchObject({
      phone: '09359998877',
    });
  });

  it('refuses a number or an address that another account holds, once its code is right', async () => {
    s.clock.now += 61_000;
    const other = await s.signIn('09351112233');
    await s.post('/auth/update-profile/', { name: 'other' }, other.access);
    await s.post('/request-phone-change/', {}, access);
    const code = await s.codeFor('09121234567');
    // The code is right here, so the server may say that the number is held. With a wrong code it
    // must not, as a later test checks.
    const taken = await s.post(
      '/verify-current-phone/',
      { code, new_phone: '09351112233' },
      access,
    );
    expect(taken.status).toBe(400);
    expect(await taken.json()).toEqual({ detail: 'Another account holds that number.' });
    s.clock.now += 61_000;
    await s.signIn('taken@example.org');
    // Asking for a code answers 200 although the address is held; the refusal waits until the
    // right code comes back.
    expect((await s.post('/send-email-code/', { email: 'taken@example.org' }, access)).status).toBe(
      200,
    );
    const emailCode = await s.codeFor('taken@example.org');
    const held = await s.post(
      '/verify-email-code/',
      { email: 'taken@example.org', code: emailCode },
      access,
    );
    expect(held.status).toBe(400);
    expect(await held.json()).toEqual({ detail: 'Another account holds that address.' });
    expect(await (await s.get('/auth/user-details/', access)).json()).toMatchObject({
      phone: '09121234567',
      email: null,
    });
  });

  // Each row is a question asked twice, once about a number or address that another account holds
  // and once about a free one. A difference between the answers would let anyone find out who has
  // an account.
  it.each<[string, (held: boolean) => Promise<Response>]>([
    [
      'a wrong code for a new number',
      async (held) => {
        await s.post('/request-phone-change/', {}, access);
        const code = await s.codeFor('09121234567');
        const wrong = code === '0000' ? '0001' : '0000';
        const number = held ? '09351112233' : '09357776655';
        return s.post('/verify-current-phone/', { code: wrong, new_phone: number }, access);
      },
    ],
    [
      'a code asked for a new address',
      (held) =>
        s.post(
          '/send-email-code/',
          { email: held ? 'taken@example.org' : 'free@example.org' },
          access,
        ),
    ],
  ])('answers %s the same whether another account holds it or not', async (_name, ask) => {
    // Both other accounts exist before the first question, so the two answers are given with the
    // same accounts in place.
    await s.signIn('09351112233');
    s.clock.now += 61_000;
    await s.signIn('taken@example.org');
    const held = await ask(true);
    s.clock.now += 61_000;
    const free = await ask(false);
    // Status and body are compared with the other answer rather than with fixed text, so the
    // wording may change as long as both change together.
    expect([free.status, await free.json()]).toEqual([held.status, await held.json()]);
  });

  it('sets the e-mail address after its code', async () => {
    expect((await s.post('/send-email-code/', { email: 'me@example.org' }, access)).status).toBe(
      200,
    );
    const code = await s.codeFor('me@example.org');
    expect(
      (await s.post('/verify-email-code/', { email: 'me@example.org', code: '99999' }, access))
        .status,
    ).toBe(400);
    expect(
      (await s.post('/verify-email-code/', { email: 'me@example.org', code }, access)).status,
    ).toBe(200);
    expect(await (await s.get('/auth/user-details/', access)).json()).toMatchObject({
      email: 'me@example.org',
    });
  });

  it('does not let a code sent for one account change another', async () => {
    await s.post('/send-email-code/', { email: 'me@example.org' }, access);
    const code = await s.codeFor('me@example.org');
    s.clock.now += 61_000;
    const other = await s.signIn('09351112233');
    // Code and address are both right; the account that sends them is what makes this fail.
    expect(
      (await s.post('/verify-email-code/', { email: 'me@example.org', code }, other.access)).status,
    ).toBe(400);
  });
});

describe('the rest of the server', () => {
  it('answers the probe, and has no outbox route unless asked', async () => {
    expect((await fetch(s.url + '/health')).status).toBe(200);
    // A second server, which afterEach does not know of, so the finally block closes it even when
    // a check fails.
    const plain = await startServer({ devOutbox: false });
    try {
      expect((await fetch(plain.url + '/dev/outbox?to=09121234567')).status).toBe(404);
      // Without the outbox, asking for a code here answers 503 rather than claiming that one was
      // sent.
      expect((await plain.post('/auth/send-otp/', { phone: '09121234567' })).status).toBe(503);
    } finally {
      await plain.close();
    }
  });
});
