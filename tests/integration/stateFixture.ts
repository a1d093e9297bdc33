// The application state on memory services against a scripted server, for the state's tests.
import { afterEach, beforeEach } from 'vitest';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { setDiagnosticSink } from '../../src/platform/diagnostics.ts';
import { memoryPlatform, startedApp } from './memoryApp.ts';
import { ScriptedServer, type Seen } from './scriptedServer.ts';

export interface StateFixture {
  readonly server: ScriptedServer;
  /** The diagnostic lines written so far. */
  readonly logs: string[];
  /** A started app; signed in when `signedIn` is true (the server then decides what to answer). */
  app(signedIn?: boolean, platform?: ReturnType<typeof memoryPlatform>): Promise<AppProvider>;
}

/** Starts a scripted server and collects diagnostics for each test; stops the apps after it. */
export function stateFixture(): StateFixture {
  let server: ScriptedServer;
  let logs: string[] = [];
  let apps: AppProvider[] = [];
  beforeEach(async () => {
    server = new ScriptedServer();
    await server.start();
    logs = [];
    apps = [];
    setDiagnosticSink((l) => logs.push(l));
  });
  afterEach(async () => {
    for (const app of apps) app.dispose();
    setDiagnosticSink(null);
    await server.stop();
  });
  return {
    get server() {
      return server;
    },
    get logs() {
      return logs;
    },
    async app(signedIn = true, platform = memoryPlatform(server.url)) {
      if (signedIn) {
        await platform.keyStore.write('access', 'A');
        await platform.keyStore.write('refresh', 'R');
      }
      const a = await startedApp(platform);
      apps.push(a);
      return a;
    },
  };
}

/** The text of a form part in a request body. */
export function field(req: Seen, name: string): string | undefined {
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([\\s\\S]*?)\\r\\n--`).exec(req.body);
  return m?.[1];
}

export const okForEverythingElse = (req: Seen) =>
  req.path === '/health'
    ? { status: 200 }
    : req.route.endsWith('/sync/') || req.route.endsWith('/pull/')
      ? { status: 200, json: [] }
      : { status: 200, json: {} };

/**
 * Records the project sends the server receives. The first one is held until `release()`, so
 * that a test can make changes while it is on its way; `arrived(n)` settles when n have come.
 */
export function recordSends(server: ScriptedServer) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const waiting: [number, () => void][] = [];
  const sends = {
    contents: [] as string[],
    maxInFlight: 0,
    failFrom: Infinity,
    release,
    arrived: (n: number) => new Promise<void>((r) => (arrivals >= n ? r() : waiting.push([n, r]))),
  };
  let inFlight = 0;
  let arrivals = 0;
  server.script = async (req, nth) => {
    if (req.path !== '/projects/sync/sync/') return okForEverythingElse(req);
    inFlight++;
    arrivals++;
    for (const [n, r] of waiting) if (arrivals >= n) r();
    sends.maxInFlight = Math.max(sends.maxInFlight, inFlight);
    if (nth === 1) await held;
    inFlight--;
    if (nth >= sends.failFrom) return { status: 500 };
    sends.contents.push(field(req, 'content') ?? '');
    return { status: 200 };
  };
  return sends;
}
