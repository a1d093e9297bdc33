// Resumable uploads: a voice or a beat in chunks, resumed from what the server holds, refused
// clearly when a chunk is not where the upload stands, and swept once abandoned.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLES, form, postForm, startServer, type TestServer } from './harness.ts';

/**
 * The helpers below read both of these at each call, so a test that restarts the server has only
 * to assign them anew.
 */
let s: TestServer;
let access: string;
beforeEach(async () => {
  // Small limits let the tests go past them with little data: 65,536 bytes for a voice and 1,024
  // for a beat.
  s = await startServer({ limits: { voiceBytes: 64 * 1024, beatBytes: 1024 } as never });
  ({ access } = await s.signIn('09121234567'));
});
afterEach(() => s.close());

/** A voice of `size` bytes: an MP4 head, then bytes that tell every offset apart. */
function voice(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The first term alone repeats every 256 bytes; the second moves each block on by one. Byte 0 is
  // 0 and byte 256 is 1, so a chunk put in the wrong place shows when the bytes are compared.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  // Written last, over the pattern. The size must be at least the sample's length, or set throws.
  bytes.set(SAMPLES.m4a);
  return bytes;
}

/**
 * The default is read at each call, not once, so it follows `access` after a new sign-in.
 */
const auth = (token = access) => ({ authorization: `Bearer ${token}` });

/**
 * The status is handed back unchecked, as the tests also open uploads that must be refused. The
 * body is parsed in either case, so a refusal has to be JSON too.
 */
async function open(size: number, kind = 'voice', token = access) {
  const r = await fetch(`${s.url}/projects/uploads/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth(token) },
    body: JSON.stringify({ kind, size }),
  });
  return {
    status: r.status,
    body: (await r.json()) as { id: string; url: string; detail?: string },
  };
}

/**
 * The offset is given apart from the bytes, so a test can claim a place where the upload does not
 * stand.
 */
const put = (url: string, offset: number, bytes: Uint8Array, token = access) =>
  fetch(s.url + url, {
    method: 'PUT',
    headers: {
      'content-type': 'application/offset+octet-stream',
      'upload-offset': String(offset),
      ...auth(token),
    },
    body: bytes as unknown as BodyInit,
  });

/**
 * Asks the server where the upload stands, as a client does before resuming. It insists on 200, so
 * tests that expect a 404 make the HEAD request themselves.
 */
async function held(url: string): Promise<number> {
  const r = await fetch(s.url + url, { method: 'HEAD', headers: auth() });
  expect(r.status).toBe(200);
  return Number(r.headers.get('upload-offset'));
}

describe('a resumable upload', () => {
  it('takes a voice in chunks and keeps it as the single upload keeps the same bytes', async () => {
    const bytes = voice(40_000);
    const { status, body } = await open(bytes.length);
    expect(status).toBe(201);
    expect(await held(body.url)).toBe(0);
    const answers = [];
    // The offsets are 0, 16,384 and 32,768. The last slice is cut at the end of the voice and
    // holds 7,232 bytes, which completes the 40,000 and turns the 200 into 201.
    for (let at = 0; at < bytes.length; at += 16_384) {
      const r = await put(body.url, at, bytes.subarray(at, at + 16_384));
      answers.push([r.status, ((await r.json()) as { received: number }).received]);
    }
    expect(answers).toEqual([
      [200, 16_384],
      [200, 32_768],
      [201, 40_000],
    ]);
    // A finished upload still answers with its full length, and a GET on it gives the file's URL.
    // A client that lost the last answer can find both.
    expect(await held(body.url)).toBe(40_000);
    const { url } = (await (await fetch(s.url + body.url, { headers: auth() })).json()) as {
      url: string;
    };
    expect(url).toMatch(/^\/media\/voices\/[0-9a-f]{32}\.m4a$/);
    expect(new Uint8Array(await (await fetch(s.url + url)).arrayBuffer())).toEqual(bytes);
    const single = await postForm(
      `${s.url}/projects/upload-voice/`,
      form({}, { file: { bytes, name: 'voice.m4a' } }),
      access,
    );
    // The same bytes sent in one go get the same URL, so the folder below holds one file, not two.
    expect(((await single.json()) as { url: string }).url).toBe(url);
    // Its chunks are gone with it: only the file is kept.
    expect(await s.mediaFiles('voices')).toEqual([url.split('/').pop()]);
  });

  it('holds nothing of a chunk cut off, and goes on from what it holds', async () => {
    const bytes = voice(30_000);
    const { body } = await open(bytes.length);
    expect((await put(body.url, 0, bytes.subarray(0, 10_000))).status).toBe(200);
    // The next chunk says it is 10,000 bytes and stops after 4,000: the connection drops.
    await new Promise<void>((resolve) => {
      // A plain request is used because its header can promise 10,000 bytes while only 4,000 are
      // written.
      const req = request(s.url + body.url, {
        method: 'PUT',
        headers: {
          ...auth(),
          'content-type': 'application/offset+octet-stream',
          'upload-offset': '10000',
          'content-length': '10000',
        },
      });
      // Either outcome ends the wait, since the drop may show as an error or come after an early
      // answer. A second resolve does nothing.
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      req.write(bytes.subarray(10_000, 14_000), () => req.destroy());
    });
    // The server notices the broken connection in its own time, so the offset is polled. It must
    // come to 10,000, not 14,000: a chunk counts whole or not at all.
    await expect.poll(() => held(body.url)).toBe(10_000);
    const from = await held(body.url);
    const last = await put(body.url, from, bytes.subarray(from));
    expect(last.status).toBe(201);
    const { url } = (await last.json()) as { url: string };
    expect(new Uint8Array(await (await fetch(s.url + url)).arrayBuffer())).toEqual(bytes);
  });

  // Each case starts with 10,000 of 30,000 bytes held. A chunk at 20,000 leaves a gap and one at
  // 5,000 goes back over held bytes; both get 409 with the place to go on from. At 10,000 the
  // offset is right, but 20,001 more bytes make 30,001, one too many.
  it.each([
    ['out of order', 20_000, 5000, 409, { received: 10_000 }],
    ['overlapping', 5000, 5000, 409, { received: 10_000 }],
    ['past the declared size', 10_000, 20_001, 413, {}],
  ])('refuses a chunk %s and keeps what it holds', async (_name, at, length, code, extra) => {
    const bytes = voice(30_000);
    const { body } = await open(bytes.length);
    await put(body.url, 0, bytes.subarray(0, 10_000));
    const r = await put(body.url, at, new Uint8Array(length).fill(7));
    expect(r.status).toBe(code);
    expect(await r.json()).toMatchObject({ detail: expect.any(String), ...extra });
    expect(await held(body.url)).toBe(10_000);
    // The refused chunk did not spoil the upload: the right 20,000 bytes at the right place still
    // finish it.
    expect((await put(body.url, 10_000, bytes.subarray(10_000))).status).toBe(201);
  });

  it('refuses another user, a finished upload, bad openings and a first chunk that is not audio', async () => {
    const bytes = voice(2000);
    const { body } = await open(bytes.length);
    const other = (await s.signIn('09351112233')).access;
    // Another user gets the same 404 as for an id never opened, so the answer does not tell that
    // the upload exists.
    expect((await put(body.url, 0, bytes, other)).status).toBe(404);
    expect((await fetch(s.url + body.url, { method: 'HEAD', headers: auth(other) })).status).toBe(
      404,
    );
    const done = await put(body.url, 0, bytes);
    expect(done.status).toBe(201);
    const { url } = (await done.json()) as { url: string };
    const again = await put(body.url, 0, bytes);
    expect(again.status).toBe(409);
    // The refusal carries the finished file's URL, so a client that sends its last chunk twice
    // still learns it.
    expect(await again.json()).toMatchObject({ url });

    expect((await open(0)).status).toBe(400);
    expect((await open(1.5)).status).toBe(400);
    // One byte past the voice limit. The beat below, at 2,000 bytes, would pass as a voice but is
    // over the limit of its own kind.
    expect((await open(64 * 1024 + 1)).status).toBe(413);
    expect((await open(2000, 'beat')).status).toBe(413);
    expect((await open(100, 'picture')).status).toBe(400);
    // Opening passes, since only a kind and a size are known by then. The content is judged when
    // the first chunk comes.
    const text = await open(100);
    expect((await put(text.body.url, 0, new Uint8Array(100).fill(0x41))).status).toBe(415);
    // A chunk without an offset is refused, not taken to start at 0.
    const noOffset = await fetch(s.url + text.body.url, {
      method: 'PUT',
      headers: { 'content-type': 'application/offset+octet-stream', ...auth() },
      body: new Uint8Array(10),
    });
    expect(noOffset.status).toBe(400);
    expect(
      (await fetch(`${s.url}/projects/uploads/${'0'.repeat(32)}/`, { headers: auth() })).status,
    ).toBe(404);
  });

  it('is swept, chunks and all, a day after it was last touched', async () => {
    const bytes = voice(20_000);
    const { body } = await open(bytes.length);
    await put(body.url, 0, bytes.subarray(0, 8000));
    // One chunk taken is one file in the upload's own folder.
    expect(await s.mediaFiles(`uploads/${body.id}`)).toHaveLength(1);
    // An hour more than a day, so the upload is past its term when the server starts again.
    s.clock.now += 25 * 3600_000;
    // The restarted server takes the place of `s`, so the helpers and the closing hook work on it,
    // and the test signs in to it anew.
    s = await s.restart();
    access = (await s.signIn('09121234567')).access;
    expect((await fetch(s.url + body.url, { method: 'HEAD', headers: auth() })).status).toBe(404);
    expect(await s.mediaFiles(`uploads/${body.id}`)).toEqual([]);
  });
});
