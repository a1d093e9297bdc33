// One account on two phones, as a songwriter uses it: what either writes ends up on both and on
// the server, and neither phone's older copy ever replaces the other's newer lines.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughScreens, type HomePage } from './pages.ts';
import { E2E } from './world.ts';

/**
 * Drives one built app in pairs of browsers against one shared server, with an account of its own
 * for each test. A test gets its two signed-in pages from `twoPhones`, then cuts off one page's
 * pulls or leaves both connected, edits through the screen or the app's handle on `window`, and
 * compares what the editors show with what the server stores. Sending and pulling run in the
 * background, so most checks poll. The blocked route decides which phone is stale, so it has to be
 * set before the edit that phone must not see.
 */
const world = new E2E();
beforeAll(() => world.start(), 120_000);
afterAll(() => world.stop());
/**
 * A function rather than a bound method, because `world.server` is only assigned once `beforeAll`
 * has run `start`.
 */
const codeFor = (to: string) => world.server.codeFor(to);

interface Phone {
  page: Page;
  home: HomePage;
}

/** Two phones signed in to one account; the first has made the song `title` with `lyrics`. */
async function twoPhones(
  phone: string,
  title: string,
  lyrics: string,
  zones: [string?, string?] = [],
): Promise<[Phone, Phone]> {
  const a = await world.open(undefined, { timezone: zones[0] });
  const homeA = await signInThroughScreens(a.page, phone, codeFor);
  // Title and lyrics pass through `JSON.stringify` because the script is a string: quotes and the
  // line breaks in lyrics must arrive as escapes, not as source text. The last `whenIdle` lets the
  // app finish its work before the second phone signs in.
  await a.page.evaluate(`(async () => {
    const app = window.qalvero.app;
    const p = app.createProject();
    await app.whenIdle();
    app.renameProject(p, ${JSON.stringify(title)});
    app.updateProjectContent(p.localId, ${JSON.stringify(lyrics)});
    await app.whenIdle();
  })()`);
  world.server.clock.now += 61_000;
  // No profile is passed, so this browser gets a new one and shares no storage with the first. The
  // song can reach it only through the server, which is what waiting for its card proves.
  const b = await world.open(undefined, { timezone: zones[1] });
  const homeB = await signInThroughScreens(b.page, phone, codeFor, phone, false);
  await homeB.card(title).waitFor();
  return [
    { page: a.page, home: homeA },
    { page: b.page, home: homeB },
  ];
}

const field = (page: Page) => page.getByLabel('متن ترانه');

/** Types at the end of the lyrics, as a user does after tapping below the last line. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await field(page).click();
  // The click leaves the caret wherever it lands in the text, so it is moved to the end before
  // typing. A `\n` in `text` is typed as Enter.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).click();
/**
 * Compares the whole path and leaves the query out, so blocking pulls still lets pushes to
 * `/projects/sync/sync/` through: a phone can be deaf and still send.
 */
const isPull = (url: URL) => url.pathname === '/projects/sync/';
const isPush = (r: Request) => new URL(r.url()).pathname === '/projects/sync/sync/';

/**
 * Asks the server directly with the page's current token. Routes aborted on the page do not touch
 * this request, so it works for a phone whose pulls are blocked.
 */
async function onServer(page: Page): Promise<{ title: string; content: string }[]> {
  const access = (await page.evaluate('window.qalvero.app.api.accessToken')) as string;
  return (await (await world.server.get('/projects/sync/', access)).json()) as {
    title: string;
    content: string;
  }[];
}

describe('one account on two phones', () => {
  it('opening and leaving a song on the phone that holds an older copy changes nothing', async () => {
    const [a, b] = await twoPhones('09125556001', 'ترانه باران', 'سطر اول');
    // The second phone hears nothing of what follows.
    await b.page.route(isPull, (r) => r.abort());
    await a.home.card('ترانه باران').click();
    await field(a.page).fill('سطر اول\nسطر دوم از دستگاه اول');
    await back(a.page);
    await expect
      .poll(async () => (await onServer(a.page))[0]?.content)
      .toBe('سطر اول\nسطر دوم از دستگاه اول');

    // Listening starts before the song is opened, so a push caused by opening, leaving or the work
    // after them is caught.
    const pushes: string[] = [];
    b.page.on('request', (r) => {
      if (isPush(r)) pushes.push(r.url());
    });
    await b.home.card('ترانه باران').click();
    // Proves the editor really holds the older text; without this the test could pass on a phone
    // that was already up to date.
    await expect.poll(() => field(b.page).inputValue()).toBe('سطر اول');
    await back(b.page);
    await b.home.card('ترانه باران').waitFor();
    // A push may still be queued when the card is back, so the empty list means something only
    // after the app is idle.
    await b.page.evaluate('window.qalvero.app.whenIdle()');
    expect(pushes).toEqual([]);

    await b.page.unroute(isPull);
    await b.page.reload();
    await b.home.card('ترانه باران').click();
    await expect.poll(() => field(b.page).inputValue()).toBe('سطر اول\nسطر دوم از دستگاه اول');
    expect((await onServer(a.page)).map((p) => p.content)).toEqual([
      'سطر اول\nسطر دوم از دستگاه اول',
    ]);
  }, 180_000);

  // The two zones make wall-clock times mislead. At 12:00 UTC in January it is 15:30 in Tehran and
  // 04:00 in Los Angeles, so comparing local readings would let Tehran's earlier `Am` beat the
  // later `Dm`.
  it('the later change wins between phones in different time zones, with no copy', async () => {
    const [tehran, losAngeles] = await twoPhones('09125556002', 'ترانه دو شهر', 'یک سطر', [
      'Asia/Tehran',
      'America/Los_Angeles',
    ]);
    const setKey = (page: Page, key: string) =>
      page.evaluate(`(async () => {
        const app = window.qalvero.app;
        app.updateProjectDetails(app.projects[0].localId, { key: ${JSON.stringify(key)} });
        await app.whenIdle();
      })()`);
    // Neither has seen the other's change when it makes its own; Los Angeles makes it later.
    await losAngeles.page.route(isPull, (r) => r.abort());
    // `setKey` waits for the app to be idle, so awaiting the calls one after the other fixes which
    // change is the later one.
    await setKey(tehran.page, 'Am');
    await setKey(losAngeles.page, 'Dm');
    await losAngeles.page.unroute(isPull);
    // Returns the keys of all songs, so a conflict copy would show as a second entry beside `Dm`.
    const keys = async (page: Page) =>
      (await page.evaluate('window.qalvero.app.projects.map((p) => p.projectKey)')) as string[];
    expect(await keys(losAngeles.page)).toEqual(['Dm']);
    const access = (await tehran.page.evaluate('window.qalvero.app.api.accessToken')) as string;
    const stored = (await (await world.server.get('/projects/sync/', access)).json()) as {
      projectKey: string;
    }[];
    expect(stored.map((p) => p.projectKey)).toEqual(['Dm']);
    await tehran.page.reload();
    await tehran.home.card('ترانه دو شهر').waitFor();
    await expect.poll(() => keys(tehran.page)).toEqual(['Dm']);
  }, 180_000);

  it('a line added on each phone to one open song ends up on both and on the server, the caret kept', async () => {
    const [a, b] = await twoPhones('09125556003', 'ترانه مشترک', 'سطر اول');
    await a.home.card('ترانه مشترک').click();
    await b.home.card('ترانه مشترک').click();
    // The first phone hears nothing of the second from here on: its copy goes stale.
    const quiet = (url: URL) => isPull(url) || url.pathname === '/projects/sync/events/';
    await a.page.route(quiet, (r) => r.abort());
    await typeAtEnd(b.page, '\nاز دستگاه دوم');
    // The second phone's line must be stored before the first phone types; otherwise the order of
    // the merged lines would not be settled.
    await expect
      .poll(async () => (await onServer(b.page))[0]?.content)
      .toBe('سطر اول\nاز دستگاه دوم');
    await typeAtEnd(a.page, '\nاز دستگاه اول');
    // The server merged the two; the open editor shows the merge, the caret still where it was.
    await expect
      .poll(() => field(a.page).inputValue())
      .toBe('سطر اول\nاز دستگاه دوم\nاز دستگاه اول');
    // Typed without clicking, so the text goes wherever the merge left the caret. It stood at
    // offset 21, after 7 + 1 + 13 characters; the merge put 14 more before it, so it belongs at
    // 35. Left at 21, it would add these words to the second phone's line.
    await a.page.keyboard.type(' و بیشتر');
    const all = 'سطر اول\nاز دستگاه دوم\nاز دستگاه اول و بیشتر';
    await expect.poll(() => field(a.page).inputValue()).toBe(all);
    await expect.poll(async () => (await onServer(a.page)).map((p) => p.content)).toEqual([all]);
    await a.page.unroute(quiet);

    await back(b.page);
    await b.page.reload();
    await b.home.card('ترانه مشترک').click();
    await expect.poll(() => field(b.page).inputValue()).toBe(all);
    await back(b.page);
    await back(a.page);
    // No copy on either phone.
    for (const phone of [a, b]) await expect.poll(() => phone.home.cardsOn('همه').count()).toBe(1);
  }, 180_000);

  it("an open editor shows the other phone's new line within two seconds", async () => {
    const [a, b] = await twoPhones('09125556004', 'ترانه زنده', 'سطر اول');
    await a.home.card('ترانه زنده').click();
    await b.home.card('ترانه زنده').click();
    // The live connection has to be open before the other phone types, or the two seconds would
    // also measure connecting.
    await expect.poll(() => a.page.evaluate('window.qalvero.app.live.isOpen')).toBe(true);
    await typeAtEnd(b.page, '\nاز دستگاه دوم');
    // The limit runs from the end of typing and covers the whole way: the send, the news to this
    // phone and the redrawn editor.
    await expect
      .poll(() => field(a.page).inputValue(), { timeout: 2_000 })
      .toBe('سطر اول\nاز دستگاه دوم');
  }, 180_000);
});
