// The built app served by the real companion server, and Chromium driving it as a user would.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { startServer, type TestServer } from '../../server/test/harness.ts';
import { launchWithProfile } from '../browser/chromium.ts';
import { buildWebApp, type BuildKind } from './webBuild.ts';

const built = new Map<BuildKind, Promise<string>>();

/**
 * The built web app of this kind. Under Vitest it is the one build of the run (made by the
 * end-to-end tests' global setup); elsewhere (benchmarks, tools) it is built once per process, into
 * a folder of its own.
 */
export function buildApp(kind: BuildKind = 'test'): Promise<string> {
  const ofRun = process.env.VITEST ? inject('webBuilds')?.[kind] : undefined;
  if (ofRun) return Promise.resolve(ofRun);
  let dir = built.get(kind);
  if (!dir) {
    dir = buildWebApp(kind, mkdtempSync(join(tmpdir(), `qalvero-web-${kind}-`)));
    built.set(kind, dir);
  }
  return dir;
}

/** Removes the builds `buildApp` made in this process (benchmarks and tools clean up after a run). */
export async function removeBuilds(): Promise<void> {
  const dirs = await Promise.all(built.values());
  built.clear();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

export class E2E {
  server!: TestServer;
  /** The folder the server serves the app from. */
  webDir!: string;
  // Folders this world made (browser profiles, its copy of the app), removed at the end.
  private folders: string[] = [];
  private contexts: BrowserContext[] = [];

  /**
   * Starts the server on the built app (or on the build in `webDir`); with `ownCopy`, on a copy of
   * it that this world may change (as a deployment of a new version does) without touching what
   * other test files serve.
   */
  async start(
    kind: BuildKind = 'test',
    { ownCopy = false, webDir }: { ownCopy?: boolean; webDir?: string } = {},
  ): Promise<void> {
    this.webDir = webDir ?? (await buildApp(kind));
    if (ownCopy) {
      const copy = mkdtempSync(join(tmpdir(), 'qalvero-web-copy-'));
      cpSync(this.webDir, copy, { recursive: true });
      this.webDir = copy;
      this.folders.push(copy);
    }
    this.server = await startServer({ webDir: this.webDir });
  }

  /**
   * A phone-sized browser with a profile of its own (or the given one, for restarts); with
   * `touch`, a touch screen as well as the mouse; `args` are further Chromium flags; `timezone`
   * the time zone its clock shows.
   */
  async open(
    profile?: string,
    device: {
      touch?: boolean;
      width?: number;
      height?: number;
      args?: string[];
      timezone?: string;
    } = {},
  ): Promise<{ page: Page; context: BrowserContext; profile: string }> {
    const dir = profile ?? mkdtempSync(join(tmpdir(), 'qalvero-e2e-profile-'));
    if (!profile) this.folders.push(dir);
    const context = await launchWithProfile(dir, device.args ?? [], {
      hasTouch: device.touch ?? false,
      ...(device.timezone ? { timezoneId: device.timezone } : {}),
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
    // A browser's last writes to its profile can land while the folder is being removed.
    for (const p of this.folders) rmSync(p, { recursive: true, force: true, maxRetries: 5 });
  }
}
