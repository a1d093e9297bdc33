// What the browser benchmarks share: Chromium flags that keep timers and frames running at full
// pace in every page (a page the driver is not looking at is otherwise slowed down), pages made
// cross-origin isolated (so `performance.now()` is not clamped to 0.1 ms), the renderer process
// of one page, and the removal of the builds a run made.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness.ts';

/** Timers, frames and rendering of a page behind another, or not focused, are not throttled. */
export const BENCH_CHROMIUM_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=IntensiveWakeUpThrottling',
];

/** The headers that make a page cross-origin isolated. */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * Every answer of the server carries the isolation headers from now on: its pages get a clock
 * that is not clamped. They are set on the response before the server writes its own headers,
 * which keep theirs beside them; everything the app loads is of its own origin, so nothing it
 * loads is refused.
 */
export function isolate(server: TestServer): void {
  server.app.server.prependListener('request', (_req, res) => {
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
  });
}

/** Whether the page is cross-origin isolated, and the smallest step of its clock, in µs. */
export async function clockOf(page: Page): Promise<string> {
  const { isolated, step } = await page.evaluate(() => {
    let smallest = Infinity;
    for (let i = 0; i < 200; i++) {
      const a = performance.now();
      let b = performance.now();
      while (b === a) b = performance.now();
      smallest = Math.min(smallest, b - a);
    }
    return { isolated: crossOriginIsolated, step: smallest * 1000 };
  });
  return `cross-origin isolated: ${isolated}, clock step ${step < 10 ? 'under 10' : step.toFixed(0)} µs`;
}

/**
 * The process id of the renderer that draws `page`'s main frame, read from a short trace of the
 * browser (its first event names each frame's process).
 */
export async function rendererPid(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: { name: string; args?: { data?: { frames?: Frame[] } } }[] = [];
  type Frame = { url: string; processId: number; isOutermostMainFrame?: boolean };
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
  });
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  const frames = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames;
  const main = frames?.find((f) => f.isOutermostMainFrame && f.url === page.url());
  if (!main) throw new Error(`No renderer was found for ${page.url()}.`);
  return main.processId;
}

/** The resident memory of one process, in bytes. */
export function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`No resident size for process ${pid}.`);
  return Number(m[1]) * 1024;
}
