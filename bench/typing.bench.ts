// Typing in the editor, in Chromium: 500 projects stored, 10,000 characters of lyrics open.
// Each keystroke is timed from its input event to the next painted frame.
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E } from '../tests/e2e/world.ts';
import { lyrics, percentile } from './boxWorkloads.ts';

const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 500);
const world = new E2E();
await world.start();
try {
  const { page, context, profile } = await world.open();
  await signInThroughScreens(page, '09128880000', (to) => world.server.codeFor(to));
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    const words = ${JSON.stringify(lyrics(10_000, 1))};
    for (let i = 0; i < 500; i++) {
      const p = app.createProject();
      p.title = i === 499 ? 'long' : 'ترانه ' + i;
      app.updateProjectContent(p.localId, i === 499 ? words : words.slice(0, 800));
    }
    await app.whenIdle();
  })()`);
  await context.close();
  const again = await world.open(profile);
  await again.page.getByRole('button', { name: 'جست و جو' }).click();
  await again.page.getByLabel('جست و جو', { exact: true }).fill('long');
  await again.page.locator('.project-card', { hasText: 'long' }).first().click();
  const field = again.page.getByLabel('متن ترانه');
  await field.waitFor();
  await field.evaluate((el: HTMLTextAreaElement) => {
    const w = window as unknown as { latencies: number[] };
    w.latencies = [];
    el.addEventListener('input', (e) => {
      const start = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.latencies.push(performance.now() - start), 0));
    });
    el.focus();
    el.setSelectionRange(5000, 5000);
  });
  const text = 'باران می‌بارد و ترانه می‌خوانم ';
  for (let i = 0; i < KEYSTROKES; i++)
    await again.page.keyboard.type(text[i % text.length]!, { delay: 0 });
  await again.page.waitForTimeout(300);
  const latencies = (
    await again.page.evaluate(() => (window as unknown as { latencies: number[] }).latencies)
  ).sort((a, b) => a - b);
  // The same typing into bare textareas with no handlers, as references: one with the same text,
  // and one with four characters, which shows what the browser's frame clock alone costs.
  const typeIntoBare = async (value: string): Promise<number[]> => {
    await again.page.evaluate((t: string) => {
      const w = window as unknown as { bare: number[] };
      w.bare = [];
      document.querySelector('textarea.bench-bare')?.remove();
      const el = document.createElement('textarea');
      el.className = 'bench-bare';
      el.value = t;
      el.dir = 'rtl';
      el.style.cssText =
        'position:fixed;inset:0;z-index:999;font-size:17px;line-height:1.9;padding:12px 20px';
      el.addEventListener('input', (e) => {
        const start = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.bare.push(performance.now() - start), 0));
      });
      document.body.appendChild(el);
      el.focus();
      el.setSelectionRange(Math.min(5000, t.length), Math.min(5000, t.length));
    }, value);
    for (let i = 0; i < KEYSTROKES; i++)
      await again.page.keyboard.type(text[i % text.length]!, { delay: 0 });
    await again.page.waitForTimeout(300);
    return (await again.page.evaluate(() => (window as unknown as { bare: number[] }).bare)).sort(
      (a, b) => a - b,
    );
  };
  const bare = await typeIntoBare(await field.inputValue());
  const tiny = await typeIntoBare('سلام');
  console.log(
    `Typing in the editor, 500 projects stored, 10,000 characters open, ${latencies.length} keystrokes`,
  );
  console.log(
    `  keystroke to next painted frame: p50 ${percentile(latencies, 50).toFixed(1)} ms  p95 ${percentile(latencies, 95).toFixed(1)} ms  p99 ${percentile(latencies, 99).toFixed(1)} ms (targets p95 ≤ 16, p99 ≤ 33)`,
  );
  console.log(
    `  a bare textarea with the same text:  p50 ${percentile(bare, 50).toFixed(1)} ms  p95 ${percentile(bare, 95).toFixed(1)} ms  p99 ${percentile(bare, 99).toFixed(1)} ms`,
  );
  console.log(
    `  a bare textarea with four characters: p50 ${percentile(tiny, 50).toFixed(1)} ms  p95 ${percentile(tiny, 95).toFixed(1)} ms  p99 ${percentile(tiny, 99).toFixed(1)} ms`,
  );
} finally {
  await world.stop();
}
