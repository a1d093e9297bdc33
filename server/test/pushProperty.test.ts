// Whatever a client sends to the push route, the answer is never a server error, and a refused
// push changes nothing that is stored.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sharedServer } from './harness.ts';

/**
 * One server and one signed-in account serve every generated push here, so what earlier pushes
 * stored is still there for later ones.
 */
const shared = sharedServer();

const FIELDS = [
  'localId',
  'title',
  'content',
  'folderId',
  'isPinned',
  'isDeleted',
  'projectKey',
  'projectTempo',
  'description',
  'beatName',
  'voiceCount',
  'voicePaths',
  'lastModified',
  'completionDate',
  'deprecatedVoicePath',
  'backgroundImagePath',
  'beatPath',
];

/**
 * Drops the sign, which the caller writes itself. Years outside 0 to 9999 take the six-digit form:
 * -5 becomes "-000005" and 12000 becomes "+012000". Longer numbers are not shortened, so 1000000
 * keeps its seven digits.
 */
const pad = (n: number, width: number) => String(Math.abs(n)).padStart(width, '0');
/** Date texts near and far from what the app sends, valid or not. */
const dateText = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc
    .record({
      year: fc.integer({ min: -1_000_000, max: 1_000_000 }),
      month: fc.integer({ min: 0, max: 13 }),
      day: fc.integer({ min: 0, max: 32 }),
      zone: fc.constantFrom('', 'Z', '+03:30', '-14:00', '+99:99'),
    })
    .map(
      ({ year, month, day, zone }) =>
        `${year < 0 ? '-' : year > 9999 ? '+' : ''}${pad(year, year > 9999 || year < 0 ? 6 : 4)}-${pad(month, 2)}-${pad(day, 2)}T12:00:00.000${zone}`,
    ),
  fc.string({ maxLength: 40 }),
);

/**
 * The two date fields draw from dateText. The others mix plain text, texts that look like a
 * boolean, a number or a JSON list, and strings of arbitrary code points.
 */
const value = (name: string) =>
  name === 'lastModified' || name === 'completionDate'
    ? dateText
    : fc.oneof(
        fc.string({ maxLength: 30 }),
        fc.constantFrom('true', 'false', '', '0', '12', '[]', '["/media/voices/a.m4a|1"]', 'p1'),
        fc.string({ unit: 'binary', maxLength: 20 }),
      );

/**
 * About five parts in six use a known field name, and chain picks the value to suit the name
 * drawn. The rest have random names, which may hold a quote mark and so break the part's header. A
 * body can also repeat a field.
 */
const partArb = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.constantFrom(...FIELDS).chain((n) => value(n).map((v) => ({ n, v }))),
  },
  { weight: 1, arbitrary: fc.record({ n: fc.string({ maxLength: 12 }), v: fc.string() }) },
);

/**
 * An option that is left out comes as null, which encode tests for.
 */
const bodyArb = fc.record({
  parts: fc.array(partArb, { maxLength: 12 }),
  withId: fc.boolean(),
  file: fc.option(
    fc.record({
      name: fc.constantFrom('beatPath', 'backgroundImagePath', 'voicePaths'),
      bytes: fc.uint8Array({ maxLength: 64 }),
      head: fc.constantFrom([0x49, 0x44, 0x33], [0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10], []),
    }),
  ),
  cut: fc.option(fc.nat()),
  junk: fc.option(fc.uint8Array({ minLength: 1, maxLength: 16 })),
  boundary: fc.constantFrom('b0undary', 'other', ''),
});

type BodyShape = typeof bodyArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * Writes the multipart body by hand rather than with a form library, because a library would not
 * produce the malformed bodies this test needs. With withId set, localId comes first, though a
 * later random part may give it again.
 */
function encode(b: BodyShape): { body: Buffer; type: string } {
  const B = 'b0undary';
  const chunks: Buffer[] = [];
  const parts = b.withId ? [{ n: 'localId', v: 'p1' }, ...b.parts] : b.parts;
  for (const { n, v } of parts)
    chunks.push(
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`, 'utf8'),
    );
  if (b.file) {
    chunks.push(
      Buffer.from(
        `--${B}\r\nContent-Disposition: form-data; name="${b.file.name}"; filename="f"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from([...b.file.head, ...b.file.bytes]),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${B}--\r\n`));
  let body = Buffer.concat(chunks);
  // The remainder keeps the cut between nothing and the whole body: with 10 bytes, a cut of 25
  // gives 25 % 11 = 3 and keeps the first three. Zero is a real cut, hence the comparison with
  // null.
  if (b.cut !== null) body = body.subarray(0, b.cut % (body.length + 1));
  // The junk goes into the middle of what the cut left, rounding down: a 7-byte body is split
  // after its third byte.
  if (b.junk)
    body = Buffer.concat([
      body.subarray(0, body.length >> 1),
      b.junk,
      body.subarray(body.length >> 1),
    ]);
  // The parts are delimited with B whatever was drawn, so some requests announce a different
  // delimiter or none at all.
  const type = b.boundary ? `multipart/form-data; boundary=${b.boundary}` : 'multipart/form-data';
  return { body, type };
}

async function stored(): Promise<unknown> {
  const r = await shared.server.app.inject({
    method: 'GET',
    url: '/projects/sync/',
    headers: { authorization: `Bearer ${shared.access}` },
  });
  return r.json();
}

describe('the push route under arbitrary input', () => {
  it('never answers 5xx and changes nothing when it refuses', async () => {
    // The baseline is read once and then carried from run to run, so each push needs just one read
    // after it.
    let before = await stored();
    await fc.assert(
      fc.asyncProperty(bodyArb, async (b) => {
        const { body, type } = encode(b);
        const r = await shared.server.app.inject({
          method: 'POST',
          url: '/projects/sync/sync/',
          headers: { 'content-type': type, authorization: `Bearer ${shared.access}` },
          payload: body,
        });
        expect(r.statusCode).toBeLessThan(500);
        const after = await stored();
        // A refusal must be a JSON answer too, and the projects read back must equal those from
        // before the push.
        if (r.statusCode >= 400) {
          expect(r.headers['content-type']).toMatch(/^application\/json/);
          expect(after).toEqual(before);
        }
        // An accepted push may have changed the projects, so the next run has to compare with this
        // newer state.
        before = after;
      }),
      { numRuns: 400 },
    );
    // Four hundred requests: on a loaded machine they take a while.
  }, 180_000);
});
