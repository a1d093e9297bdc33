// Where voices recorded over the beat stand against it: an added project member that peers which
// ask for revisions get, that old peers never see, and that merges voice by voice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { form, postForm, signedInServer, type TestServer } from './harness.ts';

let s: TestServer;
let access: string;
beforeEach(async () => ({ s, access } = await signedInServer()));
afterEach(() => s.close());

const ID = 'c3b1e0d2-4b5f-4c8e-9d3a-1f2e3d4c5b6a';
let minute = 0;
const later = () => `2026-06-01T10:${String(++minute).padStart(2, '0')}:00.000Z`;
type Answer = Record<string, unknown>;

async function push(fields: Record<string, string>): Promise<{ status: number; body: Answer }> {
  const r = await postForm(
    `${s.url}/projects/sync/sync/`,
    form({ localId: ID, lastModified: later(), ...fields }),
    access,
  );
  return { status: r.status, body: (await r.json()) as Answer };
}

async function pulled(query: string): Promise<Answer> {
  const r = await s.get(`/projects/sync/${query}`, access);
  return ((await r.json()) as Answer[])[0]!;
}

const A = '/media/voices/a.m4a';
const B = '/media/voices/b.m4a';
const list = (...entries: string[]) => JSON.stringify(entries);

describe('voice offsets', () => {
  it('come back to peers that ask for revisions, never to those that do not', async () => {
    await push({ title: 'بی‌بیت', voicePaths: list(`${A}|12`) });
    const before = await pulled('');
    // A project without offsets answers exactly as before they were kept, in every pull.
    expect(before).not.toHaveProperty('voiceOffsets');
    expect(Object.keys(await pulled('?revisions=1'))).toEqual([...Object.keys(before), 'revision']);

    await push({ voiceOffsets: list(`${A}|-1250.5`), baseRevision: '1' });
    expect(await pulled('?revisions=1')).toMatchObject({ voiceOffsets: [`${A}|-1250.5`] });
    expect(await pulled('')).toEqual({ ...before, lastModified: expect.any(String) });
  });

  it('merge voice by voice when two devices timed takes from one revision', async () => {
    await push({ voicePaths: list(`${A}|12`, `${B}|9`), voiceOffsets: list(`${A}|100`) });
    // One device moves A and adds B; the other, from the same revision, changes the title.
    expect(
      (await push({ voiceOffsets: list(`${A}|140`, `${B}|2000`), baseRevision: '1' })).status,
    ).toBe(200);
    const merged = await push({
      title: 'دیگری',
      voiceOffsets: list(`${A}|100`),
      baseRevision: '1',
    });
    expect(merged.body).toMatchObject({
      merged: true,
      title: 'دیگری',
      voiceOffsets: [`${A}|140`, `${B}|2000`],
    });
    // A device that took the merge drops B's place: gone for good.
    await push({ voiceOffsets: list(`${A}|140`), baseRevision: String(merged.body.revision) });
    expect(await pulled('?revisions=1')).toMatchObject({ voiceOffsets: [`${A}|140`] });
  });

  it.each([
    ['not a list', '{"a":1}'],
    ['an entry without milliseconds', list(`${A}|`)],
    ['an entry without a path', list('|12')],
    ['milliseconds that are no number', list(`${A}|soon`)],
    ['one voice twice', list(`${A}|1`, `${A}|2`)],
  ])('are refused with a reason when they are %s, keeping what was stored', async (_, value) => {
    await push({ voiceOffsets: list(`${B}|5`) });
    const r = await push({ voiceOffsets: value });
    expect(r.status).toBe(400);
    expect(String(r.body.detail)).toContain('voiceOffsets');
    expect(await pulled('?revisions=1')).toMatchObject({ voiceOffsets: [`${B}|5`] });
  });
});
