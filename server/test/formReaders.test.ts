// A push body is read whole when it is small and its length is declared, and as a stream
// otherwise (chunked, or large): both readers must take and refuse the same bodies alike.
import { describe, expect, it } from 'vitest';
import { form, SAMPLES, sharedServer } from './harness.ts';

/**
 * Empty until `beforeAll` has run, so its members must be read inside the tests and not taken out
 * here. All the bodies go to this one server and account, which is why each has its own `localId`.
 */
const shared = sharedServer();

const B = 'xBOUNDARYx';
const TYPE = `multipart/form-data; boundary=${B}`;
/**
 * The delimiter in the body is the declared boundary with two dashes before it; the line break
 * after the value belongs to the next delimiter, not to the value.
 */
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * The two fields that all the handmade bodies start with; `extra` takes parts that are already
 * encoded.
 */
const fields = (id: string, extra = '') =>
  part('localId', id) + part('lastModified', '2025-06-01T00:00:00.000') + extra;
/**
 * Kept apart from the parts, so that a body can be built without its closing delimiter.
 */
const end = `--${B}--\r\n`;
/**
 * Strings become UTF-8, number arrays become exactly those bytes, which allows bytes no string
 * would encode to.
 */
const bytes = (...pieces: (string | number[])[]) =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

/** Posts the body with its length declared (read whole) or chunked (read as a stream). */
function post(body: Buffer, type: string, chunked: boolean): Promise<Response> {
  // A Buffer has a known length, which fetch declares; a ReadableStream has none and goes out
  // chunked. Fetch accepts a stream as body only with `duplex: 'half'`.
  return fetch(`${shared.server.url}/projects/sync/sync/`, {
    method: 'POST',
    headers: { 'content-type': type, authorization: `Bearer ${shared.access}` },
    body: chunked
      ? new ReadableStream({
          start(c) {
            // Split mid-boundary, so the stream reader sees a boundary across two chunks.
            const cut = Math.floor(body.length / 2) + 3;
            // The two pieces together are the whole body: of 200 bytes, `cut` is 103, so 103 go
            // first and 97 after.
            c.enqueue(body.subarray(0, cut));
            c.enqueue(body.subarray(cut));
            c.close();
          },
        })
      : body,
    ...(chunked ? { duplex: 'half' } : {}),
  } as RequestInit);
}

/**
 * Looks the project up in the account's list; undefined means that nothing was stored under this
 * id.
 */
async function stored(id: string): Promise<Record<string, unknown> | undefined> {
  const r = await shared.server.get('/projects/sync/', shared.access);
  return ((await r.json()) as Record<string, unknown>[]).find((p) => p.localId === id);
}

/**
 * Encoded by the app's own encoder, which picks its own boundary, so its row must use
 * `picture.contentType` in place of `TYPE`.
 */
const picture = form(
  { localId: 'pic', lastModified: '2025-06-01T00:00:00.000' },
  {
    backgroundImagePath: { bytes: SAMPLES.png, name: 'bg.png' },
  },
);

describe('the whole and the streamed reader', () => {
  // Each row holds a name, the body, its content type and the status of the first answer. In the
  // lyrics row neither look-alike is a delimiter: one has a single dash, the other no line break
  // before it. The truncated body stops inside the blank line ahead of the title's value.
  it.each([
    ['a push in Persian', bytes(fields('fa', part('title', 'ترانهٔ نو 🎵')), end), TYPE, 201],
    [
      'a push whose lyrics hold line breaks and boundary-like lines',
      bytes(fields('lines', part('content', `a\r\n-${B}\r\n\r\nb --${B}\n`)), end),
      TYPE,
      201,
    ],
    ['a push with a picture', Buffer.from(picture.body), picture.contentType, 201],
    ['a truncated body', bytes(fields('cut', part('title', 'x'))).subarray(0, -4), TYPE, 400],
    ['a foreign boundary', bytes(fields('foreign'), end), 'multipart/form-data; boundary=zz', 400],
    [
      'a field given twice',
      bytes(fields('twice', part('title', 'a') + part('title', 'b')), end),
      TYPE,
      400,
    ],
    [
      'bytes that are not UTF-8',
      bytes(fields('bad'), part('title', ''), [0xc3, 0x28], end),
      TYPE,
      400,
    ],
    [
      'a file where text belongs',
      bytes(
        fields('file'),
        `--${B}\r\nContent-Disposition: form-data; name="title"; filename="t.txt"\r\n\r\nx\r\n`,
        end,
      ),
      TYPE,
      400,
    ],
    [
      'a title over its limit',
      bytes(fields('long', part('title', 'x'.repeat(2000))), end),
      TYPE,
      413,
    ],
    [
      'more fields than a project has',
      bytes(
        fields('many', Array.from({ length: 30 }, (_, i) => part(`extra${i}`, 'x')).join('')),
        end,
      ),
      TYPE,
      413,
    ],
  ])('answer %s alike', async (_name, body, type, status) => {
    // Read as latin1, each byte is one character, so the picture's bytes cannot upset the search;
    // the ids are plain ASCII.
    const id = /name="localId"\r\n\r\n([^\r]+)/.exec(body.toString('latin1'))?.[1] ?? '';
    const answers = [];
    // The order matters for the statuses: the whole reader goes first and creates the project, the
    // streamed one then meets it already stored.
    for (const chunked of [false, true]) {
      const r = await post(body, type, chunked);
      answers.push({ status: r.status, type: r.headers.get('content-type') });
      // The project as the first reader stored it, so the second must store the same.
      if (!chunked && status < 300) expect(await stored(id)).toBeDefined();
    }
    // A good body gives 201 and then 200; a refused one gives the same status twice, such as 400
    // and 400.
    expect(answers).toEqual([
      { status, type: expect.stringMatching(/^application\/json/) },
      { status: status === 201 ? 200 : status, type: expect.stringMatching(/^application\/json/) },
    ]);
    // Checked after both posts, so neither reader may have left a part of a refused body behind.
    if (status >= 300) expect(await stored(id)).toBeUndefined();
  });

  it('store the same project from the same body', async () => {
    const body = bytes(fields('same', part('title', 'یک') + part('content', 'خط\r\nخط')), end);
    expect((await post(body, TYPE, false)).status).toBe(201);
    // Taken before the second post, to have something to compare its result with.
    const whole = await stored('same');
    expect((await post(body, TYPE, true)).status).toBe(200);
    expect(await stored('same')).toEqual(whole);
    // Equality alone would also hold if both readers changed the text alike, so the values are
    // checked too, with the line break inside the content kept as CRLF.
    expect(whole).toMatchObject({ title: 'یک', content: 'خط\r\nخط' });
  });
});
