/*
 * Checks what `saveProfile` sends to the server, which codes it asks for and what it stores, by
 * running it in a signed-in app against a scripted server. Dialog answers come from a prepared
 * queue, and `refuse` sets the status of chosen paths. The successful cases compare the requests
 * and the stored settings. The failing ones expect a particular message, or null after a cancelled
 * dialog, with the name, phone and e-mail left as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, startedApp } from '../../tests/integration/memoryApp.ts';
import { ScriptedServer } from '../../tests/integration/scriptedServer.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import type { AppProvider } from './appProvider.ts';
import { PROFILE_MESSAGES as M, saveProfile } from './profileOps.ts';

let server: ScriptedServer;
let app: AppProvider;
/** Status per path; everything else answers 200. */
let refuse: Record<string, number>;

const PHONE = '09120000001';

beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  refuse = {};
  setDiagnosticSink(() => undefined);
  // `refuse` is looked up at each request, so a test can fill it after the app has started. A
  // refused path still gets a JSON body; only its status changes.
  server.script = (req) => {
    const status = refuse[req.path] ?? 200;
    // These two pulls answer with lists, the other paths with an object.
    if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
      return { status, json: [] };
    return { status, json: {} };
  };
  const platform = memoryPlatform(server.url);
  await platform.keyStore.write('access', 'A');
  await platform.keyStore.write('refresh', 'R');
  // The saved account is there so that the phone tests can check that its key follows the new
  // number.
  await platform.keyStore.write(
    'saved_accounts',
    JSON.stringify([
      {
        phone: PHONE,
        userName: 'مینا',
        userEmail: 'mina@example.org',
        accessToken: 'A',
        refreshToken: 'R',
      },
    ]),
  );
  await platform.preferences.set('active_phone', PHONE);
  app = await startedApp(platform);
  await app.whenIdle();
  // Set after the start-up work is done, so each test begins with the same known name, key and
  // e-mail.
  Object.assign(app.settings, {
    userName: 'مینا',
    accountKey: PHONE,
    userEmail: 'mina@example.org',
  });
  // Drops the requests made during start-up, so `posted()` shows just what the test itself caused.
  server.seen.length = 0;
});
afterEach(async () => {
  app.dispose();
  setDiagnosticSink(null);
  await server.stop();
});

const asked: string[] = [];
/** Answers the code dialogs in turn; null cancels. */
const answers =
  (...codes: (string | null)[]) =>
  async (title: string) => {
    asked.push(title);
    // An exhausted queue also gives null, so `answers()` without codes cancels a dialog that
    // should not have opened, and the expected message would then not come back.
    return codes.shift() ?? null;
  };
const posted = () => server.seen.map((s) => s.path);
/**
 * Takes the first request to the path. If none was sent, this throws and the test fails.
 */
const bodyOf = (path: string) =>
  JSON.parse(server.seen.find((s) => s.path === path)!.body) as Record<string, string>;

describe('saving the profile', () => {
  it('saves a changed name without any code, once the server has it', async () => {
    // The phone is the current number in Persian digits and the e-mail is the stored one, so
    // neither counts as changed.
    const message = await saveProfile(
      app,
      { name: 'مینا رضایی', phone: '۰۹۱۲۰۰۰۰۰۰۱', email: 'mina@example.org' },
      answers(),
    );
    expect(message).toBe(M.saved);
    // The exact list matters: a request for a code would show up here as an extra path.
    expect(posted()).toEqual(['/auth/update-profile/']);
    expect(app.settings).toMatchObject({
      userName: 'مینا رضایی',
      accountKey: PHONE,
      userEmail: 'mina@example.org',
    });
  });

  it('keeps what is stored when fields are emptied', async () => {
    // A name of spaces counts as empty too. Blank fields mean "leave as it is", so the save
    // succeeds without clearing anything.
    expect(await saveProfile(app, { name: '  ', phone: '', email: '' }, answers())).toBe(M.saved);
    expect(app.settings).toMatchObject({
      userName: 'مینا',
      accountKey: PHONE,
      userEmail: 'mina@example.org',
    });
    expect(app.activeAccountKey).toBe(PHONE);
  });

  it('says so when the server does not take the name', async () => {
    refuse['/auth/update-profile/'] = 500;
    expect(await saveProfile(app, { name: 'نو', phone: '', email: '' }, answers())).toBe(
      M.saveFailed,
    );
  });

  it('changes the e-mail with its code typed in Persian digits', async () => {
    // The typed code has Persian digits and spaces around it, and must reach the server as plain
    // "1234".
    const message = await saveProfile(
      app,
      { name: 'مینا', phone: '', email: 'new@example.org' },
      answers(' ۱۲۳۴ '),
    );
    expect(message).toBe(M.saved);
    expect(bodyOf('/verify-email-code/')).toEqual({ email: 'new@example.org', code: '1234' });
    expect(app.settings.userEmail).toBe('new@example.org');
  });

  // Each row pairs a typed number with its stored form. The prefix +98 becomes a leading 0, so
  // "+98 935 111 2233" gives "09351112233", while a number from another country keeps its country
  // code, with 00 turned into +.
  it.each([
    ['۰۹۳۵۱۱۱۲۲۳۳', '09351112233'],
    ['+98 935 111 2233', '09351112233'],
    ['0044 7911 123456', '+447911123456'],
  ])(
    'changes the phone typed as %j with two codes; the account key follows as %j',
    async (typed, canonical) => {
      // The first code belongs to the current phone and the second to the new one. One is typed in
      // Persian digits and the other in Arabic-Indic digits, so both kinds must be converted.
      const message = await saveProfile(
        app,
        { name: 'مینا', phone: typed, email: '' },
        answers('۱۱۱۱', '٢٢٢٢'),
      );
      expect(message).toBe(M.saved);
      // The new number goes along even when the current phone is being checked.
      expect(bodyOf('/verify-current-phone/')).toEqual({ code: '1111', new_phone: canonical });
      expect(bodyOf('/verify-new-phone/')).toEqual({ new_phone: canonical, code: '2222' });
      expect([app.activeAccountKey, app.settings.accountKey]).toEqual([canonical, canonical]);
      // The saved account is moved to the new key; an entry left under the old number would make
      // this list longer.
      expect(app.savedAccounts.map((a) => a.accountKey)).toEqual([canonical]);
    },
  );

  it('takes the current number typed in another form as no change of number', async () => {
    // Written in the stored form this is 09120000001, the account's own number, so no code may be
    // asked for.
    const message = await saveProfile(
      app,
      { name: 'مینا', phone: '+98 912 000 0001', email: '' },
      answers(),
    );
    expect(message).toBe(M.saved);
    expect(posted()).not.toContain('/request-phone-change/');
    expect(app.activeAccountKey).toBe(PHONE);
  });

  // Columns are the case, the changed fields, the refused paths, the typed codes and the expected
  // message. A 400 or 429 gives the message of the step that was refused, while 500, 502, 503 and
  // an unexpected 204 give `unreachable`. The signed-out row refuses the token refresh along with
  // the code check.
  it.each([
    ['both changed', { phone: '09351112233', email: 'new@example.org' }, {}, [], M.both],
    [
      'e-mail code not sent',
      { email: 'new@example.org' },
      { '/send-email-code/': 400 },
      [],
      M.emailSend,
    ],
    [
      'e-mail code refused',
      { email: 'new@example.org' },
      { '/verify-email-code/': 400 },
      ['1'],
      M.emailCode,
    ],
    ['e-mail dialog cancelled', { email: 'new@example.org' }, {}, [null], null],
    [
      'phone change refused',
      { phone: '09351112233' },
      { '/request-phone-change/': 429 },
      [],
      M.phoneStart,
    ],
    [
      'current-phone code refused',
      { phone: '09351112233' },
      { '/verify-current-phone/': 400 },
      ['1'],
      M.currentPhoneCode,
    ],
    ['first phone dialog cancelled', { phone: '09351112233' }, {}, [null], null],
    ['second phone dialog cancelled', { phone: '09351112233' }, {}, ['1', null], null],
    [
      'new-phone code refused',
      { phone: '09351112233' },
      { '/verify-new-phone/': 400 },
      ['1', '2'],
      M.newPhoneCode,
    ],
    // A server that fails is no wrong code, nor an address or number taken.
    [
      'e-mail code not sent by a failing server',
      { email: 'new@example.org' },
      { '/send-email-code/': 503 },
      [],
      M.unreachable,
    ],
    [
      'e-mail code checked by a failing server',
      { email: 'new@example.org' },
      { '/verify-email-code/': 500 },
      ['1'],
      M.unreachable,
    ],
    [
      'current-phone code checked by a failing server',
      { phone: '09351112233' },
      { '/verify-current-phone/': 502 },
      ['1'],
      M.unreachable,
    ],
    [
      'new-phone code answered with no status asked for',
      { phone: '09351112233' },
      { '/verify-new-phone/': 204 },
      ['1', '2'],
      M.unreachable,
    ],
    [
      'sign-in ended while a code was checked',
      { email: 'new@example.org' },
      { '/verify-email-code/': 401, '/auth/refresh/': 401 },
      ['1'],
      M.signedOut,
    ],
  ] as const)(
    '%s: stops with its message and saves nothing',
    async (_case, change, refusals, codes, message) => {
      Object.assign(refuse, refusals);
      // The name is changed in each case, so a save that went ahead too early would be noticed.
      // `change` is spread last and replaces the blank phone or e-mail.
      const fields = { name: 'نام تازه', phone: '', email: '', ...change };
      expect(await saveProfile(app, fields, answers(...codes))).toBe(message);
      // The name may be sent only after the codes have been accepted, otherwise a cancelled or
      // refused change would leave the profile half saved.
      expect(posted()).not.toContain('/auth/update-profile/');
      expect(app.settings).toMatchObject({
        userName: 'مینا',
        accountKey: PHONE,
        userEmail: 'mina@example.org',
      });
      // The active account must stay on the old number too, even when the current phone's code had
      // already been accepted.
      expect(app.activeAccountKey).toBe(PHONE);
    },
  );
  it.each([
    ['e-mail', { email: 'new@example.org' }, '/verify-email-code/'],
    ['current phone', { phone: '09351112233' }, '/verify-current-phone/'],
  ])(
    'a %s code sent while the server is away says so, not that the code is wrong',
    async (_case, change, path) => {
      const fields = { name: 'نام تازه', phone: '', email: '', ...change };
      // Stopping the server inside the dialog places the failure exactly between the code being
      // requested and being checked. The request for the code has succeeded by then.
      const awayAtCode = async () => {
        await server.stop();
        return '1234';
      };
      expect(await saveProfile(app, fields, awayAtCode)).toBe(M.unreachable);
      // The check never arrived at the server, so there was no answer that could call the code
      // wrong.
      expect(posted()).not.toContain(path);
      expect(app.settings).toMatchObject({ accountKey: PHONE, userEmail: 'mina@example.org' });
    },
  );
});
