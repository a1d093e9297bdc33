// The servers of the server benchmark, each in a process of its own with a data folder of its
// own, and the requests that sign in and push to them.
import { SignJWT } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../server/test/serverProcess.ts';
import { profileArgs } from '../serverProcess.ts';
import { builtServers, removeBuilt } from './built.ts';
import { push, signIn } from './pull.ts';

const dirs: string[] = [];
const servers: ServerProcess[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-bench-server-'));
  dirs.push(dir);
  return dir;
}

const settings = new WeakMap<ServerProcess, Record<string, string>>();

/** The server with `env` on top of the benchmark's settings; stopped by `stopServers`. */
export async function benchServer(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const dir = dataDir();
  return startBenchServer(
    {
      QALVERO_DATA_DIR: dir,
      QALVERO_WEB_DIR: join(dir, 'none'),
      QALVERO_AUTH_RATE_LIMIT: '100000',
      ...env,
    },
    nodeArgs,
  );
}

async function startBenchServer(env: Record<string, string>, nodeArgs: string[]) {
  const s = await startServerProcess(env, {
    // SERVER_ENTRY runs another build of the server, for a before/after comparison.
    script: process.env.SERVER_ENTRY ?? (await builtServers()).server,
    nodeArgs: [...profileArgs(), ...nodeArgs],
  });
  servers.push(s);
  settings.set(s, env);
  return s;
}

/**
 * The server stopped and started again on the same data and database (a new process, on a new
 * port): what a deployment's restart leaves, the operating system's file cache aside.
 */
export async function restartServer(s: ServerProcess, nodeArgs: string[] = []) {
  const env = settings.get(s);
  if (!env) throw new Error('Only a server of benchServer is restarted.');
  await s.stop();
  return startBenchServer(env, nodeArgs);
}

/** The bare GET route that answers the bytes of `file` from memory, in one process. */
export async function bytesServer(file: string): Promise<ServerProcess> {
  const bare = await startServerProcess(
    { BODY_FILE: file },
    { script: (await builtServers()).bare, nodeArgs: profileArgs() },
  );
  servers.push(bare);
  return bare;
}

/** The bare route that answers with `replyBytes` bytes, in `workers` processes. */
export async function bareServer(replyBytes: number, workers = 1): Promise<ServerProcess> {
  const bare = await startServerProcess(
    { REPLY_BYTES: String(replyBytes), WORKERS: String(workers) },
    { script: (await builtServers()).bare },
  );
  servers.push(bare);
  return bare;
}

const REFERENCE_SECRET = 'reference-server-secret-of-the-benchmark-run';

/**
 * The simple competent push server (bench/referenceServer.ts) on SQLite or on the PostgreSQL
 * database `databaseUrl`, in `workers` processes, and a token it takes.
 */
export async function referenceServer(
  workers: number,
  databaseUrl?: string,
): Promise<{ server: ServerProcess; access: string }> {
  const server = await startServerProcess(
    {
      SECRET: REFERENCE_SECRET,
      SESSION: 'bench-session',
      WORKERS: String(workers),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir() }),
    },
    { script: (await builtServers()).reference, nodeArgs: profileArgs() },
  );
  servers.push(server);
  const access = await new SignJWT({ sid: 'bench-session' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('u1')
    .setExpirationTime('2h')
    .sign(new TextEncoder().encode(REFERENCE_SECRET));
  return { server, access };
}

export async function stopServers(): Promise<void> {
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  removeBuilt();
}

export { push, signIn };
