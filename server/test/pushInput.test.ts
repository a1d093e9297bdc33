// Pushes that must be refused with a clear 4xx, leaving what is stored as it was.
import { beforeEach, describe, expect, it } from 'vitest';
import { form, postForm, sharedServer } from './harness.ts';

const shared = sharedServer();

const ID = 'p-1';
/**
 * A minimal valid push; extra is spread last, so a test can replace a field, add one, or blank it
 * with undefined.
 */
const fields = (extra: Record<string, string | undefined> = {}) => ({
  localId: ID,
  title: 'stored',
  content: 'text',
  lastModified: '2025-03-02T14:05:09.250',
  ...extra,
});

async function pull(): Promise<Record<string, unknown>[]> {
  const r = await shared.server.get('/projects/sync/', shared.access);
  return (await r.json()) as Record<string, unknown>[];
}

/** Posts raw bytes as a push. */
function raw(body: Uint8Array | string, contentType: string): Promise<Response> {
  // Bypasses form so that the body and its content type can disagree or be broken, which a body
  // built by FormData would not allow.
  return fetch(`${shared.server.url}/projects/sync/sync/`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${shared.access}` },
    body: body as BodyInit,
  });
}

const B = 'xBOUNDARYx';
/**
 * Adds no closing delimiter: the caller writes it, and can leave it off or cut the body short.
 */
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Well formed for boundary B, with a lastModified later than the seeded one, so that if it were
 * accepted the stored project would change and the test would notice.
 */
const whole =
  part('localId', ID) + part('lastModified', '2025-06-01T00:00:00.000') + `--${B}--\r\n`;

let before: Record<string, unknown>[];
// Seeds p-1, or finds it already there (200). before is read from the server instead of being
// written out, so the comparison holds whatever was stored earlier.
beforeEach(async () => {
  const r = await postForm(
    `${shared.server.url}/projects/sync/sync/`,
    form(fields()),
    shared.access,
  );
  expect([200, 201]).toContain(r.status);
  before = await pull();
});

async function expectRefused(r: Response, status: number, mention?: string) {
  expect(r.status).toBe(status);
  expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  const body = (await r.json()) as { detail: string };
  if (mention) expect(body.detail).toContain(mention);
  // A refused push must leave the list exactly as the beforeEach pull found it; checking the
  // status alone would miss a partial write.
  expect(await pull()).toEqual(before);
}

describe('dates a push may carry', () => {
  it('refuses a lastModified more than a day ahead of the server, naming the field', async () => {
    // 25 hours by the server's clock is one hour past the allowed day. The push one hour ahead,
    // below, shows that a slightly fast client clock is accepted.
    const ahead = new Date(shared.server.clock.now + 25 * 3600_000).toISOString();
    await expectRefused(
      await postForm(
        `${shared.server.url}/projects/sync/sync/`,
        form(fields({ lastModified: ahead })),
        shared.access,
      ),
      400,
      'lastModified',
    );
    const soon = new Date(shared.server.clock.now + 3600_000).toISOString();
    const ok = await postForm(
      `${shared.server.url}/projects/sync/sync/`,
      form(fields({ localId: 'p-2', lastModified: soon, title: 'soon' })),
      shared.access,
    );
    expect(ok.status).toBe(201);
  });

  // A JavaScript Date ends at +275760-09-13T00:00:00Z, so the first two rows and the +999999
  // completionDate do not parse. 1899 and year 1 do parse, and must be refused for being out of
  // range.
  it.each([
    ['lastModified', '+275760-09-14T00:00:00.000Z'],
    ['lastModified', '+999999-12-31T00:00:00.000'],
    ['lastModified', '1899-12-31T23:59:59.000'],
    ['completionDate', '+999999-12-31T00:00:00.000'],
    ['completionDate', '0001-01-01T00:00:00.000Z'],
    ['completionDate', 'yesterday'],
  ])('refuses %s %s with 400', async (field, value) => {
    await expectRefused(
      await postForm(
        `${shared.server.url}/projects/sync/sync/`,
        form(fields({ [field]: value })),
        shared.access,
      ),
      400,
      field,
    );
  });

  it('refuses a push without lastModified, which could not be ordered', async () => {
    await expectRefused(
      await postForm(
        `${shared.server.url}/projects/sync/sync/`,
        form(fields({ lastModified: undefined, title: 'overwrite' })),
        shared.access,
      ),
      400,
      'lastModified',
    );
  });
});

describe('malformed and oversized bodies', () => {
  // The first two rows pair a well-formed body with a wrong header. The third loses its last 20
  // characters: the closing delimiter with its line break (16), the line break before it (2) and
  // two digits of the date.
  it.each([
    ['no boundary', whole, 'multipart/form-data'],
    ['a foreign boundary', whole, 'multipart/form-data; boundary=other'],
    ['a truncated body', whole.slice(0, whole.length - 20), `multipart/form-data; boundary=${B}`],
    [
      'a cut part header',
      `--${B}\r\nContent-Disposition: form-da`,
      `multipart/form-data; boundary=${B}`,
    ],
    [
      'a file part cut short',
      part('localId', ID) +
        `--${B}\r\nContent-Disposition: form-data; name="beatPath"; filename="b.mp3"\r\n` +
        'Content-Type: audio/mpeg\r\n\r\nID3\u0004\u0000\u0000',
      `multipart/form-data; boundary=${B}`,
    ],
  ])('answers 400 to %s', async (_name, body, type) => {
    await expectRefused(await raw(body, type), 400);
  });

  it.each([
    ['title', 'x'.repeat(2000)],
    ['projectKey', 'x'.repeat(1000)],
    ['localId', 'x'.repeat(200)],
    ['content', 'x'.repeat(2 * 1024 * 1024 + 1)],
  ])('answers 413 to a %s over its limit', async (name, value) => {
    const body = fields(name === 'localId' ? {} : { [name]: value });
    if (name === 'localId') body.localId = value;
    await expectRefused(
      await postForm(`${shared.server.url}/projects/sync/sync/`, form(body), shared.access),
      413,
      name,
    );
  });

  it('answers 413 to more fields than a project has', async () => {
    // 30 extras and 4 real fields make 34. A small unknown field alone gives 400, as the next test
    // shows, so the 413 here must come from the count.
    const many: Record<string, string> = fields();
    for (let i = 0; i < 30; i++) many[`extra${i}`] = 'x';
    await expectRefused(
      await postForm(`${shared.server.url}/projects/sync/sync/`, form(many), shared.access),
      413,
    );
  });

  it('refuses an unknown field that is not small with 413, a small one with 400', async () => {
    await expectRefused(
      await postForm(
        `${shared.server.url}/projects/sync/sync/`,
        form(fields({ padding: 'x'.repeat(8 * 1024 * 1024) })),
        shared.access,
      ),
      413,
    );
    await expectRefused(
      await postForm(
        `${shared.server.url}/projects/sync/sync/`,
        form(fields({ padding: 'x' })),
        shared.access,
      ),
      400,
      'padding',
    );
  });
});

describe('text that is not Unicode and ids with control characters', () => {
  it('refuses invalid UTF-8 bytes in a field', async () => {
    const enc = new TextEncoder();
    // Built from bytes because encoding a string gives valid UTF-8. 0xc3 opens a two-byte
    // sequence, 0x28 is no continuation byte, and 0xff occurs nowhere in UTF-8.
    const body = new Uint8Array([
      ...enc.encode(part('localId', ID) + part('lastModified', '2025-06-01T00:00:00.000')),
      ...enc.encode(`--${B}\r\nContent-Disposition: form-data; name="title"\r\n\r\n`),
      0xc3,
      0x28,
      0xff,
      ...enc.encode(`\r\n--${B}--\r\n`),
    ]);
    await expectRefused(await raw(body, `multipart/form-data; boundary=${B}`), 400, 'title');
  });

  it('keeps Persian text that is valid UTF-8', async () => {
    // The later lastModified lets this push replace the seeded title; 200, not 201, confirms it
    // updated p-1. The emoji takes four bytes in UTF-8.
    const r = await postForm(
      `${shared.server.url}/projects/sync/sync/`,
      form(fields({ title: 'ترانهٔ نو 🎵', lastModified: '2025-06-01T00:00:00.000' })),
      shared.access,
    );
    expect(r.status).toBe(200);
    expect((await pull())[0]).toMatchObject({ title: 'ترانهٔ نو 🎵' });
  });

  it.each([
    ['a NUL', 'p\u0000x'],
    ['a line break', 'p\nx'],
    ['an escape', 'p\u001bx'],
    ['a slash', 'p/x'],
  ])('refuses a localId with %s', async (_name, id) => {
    await expectRefused(
      await postForm(
        `${shared.server.url}/projects/sync/sync/`,
        form(fields({ localId: id })),
        shared.access,
      ),
      400,
      'localId',
    );
  });

  // The doubled backslash leaves the escape in the JSON text, so the text itself is plain ASCII
  // and the lone surrogate or NUL appears when the JSON is parsed.
  it.each([
    ['a lone surrogate in a name', '{"localId":"f1","name":"\\ud800"}', '/folders/sync/sync/'],
    ['a NUL in a folder id', '{"localId":"f\\u0000","name":"n"}', '/folders/sync/sync/'],
    ['a NUL in an order', '{"ordered_ids":["a","b\\u0000"]}', '/folders/sync/update-order/'],
  ])('refuses JSON with %s', async (_name, body, path) => {
    const r = await shared.server.post(path, body, shared.access);
    expect(r.status).toBe(400);
    // None of these bodies may leave a folder behind, the order update included.
    expect(await (await shared.server.get('/folders/sync/pull/', shared.access)).json()).toEqual(
      [],
    );
  });

  it('refuses JSON bytes that are not UTF-8', async () => {
    // 0x22 and 0x7d are the closing quote and brace, so 0xff is the one thing that breaks the
    // JSON. It goes as bytes through fetch because a string would be sent as valid UTF-8.
    const r = await fetch(`${shared.server.url}/folders/sync/sync/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${shared.access}` },
      body: new Uint8Array([
        ...new TextEncoder().encode('{"localId":"f1","name":"'),
        0xff,
        0x22,
        0x7d,
      ]),
    });
    expect(r.status).toBe(400);
  });
});
