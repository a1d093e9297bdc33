// Application state benchmark: the cost of one lyrics keystroke on the UI thread, and start-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/data/dateTime.ts';
import { Project } from '../src/data/records/project.ts';
import { headlessPlatform } from '../src/headless.ts';
import { setDiagnosticSink } from '../src/platform/diagnostics.ts';
import { AppProvider } from '../src/state/appProvider.ts';
import { ScriptedServer } from '../tests/integration/scriptedServer.ts';
import { lyrics, percentile } from './boxWorkloads.ts';
import { tail } from './stats.ts';

// Seeds a temporary data directory through one headless platform, then opens the same directory
// through a second one and times the app on it. Start-up runs from just before init to the first
// notification with isLoading false. Each of 2,000 edits then gives two times from one starting
// point: when the call returns, and when the session has drained. The scripted server answers
// every request with 200, so no sample includes a failed one.
setDiagnosticSink(() => undefined);
const server = new ScriptedServer();
await server.start();
server.script = (req) =>
  req.path === '/health'
    ? { status: 200 }
    : req.method === 'GET'
      ? { status: 200, json: [] }
      : { status: 200 };
const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-bench-state-'));

try {
  // 500 stored projects, one of them with 10,000 characters of lyrics.
  const platform = headlessPlatform({
    dataDir,
    baseUrl: server.url,
    probeUrl: `${server.url}/health`,
  });
  await platform.keyStore.write('access', 'token');
  await platform.keyStore.write('refresh', 'refresh');
  const seedBox = await platform.boxStore.openBox<Project>('projects');
  const seed = Array.from(
    { length: 500 },
    (_, i) =>
      new Project({
        localId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        title: `ترانه ${i}`,
        content: lyrics(i === 0 ? 10_000 : 1000, i),
        folderId: 'all',
        lastModified: DateTime.now(),
        needsSync: false,
      }),
  );
  await seedBox.putAll(seed.map((p) => [p.localId, p] as [string, Project]));
  // The seeding box is closed before the second platform opens the same directory.
  await seedBox.close();

  const fresh = headlessPlatform({
    dataDir,
    baseUrl: server.url,
    probeUrl: `${server.url}/health`,
  });
  const app = new AppProvider(fresh);
  let listenerCalls = 0;
  app.subscribe(() => listenerCalls++);
  const started = performance.now();
  let loaded = 0;
  // The `loaded === 0` test keeps the first time loading is seen finished; later notifications
  // leave it alone.
  const unsubscribe = app.subscribe(() => {
    if (!app.isLoading && loaded === 0) loaded = performance.now() - started;
  });
  const initDone = app.init();
  await initDone;
  unsubscribe();

  const target = seed[0]!.localId;
  let text = app.projects.find((p) => p.localId === target)!.content;
  const times: number[] = [];
  const saved: number[] = [];
  // 2,000 samples just reach P99_SAMPLES, so tail prints a p99; a shorter loop would print the
  // worst samples.
  for (let i = 0; i < 2000; i++) {
    // Inserts one letter mid-text and drops the last: 5000 + 1 + 4999 = 10,000 characters, so the
    // text never grows between samples.
    text = text.slice(0, 5000) + 'ب' + text.slice(5000, 9999);
    const t = performance.now();
    app.updateProjectContent(target, text);
    // Taken before any await, so it covers only the synchronous part of the call.
    times.push(performance.now() - t);
    await app.session.drained;
    saved.push(performance.now() - t);
    // Let the queued save and the send run before the next keystroke, as typing would.
    await new Promise((r) => setImmediate(r));
  }
  await app.whenIdle();
  times.sort((a, b) => a - b);
  saved.sort((a, b) => a - b);
  console.log('Application state, 500 projects stored, 10,000 characters of lyrics open');
  console.log(
    `  updateProjectContent, call to return: p50 ${percentile(times, 50).toFixed(3)} ms  ${tail(times, 3)}  (${listenerCalls} notifications)`,
  );
  console.log(
    `  call to the save written to the box file:  p50 ${percentile(saved, 50).toFixed(3)} ms  ${tail(saved, 3)}`,
  );
  console.log(`  init to isLoading false: ${loaded.toFixed(1)} ms`);
  // The app closes before its boxes, and the directory goes last, once nothing here still uses it.
  await app.close();
  await fresh.boxStore.closeAll();
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
