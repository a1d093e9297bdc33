// Revisions: every stored change raises a project's revision, and a push that names the revision
// its device last took is merged with what the server stored since, instead of replacing it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { form, postForm, signedInServer, type TestServer } from './harness.ts';

let s: TestServer;
let access: string;
// Each test gets its own server and sign-in, so `ID` can be used again and its revisions count
// from 1. The parentheses make the destructuring an expression that assigns the two outer
// variables.
beforeEach(async () => ({ s, access } = await signedInServer()));
afterEach(() => s.close());

const ID = 'a7c1e0d2-4b5f-4c8e-9d3a-1f2e3d4c5b6a';
/**
 * Five distinct lines, so an edit by index touches one line alone and a merge can tell which line
 * changed.
 */
const LYRICS = ['بند اول', 'بند دوم', 'بند سوم', 'بند چهارم', 'بند پنجم'].join('\n');
/**
 * Shared by the whole file and not set back between tests. It is written as the minutes of one
 * hour, so the calls must stay below 60: the first gives 10:01, a sixtieth would give 10:60, which
 * is no time.
 */
let minute = 0;
/** A later lastModified on every call, as a device that keeps editing gives. */
const later = () => `2026-05-01T10:${String(++minute).padStart(2, '0')}:00.000Z`;

type Answer = Record<string, unknown>;

/**
 * `fields` is spread last, so a test can replace `localId` or `lastModified`; `later()` still runs
 * then and moves the minute on. The default token is read at the call, which gives the sign-in of
 * the running test.
 */
async function push(
  fields: Record<string, string | undefined>,
  token = access,
): Promise<{ status: number; body: Answer }> {
  const r = await postForm(
    `${s.url}/projects/sync/sync/`,
    form({ localId: ID, lastModified: later(), ...fields }),
    token,
  );
  return { status: r.status, body: (await r.json()) as Answer };
}

/**
 * An empty `query` asks for the same list without revisions. The result is read as a bare array,
 * so a query with `since`, whose answer wraps the list in `projects`, can't go through here.
 */
async function pulled(query = '?revisions=1'): Promise<Answer[]> {
  const r = await s.get(`/projects/sync/${query}`, access);
  expect(r.status).toBe(200);
  return (await r.json()) as Answer[];
}

/**
 * `edit` changes a fresh array in place and what it returns is ignored, so both an assignment and
 * a `push` will do. With `l[2] = 'x'` the third line becomes x and the other four stay as in
 * `LYRICS`.
 */
const lines = (edit: (l: string[]) => void) => {
  const l = LYRICS.split('\n');
  edit(l);
  return l.join('\n');
};

describe('revisions', () => {
  it('are raised by every stored change and named in answers and in pulls that ask', async () => {
    expect(await push({ title: 'یک', content: LYRICS })).toMatchObject({
      status: 201,
      body: { localId: ID, revision: 1 },
    });
    expect((await push({ title: 'دو' })).body).toMatchObject({ revision: 2 });
    // An older push changes nothing, and its answer names the stored revision.
    const old = await push({ title: 'old', lastModified: '2020-01-01T00:00:00.000Z' });
    expect(old.body).toMatchObject({ kept: 'server', title: 'دو', revision: 2 });
    expect((await pulled())[0]).toMatchObject({ title: 'دو', revision: 2 });
    // A pull that doesn't ask gets rows without the key at all, not with a null in it.
    expect(Object.keys((await pulled(''))[0]!)).not.toContain('revision');
    // The cursor has to be taken before the next push, so that this push is what changed since.
    // Its revision is 3, not 4: the older push in between used up no number.
    const full = await s.get('/projects/sync/', access);
    await push({ title: 'سه' });
    const changed = await s.get(
      `/projects/sync/?since=${full.headers.get('x-sync-cursor')}&revisions=1`,
      access,
    );
    expect(((await changed.json()) as { projects: Answer[] }).projects).toContainEqual(
      expect.objectContaining({ title: 'سه', revision: 3 }),
    );
  });

  it('are applied as they come when the push names the stored one, whatever its date', async () => {
    await push({ content: LYRICS });
    // The same 2020 date lost in the test before. Here the base equals the stored revision 1, so
    // the content is taken although its date is older.
    const r = await push({
      content: 'تازه',
      baseRevision: '1',
      lastModified: '2020-01-01T00:00:00.000Z',
    });
    expect(r).toMatchObject({ status: 200, body: { revision: 2 } });
    expect((await pulled())[0]).toMatchObject({ content: 'تازه', revision: 2 });
  });

  it('go on after a project deleted for good, and a base the server never had makes it anew', async () => {
    await push({ content: LYRICS });
    await push({ title: 'x' });
    const del = await fetch(`${s.url}/projects/sync/delete-local/${ID}/`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${access}` },
    });
    expect(del.status).toBe(204);
    // The count goes on from 2 to 3 over the deletion. Had it begun again at 1, a base remembered
    // from the first life could match a revision of the second. The stale push below carries a
    // later date than the stored title, yet its old base 2 doesn't let it win.
    expect(await push({ title: 'again', baseRevision: '1' })).toMatchObject({
      status: 201,
      body: { revision: 3 },
    });
    // A device still on the first life of the project: its base is gone, so nothing is merged.
    expect((await push({ title: 'stale', baseRevision: '2' })).body).toMatchObject({
      kept: 'server',
      title: 'again',
      revision: 3,
    });
  });
});

describe('a push from an older revision', () => {
  // Runs after the file's own `beforeEach`, so the server is up. It stores revision 1, the common
  // base that both sides of the merges below start from.
  beforeEach(async () => {
    await push({
      title: 'ترانه',
      content: LYRICS,
      voicePaths: JSON.stringify(['/media/voices/a.m4a|3', '/media/voices/b.m4a|4']),
      voiceCount: '2',
    });
  });

  // Both pushes name base 1. The first finds it still stored and becomes revision 2; the second
  // finds 2 stored and has to be merged against 1.
  it('merges changes of different lines and fields, and stores the merge as a new revision', async () => {
    // The server moved on: another device changed the first line, the title and the voices.
    await push({
      baseRevision: '1',
      title: 'از دستگاه دوم',
      content: lines((l) => (l[0] = 'از دستگاه دوم')),
      voicePaths: JSON.stringify(['/media/voices/a.m4a|3', '/media/voices/c.m4a|5']),
      voiceCount: '2',
    });
    // No title is sent, so the title of the other device has nothing to compete with. The voices
    // differ from the base on both sides: here a gains a name and d is added, while the server has
    // dropped b and added c.
    const r = await push({
      baseRevision: '1',
      projectKey: 'Am',
      content: lines((l) => l.push('از دستگاه اول')),
      voicePaths: JSON.stringify([
        '/media/voices/a.m4a|3|نام',
        '/media/voices/b.m4a|4',
        '/media/voices/d.m4a|6',
      ]),
      voiceCount: '3',
    });
    // Each side's change is kept. Voice b is gone because the server removed it and the device
    // sent it unchanged; a has its new name, and c and d are both there. `voiceCount` is 3, the
    // length of the merged list, not the 2 the server had.
    const merged = {
      title: 'از دستگاه دوم',
      projectKey: 'Am',
      content: lines((l) => {
        l[0] = 'از دستگاه دوم';
        l.push('از دستگاه اول');
      }),
      voicePaths: ['/media/voices/a.m4a|3|نام', '/media/voices/c.m4a|5', '/media/voices/d.m4a|6'],
      voiceCount: 3,
      revision: 3,
    };
    expect(r).toMatchObject({ status: 200, body: { ...merged, merged: true, localId: ID } });
    expect((await pulled())[0]).toMatchObject(merged);
  });

  it('keeps the server text, stores nothing and hands the copy back where both changed one line', async () => {
    // Line index 2 is changed here and, differently, by the push below, so neither text can be
    // taken without losing the other.
    await push({ baseRevision: '1', content: lines((l) => (l[2] = 'سرور')) });
    const r = await push({
      baseRevision: '1',
      content: lines((l) => (l[2] = 'دستگاه')),
      title: 'نو',
    });
    // One conflict holds back the whole push: the title, which only the device changed, isn't
    // stored either, and the revision stays at 2.
    expect(r).toMatchObject({
      status: 200,
      body: { kept: 'server', content: lines((l) => (l[2] = 'سرور')), title: 'ترانه', revision: 2 },
    });
    expect((await pulled())[0]).toMatchObject({ revision: 2, title: 'ترانه' });
  });

  it('keeps the server text of lyrics too large to merge, never a part of a merge', async () => {
    // About 1.8 MB each, every line differing from the base and few distinct ones: the worst
    // texts for a comparison.
    const big = (tag: string) =>
      Array.from({ length: 200_000 }, (_, i) => `${tag} ${i % 3}`).join('\n');
    // The stored revision is 1, so this text is taken as it comes and becomes revision 2, the base
    // of the comparison. The server text is then 3, and the device still names 2.
    await push({ baseRevision: '1', content: big('base') });
    await push({ baseRevision: '2', content: big('server') });
    const r = await push({ baseRevision: '2', content: big('device') });
    expect(r.body).toMatchObject({ kept: 'server', revision: 3 });
    // The whole text is compared, so a single line taken from the device would fail the test.
    expect((await pulled())[0]!.content).toBe(big('server'));
  });

  // The project stands at revision 1 in each case, which is why 2 is ahead of it.
  it.each<[string, string]>([
    ['not a number', 'two'],
    ['negative', '-1'],
    ['a fraction', '1.5'],
    ['empty', ''],
    ['ahead of the stored revision', '2'],
  ])('is refused with 400 naming baseRevision when it is %s, storing nothing', async (_n, bad) => {
    // Whole rows are compared before and after, so a changed date or revision would show as well
    // as a changed title.
    const before = await pulled();
    const r = await push({ baseRevision: bad, title: 'never' });
    expect(r.status).toBe(400);
    expect(r.body.detail).toContain('"baseRevision"');
    expect(await pulled()).toEqual(before);
  });
});

describe('dates with a zone', () => {
  it('order by the instant they name, not the clock they show', async () => {
    // This is 06:30 in UTC. Compared as text, 10:00 would come after 07:00 and the next push would
    // lose.
    await push({ title: 'Tehran 10:00', lastModified: '2026-06-01T10:00:00.000+03:30' });
    // 07:00 in UTC is after 06:30 in UTC, though its clock shows an earlier hour.
    expect(
      (await push({ title: 'UTC 07:00', lastModified: '2026-06-01T07:00:00.000Z' })).status,
    ).toBe(200);
    // 06:00 is before the stored 07:00, so the push is not taken. The title in the answer also
    // proves that the 07:00 push was stored, which its status alone doesn't say: a push that is
    // kept out can answer 200 too.
    expect(
      (await push({ title: 'UTC 06:00', lastModified: '2026-06-01T06:00:00.000Z' })).body,
    ).toMatchObject({
      kept: 'server',
      title: 'UTC 07:00',
    });
  });
});
