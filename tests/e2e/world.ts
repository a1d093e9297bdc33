// The built app served by the real companion server, and Chromium driving it as a user would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, type TestServer } from '../../server/test/harness.ts';
import { launchWithProfile } from '../browser/chromium.ts';

const root = resolve(import.meta.dirname, '../..');
const built = new Map<string, Promise<string>>();

/**
 * Builds the web app once per test run and kind, into a folder of its own: both are production
 * builds; the "test" one also leaves the state's handle on `window` for the tests to read.
 */
export function buildApp(kind: 'test' | 'production' = 'test'): Promise<string> {
  let dir = built.get(kind);
  if (!dir) {
    dir = (async () => {
      const outDir = mkdtempSync(join(tmpdir(), `qalvero-web-${kind}-`));
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel: 'error',
        define:
          kind === 'test' ? { 'import.meta.env.VITE_STATE_HANDLE': JSON.stringify('on') } : {},
        build: { outDir, emptyOutDir: true },
      });
      return outDir;
    })();
    built.set(kind, dir);
  }
  return dir;
}

export class E2E {
  server!: TestServer;
  private profiles: string[] = [];
  private contexts: BrowserContext[] = [];

  /** Serves a build of the app: this tree's of the given kind, or the one in `webDir`. */
  async start(kind: 'test' | 'production' = 'test', webDir?: string): Promise<void> {
    this.server = await startServer({ webDir: webDir ?? (await buildApp(kind)) });
  }

  /**
   * A phone-sized browser with a profile of its own (or the given one, for restarts); with
   * `touch`, a touch screen as well as the mouse; `args` are further Chromium flags.
   */
  async open(
    profile?: string,
    device: { touch?: boolean; width?: number; height?: number; args?: string[] } = {},
  ): Promise<{ page: Page; context: BrowserContext; profile: string }> {
    const dir = profile ?? mkdtempSync(join(tmpdir(), 'qalvero-e2e-profile-'));
    if (!profile) this.profiles.push(dir);
    const context = await launchWithProfile(dir, device.args ?? [], {
      hasTouch: device.touch ?? false,
    });
    this.contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: device.width ?? 390, height: device.height ?? 780 });
    await page.goto(this.server.url + '/');
    return { page, context, profile: dir };
  }

  async stop(): Promise<void> {
    // Browsers close side by side; a connection one left half-open must not hold the server's close.
    await Promise.all(this.contexts.map((c) => c.close().catch(() => undefined)));
    this.server?.app.server.closeAllConnections();
    await this.server?.close();
    for (const p of this.profiles) rmSync(p, { recursive: true, force: true });
  }
}
