// A server reached at another address than the one an older build stored in its records: the
// voices and the beat it keeps still play, as the background picture always did.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { wavTone } from '../fixtures/wav.ts';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());

const PHONE = '09125553001';

async function upload(access: string, kind: 'voice' | 'beat', seconds: number): Promise<string> {
  const form = new FormData();
  const bytes = new Uint8Array(wavTone(seconds * 8000, 440));
  form.set('file', new Blob([bytes], { type: 'audio/wav' }), `${kind}.wav`);
  const r = await fetch(`${world.server.url}/projects/upload-${kind}/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}` },
    body: form,
  });
  return ((await r.json()) as { url: string }).url;
}

it('plays the voices and the beat of records that name the server by its old address', async () => {
  const { access } = await world.server.signIn(PHONE);
  const old = world.server.url;
  const voice = await upload(access, 'voice', 2);
  const beat = await upload(access, 'beat', 3);
  // As an older build kept them: full addresses of the server it talked to then.
  const form = new FormData();
  const fields = {
    localId: 'b4d0f00d-0000-4000-8000-000000000001',
    title: 'ترانهٔ قدیمی',
    content: 'یک خط',
    voicePaths: JSON.stringify([`${old}${voice}|2|صدای ۱`]),
    voiceCount: '1',
    beatPath: `${old}${beat}`,
    beatName: 'beat.wav',
    lastModified: new Date().toISOString(),
  };
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  const pushed = await fetch(`${old}/projects/sync/sync/`, {
    method: 'POST',
    headers: { authorization: `Bearer ${access}` },
    body: form,
  });
  expect(pushed.status).toBe(201);

  world.server = await world.server.restart(); // another port: another address
  expect(world.server.url).not.toBe(old);
  world.server.clock.now += 10 * 60_000; // past the wait before another code for the number
  const { page } = await world.open(undefined, {
    touch: true,
    width: 393,
    height: 851,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const home = await signInThroughScreens(page, PHONE, (to) => world.server.codeFor(to));
  await home.card('ترانهٔ قدیمی').click();
  await page.getByLabel('متن ترانه').waitFor();

  const bar = page.getByRole('region', { name: 'پخش بیت' });
  await bar.getByRole('button', { name: 'پخش بیت' }).waitFor();
  expect(await page.getByText('بیت دریافت نشد').count()).toBe(0);

  await page.getByRole('button', { name: 'ضبط', exact: true }).click();
  const row = page.getByTestId('voice-row').first();
  await row.getByRole('button', { name: 'پخش' }).click();
  await row.getByRole('button', { name: 'توقف پخش' }).waitFor();
}, 120_000);
