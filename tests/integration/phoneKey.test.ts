// The device names an account by the number the server stores for it, however the number was
// typed: at sign-in and when it changes.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { saveProfile } from '../../src/state/profileOps.ts';
import { World } from './harness.ts';

/**
 * Signs one device in with a number typed in international form, then changes the number through
 * saveProfile. After each step it compares the phone the server returns with the account key the
 * app and its settings hold.
 */
let world: World;
beforeEach(async () => {
  world = new World();
  await world.start();
});
afterEach(async () => {
  await world.stop();
});

it('keys the account by the stored number after a sign-in and after a change typed in other forms', async () => {
  const device = await world.device();
  const { app } = device;
  const stored = async () =>
    (
      (await (await world.server.get('/auth/user-details/', app.api.tokens.access!)).json()) as {
        phone: string;
      }
    ).phone;

  await world.signIn(device, '0044 7911 123456');
  expect(await stored()).toBe('+447911123456');
  expect([app.activeAccountKey, app.settings.accountKey]).toEqual([
    '+447911123456',
    '+447911123456',
  ]);

  // saveProfile takes its codes from the callback, and each call shifts the next number off this
  // list: first the old number, then the new one in its stored form.
  const codesFor = ['+447911123456', '09351112233'];
  const message = await saveProfile(
    app,
    { name: 'سارا', phone: '+98 ۹۳۵ ۱۱۱ ۲۲۳۳', email: '' },
    async () => world.server.codeFor(codesFor.shift()!),
  );
  expect(message).toBe('اطلاعات با موفقیت ذخیره شد');
  expect(await stored()).toBe('09351112233');
  expect([app.activeAccountKey, app.settings.accountKey]).toEqual(['09351112233', '09351112233']);
  // One entry only: the old number's key must not stay beside the new one.
  expect(app.savedAccounts.map((a) => a.accountKey)).toEqual(['09351112233']);
});
