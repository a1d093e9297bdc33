// How many times a code may be tried: five tries a code, however many guesses come at once, and
// a bound per phone number or address over every code it is sent within the hour.
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/app.ts';
import type { Store } from '../src/db/repositories.ts';
import { burst, startServer, wrongCodes, type TestServer } from './harness.ts';

const PHONE = '09121234567';

let s: TestServer;
let store: Store | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
  await s.close();
});

describe('trying codes', () => {
  it('judges five guesses of each code when 300 wrong ones for ten numbers come at once, then refuses the right one', async () => {
    s = await startServer({ limits: { codeTriesPerHour: 100_000 } as never });
    store = await openStore(s.config);
    const phones = Array.from({ length: 10 }, (_, i) => `0912123450${i}`);
    const codes = new Map<string, string>();
    for (const phone of phones) {
      expect((await s.post('/auth/send-otp/', { phone })).status).toBe(200);
      codes.set(phone, await s.codeFor(phone));
    }
    const statuses = await burst(
      phones.flatMap((phone) =>
        wrongCodes(codes.get(phone)!, 30).map((otp) => ({
          url: s.url,
          path: '/auth/verify-otp/',
          body: { phone, otp },
        })),
      ),
    );
    expect(statuses).toEqual(Array(300).fill(400));
    for (const phone of phones) {
      expect(await store.codes.latest('login', phone)).toMatchObject({ attempts: 5, usedAt: null });
      const right = await s.post('/auth/verify-otp/', { phone, otp: codes.get(phone) });
      expect(right.status).toBe(400);
      expect(await right.json()).toEqual({ detail: 'The code is wrong or has expired.' });
    }
    // A new code has its own five tries.
    s.clock.now += 61_000;
    await s.post('/auth/send-otp/', { phone: PHONE });
    const next = await s.codeFor(PHONE);
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: next })).status).toBe(200);
  });

  it('counts the right code as one of the five tries', async () => {
    s = await startServer();
    await s.post('/auth/send-otp/', { phone: PHONE });
    const code = await s.codeFor(PHONE);
    for (const otp of wrongCodes(code, 4))
      expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp })).status).toBe(400);
    expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: code })).status).toBe(200);
  });

  it('answers 429 once a number has had ten tries in the hour, over all its codes', async () => {
    s = await startServer();
    const statuses: number[] = [];
    // Five tries at each of two codes: every one judged, none past the code's own five.
    for (let round = 0; round < 2; round++) {
      s.clock.now += 61_000;
      await s.post('/auth/send-otp/', { phone: PHONE });
      for (const otp of wrongCodes(await s.codeFor(PHONE), 6))
        statuses.push((await s.post('/auth/verify-otp/', { phone: PHONE, otp })).status);
    }
    expect(statuses).toEqual(Array(12).fill(400));

    // A new code does not give the number new tries within the hour...
    s.clock.now += 61_000;
    await s.post('/auth/send-otp/', { phone: PHONE });
    const refused = await s.post('/auth/verify-otp/', {
      phone: PHONE,
      otp: await s.codeFor(PHONE),
    });
    expect(refused.status).toBe(429);
    const body = (await refused.json()) as { detail: string; wait_seconds: number };
    expect(body.detail).toMatch(/wait/);
    expect(body.wait_seconds).toBe(3600 - 122);
    expect(refused.headers.get('retry-after')).toBe(String(3600 - 122));
    // ...nor does it take the tries of another number or of an address.
    expect((await s.signIn('09351234567')).access).toBeTruthy();
    expect((await s.signIn('someone@example.org')).access).toBeTruthy();

    s.clock.now += 3600_000;
    await s.post('/auth/send-otp/', { phone: PHONE });
    const after = await s.post('/auth/verify-otp/', { phone: PHONE, otp: await s.codeFor(PHONE) });
    expect(after.status).toBe(200);
  });

  it('counts no guess made while the number has no live code, so nobody is shut out by them', async () => {
    s = await startServer();
    for (let i = 0; i < 40; i++)
      expect((await s.post('/auth/verify-otp/', { phone: PHONE, otp: '1234' })).status).toBe(400);
    await s.post('/auth/send-otp/', { phone: PHONE });
    const right = await s.post('/auth/verify-otp/', { phone: PHONE, otp: await s.codeFor(PHONE) });
    expect(right.status).toBe(200);
  });
});
