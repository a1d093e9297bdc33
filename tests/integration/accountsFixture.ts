// Two saved accounts on one device against a scripted server, for the tests of switching accounts
// and signing out.
import { afterEach, beforeEach } from 'vitest';
import { LocalAccount } from '../../src/data/records/localAccount.ts';
import type { Project } from '../../src/data/records/project.ts';
import { setDiagnosticSink } from '../../src/platform/diagnostics.ts';
import type { AppProvider } from '../../src/state/appProvider.ts';
import { memoryPlatform, startedApp } from './memoryApp.ts';
import { ScriptedServer, type Answer, type Seen } from './scriptedServer.ts';

export const ONE = '09120000001';
export const TWO = '09120000002';

export const bearer = (req: Seen) => req.headers.authorization;

export interface AccountsFixture {
  readonly server: ScriptedServer;
  /** The apps started; each is disposed of after the test. */
  readonly apps: AppProvider[];
  /** Sends of projects, answered by this (200 unless a test says otherwise). */
  sendAnswer: (req: Seen) => Answer | Promise<Answer>;
  /** A device with two saved accounts, ONE active (tokens A1/R1), TWO saved with A2/R2. */
  twoAccounts(platform?: ReturnType<typeof memoryPlatform>): Promise<AppProvider>;
  /** The sends of the project the server has seen. */
  sendsOf(p: Project): Seen[];
}

export function accountsFixture(): AccountsFixture {
  let server: ScriptedServer;
  let apps: AppProvider[] = [];
  const fx: AccountsFixture = {
    get server() {
      return server;
    },
    get apps() {
      return apps;
    },
    sendAnswer: () => ({ status: 200, json: {} }),
    async twoAccounts(platform = memoryPlatform(server.url)) {
      const accounts = [
        new LocalAccount(ONE, 'یک', '', undefined, 'A1', 'R1'),
        new LocalAccount(TWO, 'دو', '', undefined, 'A2', 'R2'),
      ];
      await platform.keyStore.write(
        'saved_accounts',
        JSON.stringify(accounts.map((a) => a.toJson())),
      );
      await platform.keyStore.write('access', 'A1');
      await platform.keyStore.write('refresh', 'R1');
      await platform.preferences.set('active_phone', ONE);
      const a = await startedApp(platform);
      apps.push(a);
      await a.whenIdle();
      return a;
    },
    sendsOf: (p) =>
      server.seen.filter((s) => s.path === '/projects/sync/sync/' && s.body.includes(p.localId)),
  };
  beforeEach(async () => {
    server = new ScriptedServer();
    await server.start();
    apps = [];
    fx.sendAnswer = () => ({ status: 200, json: {} });
    setDiagnosticSink(() => undefined);
    server.script = (req) => {
      if (req.path === '/health') return { status: 200 };
      if (req.path === '/projects/sync/sync/') return fx.sendAnswer(req);
      if (req.route === '/projects/sync/' || req.path === '/folders/sync/pull/')
        return { status: 200, json: [] };
      return { status: 200, json: {} };
    };
  });
  afterEach(async () => {
    for (const a of apps) a.dispose();
    setDiagnosticSink(null);
    await server.stop();
  });
  return fx;
}
