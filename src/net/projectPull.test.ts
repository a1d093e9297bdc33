/*
 * Runs `ProjectPuller` against a scripted session and checks both the projects it gives and the
 * paths it asks for. The script turns a path into an answer and `asked` keeps the paths in order,
 * so a test sees from them whether a pull was full or incremental. Calling `applied` between two
 * fetches is what lets the second use the cursor of the first.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http.ts';
import { fetchedValue, outcomeOf } from './outcome.ts';
import { ProjectPuller } from './projectPull.ts';
import type { TokenSession } from './tokenSession.ts';

/**
 * Only the middle segment is decoded, so the outer two can be any text. base64url leaves out
 * padding: for "s1" the 22 bytes of JSON become 30 characters, and the puller must add "==" before
 * `atob`.
 */
const token = (sid: string) =>
  `h.${Buffer.from(JSON.stringify({ sub: 'u', sid })).toString('base64url')}.s`;

function answer(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/** A session whose server answers from a script, path by path, and records what was asked. */
function session(sid: string, script: (path: string) => HttpResponse) {
  const asked: string[] = [];
  const api = {
    accessToken: token(sid),
    // Reads the property at each call, so a test can switch the sign-in by assigning
    // `accessToken`.
    currentAccessToken: async () => api.accessToken,
    authenticatedRequest: async (path: string) => {
      asked.push(path);
      return outcomeOf(script(path));
    },
  };
  // The cast hides that only the members the puller uses exist here; using another would fail at
  // run time, not in type checking.
  return { api: api as unknown as TokenSession & { accessToken: string }, asked };
}

const full = (cursor?: string) =>
  answer(200, [{ localId: 'a' }, { localId: 'b' }], cursor ? { 'x-sync-cursor': cursor } : {});
/**
 * One project against the two of `full`, so the length tells which answer was used.
 */
const changes = (cursor: string) =>
  answer(200, { projects: [{ localId: 'b' }], deleted: ['c'], cursor, complete: false });

describe('pulling projects', () => {
  it('asks only for the changes after the cursor of the last pull it applied', async () => {
    const { api, asked } = session('s1', (p) =>
      p.includes('since') ? changes('db.9') : full('db.5'),
    );
    const puller = new ProjectPuller();
    expect(fetchedValue(await puller.fetch(api))).toHaveLength(2);
    puller.applied();
    expect(await puller.fetch(api)).toEqual({ kind: 'answered', value: [{ localId: 'b' }] });
    puller.applied();
    // This third pull shows that the cursor also moves on from an incremental answer, db.5 to
    // db.9.
    await puller.fetch(api);
    expect(asked).toEqual([
      'projects/sync/?revisions=1',
      'projects/sync/?since=db.5&revisions=1',
      'projects/sync/?since=db.9&revisions=1',
    ]);
  });

  // A null script stands for a server that does name a cursor, with `applied` left out.
  it.each([
    ['the server names no cursor', () => full(), 'projects/sync/?revisions=1'],
    ['the last pull was not applied', null, 'projects/sync/?revisions=1'],
  ])('pulls in full when %s', async (_name, script, second) => {
    const { api, asked } = session('s1', (p) =>
      script ? script() : p.includes('since') ? changes('db.9') : full('db.5'),
    );
    const puller = new ProjectPuller();
    await puller.fetch(api);
    if (script) puller.applied();
    await puller.fetch(api);
    expect(asked).toEqual(['projects/sync/?revisions=1', second]);
  });

  it('starts again in full for another sign-in', async () => {
    const { api, asked } = session('s1', (p) =>
      p.includes('since') ? changes('db.9') : full('db.5'),
    );
    const puller = new ProjectPuller();
    await puller.fetch(api);
    puller.applied();
    api.accessToken = token('s2');
    await puller.fetch(api);
    expect(asked).toEqual(['projects/sync/?revisions=1', 'projects/sync/?revisions=1']);
  });

  // The 500 fails the status check; the other two lack a `projects` array or a string cursor.
  it.each([
    ['an error', answer(500, { detail: 'x' })],
    ['a list', full('db.7')],
    ['an object without a cursor', answer(200, { projects: [] })],
  ])('falls back to the full list when the changes come as %s', async (_name, reply) => {
    const { api, asked } = session('s1', (p) => (p.includes('since') ? reply : full('db.5')));
    const puller = new ProjectPuller();
    await puller.fetch(api);
    puller.applied();
    expect(fetchedValue(await puller.fetch(api))).toHaveLength(2);
    expect(asked).toEqual([
      'projects/sync/?revisions=1',
      'projects/sync/?since=db.5&revisions=1',
      'projects/sync/?revisions=1',
    ]);
  });

  // With no fuller pull to fall back to, the error reaches the caller.
  it('refuses a full answer that is not a list', async () => {
    const { api } = session('s1', () => answer(200, { projects: [] }));
    await expect(new ProjectPuller().fetch(api)).rejects.toThrow(TypeError);
  });
});
