// Cold start of the installed web app: a fresh browser process on a profile holding 1,000
// projects, to the first painted card, with the service worker serving the shell, beside the same
// start served by the server (service workers blocked, the HTTP cache emptied first).
//
// BENCH_BASE_DIST=<folder of another build> measures that build too, on a server and a profile of
// its own, in turns with this tree's build, run after run, and prints the ratio of the two.
// BENCH_TRACE=<folder> also writes a Chromium trace of one cold start of each build there and
// prints where the renderer's main thread spent the time until the first card.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../tests/browser/chromium.ts';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { buildApp, E2E } from '../tests/e2e/world.ts';
import { lyrics, percentile } from './boxWorkloads.ts';
import { startSteps, timeline, type Steps } from './startSteps.ts';
import {
  FIRST_CARD_MARK,
  cpuSummary,
  mainThreadSummary,
  type CpuProfile,
  TRACE_CATEGORIES,
  type TraceEvent,
} from './startTrace.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const BASE_DIST = process.env.BENCH_BASE_DIST ? resolve(process.env.BENCH_BASE_DIST) : undefined;
/** Per server, the starts whose first card was drawn before the app's fonts had loaded. */
const fontless = new Map<string, number>();
const TRACE_DIR = process.env.BENCH_TRACE ? resolve(process.env.BENCH_TRACE) : undefined;

function launch(profile: string, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    serviceWorkers,
    viewport: { width: 390, height: 780 },
  });
}

/**
 * One cold start: a new browser process, the app opened, the time to its first painted card
 * (from the navigation's start). With `trace`, the page's trace events from just before the
 * navigation to the first card are handed to it.
 */
async function coldStart(
  url: string,
  profile: string,
  withWorker: boolean,
  trace?: (events: TraceEvent[], profile: CpuProfile) => void,
): Promise<{ firstCard: number; steps: Steps }> {
  const context = await launch(profile, withWorker ? 'allow' : 'block');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    if (!withWorker) await cdp.send('Network.clearBrowserCache');
    // The page says when its first card is painted on its console: waiting on the page itself
    // (a polled function) would run the driver's script in it, on the main thread being measured.
    await page.addInitScript((mark) => {
      new MutationObserver((_m, obs) => {
        if (document.querySelector('.project-card')) {
          obs.disconnect();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              performance.mark(mark);
              // Whether the cards were drawn in their own face, not a fallback that swaps later.
              const fonts =
                document.fonts.check('400 16px Vazir') && document.fonts.check('700 16px Vazir');
              console.debug(`${mark} ${performance.now()} ${fonts}`);
            }),
          );
        }
      }).observe(document, { childList: true, subtree: true });
    }, FIRST_CARD_MARK);
    const painted = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(FIRST_CARD_MARK + ' '),
      timeout: 60_000,
    });
    const events: TraceEvent[] = [];
    if (trace) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: TRACE_CATEGORIES },
      });
    }
    await page.goto(url);
    const [, at, fonts] = (await painted).text().split(' ');
    const firstCard = Number(at);
    if (fonts !== 'true') fontless.set(url, (fontless.get(url) ?? 0) + 1);
    const steps = await page.evaluate(startSteps);
    const servedByWorker = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    if (servedByWorker !== withWorker)
      throw new Error(`The start was ${servedByWorker ? '' : 'not '}served by the service worker.`);
    if (trace) {
      const { profile } = await cdp.send('Profiler.stop');
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      trace(events, profile);
    }
    return { firstCard, steps };
  } finally {
    await context.close();
  }
}

/** The bytes the service worker precaches, from its manifest in the built sw.js. */
function precacheBytes(webDir: string): { files: number; bytes: number } {
  const sw = readFileSync(join(webDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  return {
    files: urls.length,
    bytes: urls.reduce((n, u) => n + statSync(join(webDir, u)).size, 0),
  };
}

/** A build on a server of its own, and a profile signed in there holding 1,000 projects. */
interface Subject {
  name: string;
  world: E2E;
  url: string;
  /** The profile with the build's service worker installed, when the build has one. */
  profile?: string;
  /** The same profile without a service worker: every start is served by the server. */
  plain: string;
  worker: number[];
  served: number[];
  /** The steps of each start served by the service worker (or by the server, without one). */
  steps: Steps[];
}

async function prepare(name: string, phone: string, webDir?: string): Promise<Subject> {
  const world = new E2E();
  await world.start('test', { webDir });
  const { page, context, profile } = await world.open();
  await signInThroughScreens(page, phone, (to) => world.server.codeFor(to));
  const hasWorker = existsSync(join(webDir ?? (await buildApp()), 'sw.js'));
  // Seeded through the state itself, with sends switched off so the server is not flooded.
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    app.api.syncProject = async () => true;
    app.api.syncFolder = async () => undefined;
    const words = ${JSON.stringify(lyrics(4000, 3))};
    for (let i = 0; i < 1000; i++) {
      const p = app.createProject();
      p.title = 'ترانه ' + i;
      app.updateProjectContent(p.localId, words.slice(i % 500, (i % 500) + 300) + ' ' + i);
    }
    // An older build has no whenIdle: its saves all wait in the serial chain.
    await (app.whenIdle ? app.whenIdle() : app._serialBoxOp(async () => undefined));
    if (${hasWorker}) await navigator.serviceWorker.ready;
  })()`);
  await context.close();
  const plain = mkdtempSync(join(tmpdir(), 'qalvero-bench-plain-'));
  cpSync(profile, plain, { recursive: true });
  rmSync(join(plain, 'Default', 'Service Worker'), { recursive: true, force: true });
  return {
    name,
    world,
    url: world.server.url + '/',
    profile: hasWorker ? profile : undefined,
    plain,
    worker: [],
    served: [],
    steps: [],
  };
}

/** One start of each kind the subject has; recorded unless it is a warm-up. */
async function startsOf(s: Subject, record: boolean): Promise<void> {
  if (s.profile) {
    const { firstCard, steps } = await coldStart(s.url, s.profile, true);
    if (record) s.worker.push(firstCard);
    if (record) s.steps.push(steps);
  }
  const { firstCard, steps } = await coldStart(s.url, s.plain, false);
  if (record) s.served.push(firstCard);
  if (record && !s.profile) s.steps.push(steps);
}

function figures(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`;
}

const p50 = (ms: number[]) =>
  percentile(
    [...ms].sort((a, b) => a - b),
    50,
  );

const subjects: Subject[] = [];
try {
  subjects.push(await prepare('this build', '09127770009'));
  if (BASE_DIST) subjects.push(await prepare('base build', '09127770008', BASE_DIST));

  // A warm-up of each kind, then every kind of every build in turns, so that a noisy moment slows
  // them all alike.
  for (const s of subjects) await startsOf(s, false);
  for (let round = 0; round < ROUNDS; round++) for (const s of subjects) await startsOf(s, true);

  console.log(
    `Cold start to the first painted card, 1,000 projects, ${ROUNDS} fresh browser processes each`,
  );
  const [self, base] = subjects as [Subject, Subject | undefined];
  for (const s of subjects) {
    if (s.profile)
      console.log(
        `  ${s.name}, shell from the service worker: ${figures(s.worker)} (target ≤ 300)`,
      );
    console.log(`  ${s.name}, shell from the server:         ${figures(s.served)}`);
  }
  console.log(
    `  ratio worker / server (this build): ${(p50(self.worker) / p50(self.served)).toFixed(2)} (target ≤ 1.10)`,
  );
  if (base) {
    const baseline = p50(base.profile ? base.worker : base.served);
    console.log(
      `  this build / base build: service worker ${(p50(self.worker) / baseline).toFixed(2)}, ` +
        `server ${(p50(self.served) / p50(base.served)).toFixed(2)} (target ≤ 0.60)`,
    );
  }
  for (const s of subjects)
    console.log(
      `  ${s.name}: starts whose first card was drawn before the Vazir faces had loaded: ` +
        `${fontless.get(s.url) ?? 0} of ${(ROUNDS + 1) * (s.profile ? 2 : 1)}`,
    );
  for (const s of subjects)
    console.log(
      `  ${s.name}, median moment of each step (${s.profile ? 'service worker' : 'server'}):\n` +
        timeline(s.steps),
    );
  const precache = precacheBytes(await buildApp());
  console.log(
    `  precache: ${precache.files} files, ${(precache.bytes / 1024 / 1024).toFixed(2)} MB (target < 10 MB)`,
  );

  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true });
    for (const [i, s] of subjects.entries()) {
      const file = join(TRACE_DIR, `start-${i}.json`);
      let events: TraceEvent[] = [];
      let cpu: CpuProfile | undefined;
      const { firstCard } = await coldStart(s.url, s.profile ?? s.plain, !!s.profile, (e, p) => {
        events = e;
        cpu = p;
      });
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      writeFileSync(file.replace(/json$/, 'cpuprofile'), JSON.stringify(cpu));
      console.log(`\n  ${s.name}: trace in ${file}, first card at ${firstCard.toFixed(0)} ms`);
      console.log(cpuSummary(cpu!));
      console.log(mainThreadSummary(events));
    }
  }
} finally {
  for (const s of subjects) {
    await s.world.stop();
    rmSync(s.plain, { recursive: true, force: true });
  }
}
