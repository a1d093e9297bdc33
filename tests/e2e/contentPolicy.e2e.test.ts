// The production build under the server's Content-Security-Policy: the page, its early start in
// the head, its workers, fonts, sounds and offline copy all run, and a script put into the page
// does not.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens } from './pages.ts';
import { E2E } from './world.ts';

const world = new E2E();
beforeAll(() => world.start('production'), 120_000);
afterAll(() => world.stop());

/** Every refusal of the policy the page reports, as its directive and what was refused. */
const refusals = (page: Page) =>
  page.evaluate(() => (window as unknown as { refusals: string[] }).refusals);

describe('the app under its content security policy', () => {
  it('ships every script as a file of its own origin, none as a data: address the policy refuses', () => {
    const dir = join(world.webDir, 'static');
    const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const inlined = scripts.filter((f) =>
      readFileSync(join(dir, f), 'utf8').includes('data:text/javascript'),
    );
    expect(inlined).toEqual([]);
    // The audio worklet of the take recorder is among the files.
    expect(scripts.some((f) => f.startsWith('takeCapture'))).toBe(true);
  });

  it('signs in, writes, finds rhymes, plays a chord and reopens from its offline copy, refused nothing', async () => {
    const { page, context } = await world.open();
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { refusals: string[] }).refusals = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const logged: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) logged.push(m.text());
    });
    const policy = (await page.reload())!.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);

    const home = await signInThroughScreens(page, '09125550071', (to) => world.server.codeFor(to));
    await home.newProject();
    const lyrics = page.getByLabel('متن ترانه');
    await lyrics.click();
    await page.keyboard.type('در باغ شکفت گل\nبا تو آرام شد دل');
    // The rhyme worker fetches its word index.
    await page.getByRole('button', { name: 'قافیه' }).click();
    await page.locator('.rhyme-chip', { hasText: /^منزل$/ }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'آکورد' }).click();
    const played = page.waitForResponse((r) => r.url().includes('/assets/audio/chords/'));
    await page.locator('.chord-row').first().locator('.chord-bubble').first().click();
    expect((await played).ok()).toBe(true);
    // Once the offline copy is in charge, the page comes from it, with its headers.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // The song that was open is open again.
    await expect.poll(() => lyrics.inputValue()).toBe('در باغ شکفت گل\nبا تو آرام شد دل');
    // The fonts the page asked for were loaded.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((f) => f.status === 'loaded' && /Vazir/.test(f.family)),
        ),
      )
      .toBe(true);
    expect(await refusals(page)).toEqual([]);
    expect(logged).toEqual([]);

    // A script put into the page is refused, and said to be.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.head.append(script);
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => refusals(page)).toEqual(['script-src-elem inline']);
  }, 120_000);
});
