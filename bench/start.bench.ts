// Cold starts of the installed web app to the first painted card. Each start is a new browser
// process on a fresh copy of a profile that holds the account's boxes, with no HTTP cache and no
// compiled code cached (bench/coldStart.ts), timed from the navigation's start and from the
// browser's launch: with the service worker serving the shell, and served by the server (service
// workers blocked), for 1,000 projects; beside a page of the same bytes without the app's work
// (bench/sameBytesPage.ts), from the server too; and with the service worker for 100 and for
// 10,000 projects, with the page's heap and its renderer's memory at the first card.
//
// BENCH_BASE_DIST=<folder of another build> measures that build too, on a server and a profile of
// its own, in turns with this tree's build, and prints the ratio of the two.
// BENCH_TRACE=<folder> also writes a Chromium trace of one cold start of each build there and
// prints where the renderer's main thread spent the time until the first card
// (BENCH_TRACE_PROJECTS=100|1000|10000 picks the profile, 1,000 unless told).
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { signInThroughScreens } from '../tests/e2e/pages.ts';
import { E2E, removeBuilds } from '../tests/e2e/world.ts';
import { lyrics } from './boxWorkloads.ts';
import { BENCH_CHROMIUM_ARGS, clockOf, isolate } from './browser.ts';
import { coldStart, type ColdStart } from './coldStart.ts';
import { SAME_BYTES_PATH, writeSameBytesPage } from './sameBytesPage.ts';
import { median } from './stats.ts';
import { timeline } from './startSteps.ts';
import {
  cpuSummary,
  FIRST_CARD_MARK,
  mainThreadSummary,
  TRACE_CATEGORIES,
  type CpuProfile,
  type TraceEvent,
} from './startTrace.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const BASE_DIST = process.env.BENCH_BASE_DIST ? resolve(process.env.BENCH_BASE_DIST) : undefined;
const TRACE_DIR = process.env.BENCH_TRACE ? resolve(process.env.BENCH_TRACE) : undefined;
/** The profile a trace is taken of: 100, 1,000 (unless told) or 10,000 projects. */
const TRACE_PROJECTS = Number(process.env.BENCH_TRACE_PROJECTS ?? 1000);

/** A build on a server of its own, and profiles signed in there holding `counts` projects. */
interface Build {
  name: string;
  world: E2E;
  url: string;
  hasWorker: boolean;
  /** A profile (its service worker installed, when the build has one) per count of projects. */
  profiles: Map<number, string>;
}

/** One kind of start, and the starts measured of it. */
interface Kind {
  label: string;
  run: () => Promise<ColdStart>;
  starts: ColdStart[];
}

async function seeded(build: Build, phone: string, count: number): Promise<string> {
  const { page, context, profile } = await build.world.open(undefined, {
    args: BENCH_CHROMIUM_ARGS,
  });
  await signInThroughScreens(page, phone, (to) => build.world.server.codeFor(to));
  // Seeded through the state itself, with sends switched off so the server is not flooded.
  await page.evaluate(`(async () => {
    const app = window.qalvero.app;
    app.api.syncProject = async () => true;
    app.api.syncFolder = async () => undefined;
    const words = ${JSON.stringify(lyrics(4000, 3))};
    for (let i = 0; i < ${count}; i++) {
      const p = app.createProject();
      p.title = 'ترانه ' + i;
      app.updateProjectContent(p.localId, words.slice(i % 500, (i % 500) + 300) + ' ' + i);
      if (i % 500 === 499) await app.whenIdle();
    }
    // An older build has no whenIdle: its saves all wait in the serial chain.
    await (app.whenIdle ? app.whenIdle() : app._serialBoxOp(async () => undefined));
    if (${build.hasWorker}) await navigator.serviceWorker.ready;
  })()`);
  await context.close();
  build.profiles.set(count, profile);
  return profile;
}

async function prepare(name: string, phone: string, counts: number[], webDir?: string) {
  const world = new E2E();
  await world.start('test', { webDir });
  // Every answer is cross-origin isolated from the first on, the service worker's copies too.
  isolate(world.server);
  const build: Build = {
    name,
    world,
    url: world.server.url + '/',
    hasWorker: existsSync(join(world.webDir, 'sw.js')),
    profiles: new Map(),
  };
  for (const [i, count] of counts.entries()) await seeded(build, `${phone}${i}`, count);
  return build;
}

/** The app at its first card in an ordinary browser, to take the reference page from. */
async function sameBytesReference(build: Build) {
  const { page, context } = await build.world.open(build.profiles.get(1000), {
    args: BENCH_CHROMIUM_ARGS,
  });
  await page.addInitScript((mark) => {
    new MutationObserver((_m, obs) => {
      if (!document.querySelector('.project-card')) return;
      obs.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => performance.mark(mark)));
    }).observe(document, { childList: true, subtree: true });
  }, FIRST_CARD_MARK);
  await page.reload();
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, FIRST_CARD_MARK);
  const at = await page.evaluate(
    (m) => performance.getEntriesByName(m)[0]!.startTime,
    FIRST_CARD_MARK,
  );
  const clock = await clockOf(page);
  const written = await writeSameBytesPage(page, build.world.webDir, at);
  await context.close();
  return { ...written, clock };
}

const ms = (xs: number[]) =>
  `p50 ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
const line = (k: Kind) =>
  `  ${k.label}: from navigation ${ms(k.starts.map((s) => s.firstCard))}; from launch ${ms(k.starts.map((s) => s.fromLaunch))}`;
const p50 = (k: Kind) => median(k.starts.map((s) => s.firstCard));

/** The bytes the service worker precaches, from its manifest in the built sw.js. */
function precacheBytes(webDir: string): { files: number; bytes: number } {
  const sw = readFileSync(join(webDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  return {
    files: urls.length,
    bytes: urls.reduce((n, u) => n + statSync(join(webDir, u)).size, 0),
  };
}

const builds: Build[] = [];
try {
  const self = await prepare('this build', '0912777001', [100, 1000, 10_000]);
  builds.push(self);
  if (BASE_DIST) builds.push(await prepare('base build', '0912777002', [1000], BASE_DIST));
  const reference = await sameBytesReference(self);

  const kinds = new Map<string, Kind>();
  const kind = (key: string, label: string, run: () => Promise<ColdStart>) =>
    kinds.set(key, { label, run, starts: [] });
  for (const b of builds) {
    const profile = b.profiles.get(1000)!;
    if (b.hasWorker)
      kind(`${b.name} worker`, `${b.name}, 1,000 projects, shell from the service worker`, () =>
        coldStart(b.url, profile, { serviceWorker: true }),
      );
    kind(`${b.name} server`, `${b.name}, 1,000 projects, shell from the server`, () =>
      coldStart(b.url, profile, { serviceWorker: false }),
    );
  }
  kind('same bytes', 'the same bytes without the app’s work, from the server', () =>
    coldStart(self.world.server.url + SAME_BYTES_PATH, self.profiles.get(1000)!, {
      serviceWorker: false,
    }),
  );
  for (const count of [100, 10_000])
    kind(
      `${count}`,
      `this build, ${count.toLocaleString('en')} projects, ${self.hasWorker ? 'service worker' : 'server'}`,
      () => coldStart(self.url, self.profiles.get(count)!, { serviceWorker: self.hasWorker }),
    );

  // A warm-up of each kind (the disk's cache), then every kind in turns, so that a noisy moment
  // slows them all alike.
  for (const k of kinds.values()) await k.run();
  for (let round = 0; round < ROUNDS; round++)
    for (const k of kinds.values()) k.starts.push(await k.run());

  const get = (key: string) => kinds.get(key)!;
  const ownStart = self.hasWorker ? get('this build worker') : get('this build server');
  console.log(
    `Cold start to the first painted card, ${ROUNDS} starts of each kind after one of warm-up, each a new ` +
      `browser process on a fresh copy of its profile (no HTTP cache, no compiled code); ${reference.clock}`,
  );
  console.log(
    `  the same-bytes page evaluates ${reference.evaluated.length} scripts and compiles ${reference.compiled.length} that start the app (${reference.compiled.join(', ')})`,
  );
  for (const k of kinds.values()) console.log(line(k));
  console.log(
    `  app / the same bytes, both from the server: ${(p50(get('this build server')) / p50(get('same bytes'))).toFixed(2)} × (target ≤ 1.3)`,
  );
  console.log(
    `  10,000 projects / 100 projects: ${(p50(get('10000')) / p50(get('100'))).toFixed(2)} × (target ≤ 1.3)`,
  );
  for (const [key, label] of [
    ['100', '100 projects'],
    [self.hasWorker ? 'this build worker' : 'this build server', '1,000 projects'],
    ['10000', '10,000 projects'],
  ] as const) {
    const starts = get(key).starts;
    console.log(
      `  at the first card, ${label}: JavaScript heap ${median(starts.map((s) => s.heapMb)).toFixed(1)} MB, ` +
        `the page's renderer process ${median(starts.map((s) => s.rendererMb)).toFixed(0)} MB`,
    );
  }
  if (self.hasWorker)
    console.log(
      `  worker / server (this build): ${(p50(get('this build worker')) / p50(get('this build server'))).toFixed(2)} (target ≤ 1.10)`,
    );
  if (BASE_DIST) {
    const base = get('base build worker') ?? get('base build server');
    console.log(
      `  this build / base build: ${(p50(ownStart) / p50(base)).toFixed(2)}, server ${(p50(get('this build server')) / p50(get('base build server'))).toFixed(2)} (target ≤ 0.60)`,
    );
  }
  for (const k of kinds.values())
    console.log(
      `  ${k.label}: starts drawn before the Vazir faces had loaded: ${k.starts.filter((s) => !s.fonts).length} of ${k.starts.length}`,
    );
  for (const k of [ownStart, get('10000')])
    console.log(
      `  median moment of each step, ${k.label}:\n` + timeline(k.starts.map((s) => s.steps)),
    );
  if (self.hasWorker) {
    const precache = precacheBytes(self.world.webDir);
    console.log(
      `  precache: ${precache.files} files, ${(precache.bytes / 1024 / 1024).toFixed(2)} MB (target < 10 MB)`,
    );
  }

  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true });
    for (const [i, b] of builds.entries()) {
      const file = join(TRACE_DIR, `start-${i}.json`);
      const events: TraceEvent[] = [];
      let cpu: CpuProfile | undefined;
      const trace = {
        async before(cdp: CDPSession) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
          cdp.on('Tracing.dataCollected', (e) =>
            events.push(...(e.value as unknown as TraceEvent[])),
          );
          await cdp.send('Tracing.start', {
            transferMode: 'ReportEvents',
            traceConfig: { includedCategories: TRACE_CATEGORIES },
          });
        },
        async after(cdp: CDPSession) {
          cpu = (await cdp.send('Profiler.stop')).profile as CpuProfile;
          const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
          await cdp.send('Tracing.end');
          await done;
        },
      };
      const traced = b.profiles.get(TRACE_PROJECTS) ?? b.profiles.get(1000)!;
      const { firstCard } = await coldStart(b.url, traced, {
        serviceWorker: b.hasWorker,
        trace,
      });
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      writeFileSync(file.replace(/json$/, 'cpuprofile'), JSON.stringify(cpu));
      console.log(`\n  ${b.name}: trace in ${file}, first card at ${firstCard.toFixed(0)} ms`);
      console.log(cpuSummary(cpu!));
      console.log(mainThreadSummary(events));
    }
  }
} finally {
  for (const b of builds) await b.world.stop();
  await removeBuilds();
}
