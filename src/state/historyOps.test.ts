// The history's answers when the server does not give what was asked: a song it does not have,
// a version it no longer keeps, a failure, no server at all; each told apart from the others.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { ScriptedServer, type Answer } from '../../tests/integration/scriptedServer.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';

/**
 * The paths below are built from this id, and the script matches them as whole strings, so the
 * list and a single version can be given separate answers.
 */
const SONG = '00000000-0000-4000-8000-000000000001';
const LIST = `/projects/${SONG}/versions/`;
/**
 * It has no first changed line; the list handed out by the history fills that in as an empty
 * string, which the comparison below adds.
 */
const SUMMARY = { revision: 2, date: '2027-01-01T10:00:00Z', device: 'a', size: 9 };

let server: ScriptedServer;
let app: AppProvider;
/** The answers of the history's paths; everything else answers an empty list. */
let answers: Record<string, Answer>;

// The order matters: the server must be started before its address is passed to the platform, and
// the tokens and active account are stored before the app starts. The list is then fetched once
// while the server answers well, which gives the later tests a copy on the device to fall back on.
beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  setDiagnosticSink(() => undefined);
  answers = {
    [LIST]: { status: 200, json: { versions: [SUMMARY] } },
    [`${LIST}2/`]: { status: 200, json: { localId: SONG, content: 'دو' } },
  };
  // The table is looked up at each request, so a test changes an answer by assigning to it while
  // the app is running.
  server.script = (req) => answers[req.path] ?? { status: 200, json: [] };
  const platform = memoryPlatform(server.url);
  await platform.keyStore.write('access', 'A');
  await platform.keyStore.write('refresh', 'R');
  await platform.preferences.set('active_phone', '09120000001');
  app = await startedApp(platform);
  await app.whenIdle();
  // The list as the device took it while the server answered.
  expect(await app.history.list(SONG)).toMatchObject({ fromDevice: false, why: null });
});
afterEach(async () => {
  // The app is disposed of before its server goes away, and the diagnostic sink silenced in the
  // setup is cleared again.
  app.dispose();
  setDiagnosticSink(null);
  await server.stop();
});

describe('a list the server does not give', () => {
  it.each([
    ['a failing server', { status: 500, json: {} }, { fromDevice: true, why: 'failed' }],
    [
      'an answer that is no list',
      { status: 200, json: { versions: 7 } },
      { fromDevice: true, why: 'failed' },
    ],
    ['a refusal', { status: 403, json: {} }, { fromDevice: true, why: 'failed' }],
  ] as const)(
    'from %s: the list kept on the device, said as such',
    async (_case, answer, shown) => {
      // The status alone does not decide: the second case answers 200, but its `versions` is a
      // number, and it counts as a failure just like the 500 and the 403.
      answers[LIST] = answer;
      expect(await app.history.list(SONG)).toEqual({
        versions: [{ ...SUMMARY, firstChangedLine: '' }],
        ...shown,
      });
    },
  );

  it('from a server that does not have the song: no versions, not a list from the device', async () => {
    // A 404 is an answer about the song itself. The device still holds the list from the setup,
    // yet the result is empty and not marked as coming from the device.
    answers[LIST] = { status: 404, json: { detail: 'No such project.' } };
    expect(await app.history.list(SONG)).toEqual({ versions: [], fromDevice: false, why: null });
  });

  it('with the server away: the list kept, said to be for want of a connection', async () => {
    // With the server stopped, the request gets no answer at all, which is told apart as "offline"
    // from the "failed" of a bad answer.
    await server.stop();
    expect(await app.history.list(SONG)).toMatchObject({ fromDevice: true, why: 'offline' });
  });
});

describe('a version the server does not give', () => {
  it.each([
    ['no longer kept', { status: 404, json: {} }, 'notKept'],
    ['from a failing server', { status: 503, json: {} }, 'failed'],
    ['as no project', { status: 200, json: ['دو'] }, 'failed'],
  ] as const)('%s is missing, with why', async (_case, answer, why) => {
    // Version 2 has not been fetched yet in this test, as the setup asks for the list alone, so
    // there is nothing to fall back on. Here a 404 means "notKept", while a 503 or a body that is
    // an array means "failed".
    answers[`${LIST}2/`] = answer;
    expect(await app.history.version(SONG, 2)).toEqual({ kind: 'missing', why });
    // Once taken, it opens whatever the server says.
    answers[`${LIST}2/`] = { status: 200, json: { localId: SONG, content: 'دو' } };
    expect(await app.history.version(SONG, 2)).toMatchObject({ kind: 'found' });
    // The bad answer is put back, so the content found next cannot have come from this reply; it
    // is the version taken just before.
    answers[`${LIST}2/`] = answer;
    expect(await app.history.version(SONG, 2)).toMatchObject({
      kind: 'found',
      version: { content: 'دو' },
    });
  });
});
