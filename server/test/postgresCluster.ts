// A throwaway PostgreSQL cluster for tests: initdb and pg_ctl from Debian's postgresql package,
// run as an unprivileged user, on a free loopback port, in a temporary folder removed at the end.
import { execFile } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';

export interface PostgresCluster {
  /** The URL of the cluster's own "postgres" database, as the superuser. */
  adminUrl: string;
  port: number;
  /** A fresh, empty database on the cluster; gives its URL. */
  createDatabase(): Promise<string>;
  /**
   * Stops the server, keeping its data (for tests of a database that goes away): "fast" ends
   * every session and shuts down cleanly, "immediate" as a crash would, recovering at its start.
   */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

const USER = 'qalvero';
const PASSWORD = 'test-only-password';

/** The newest installed PostgreSQL binaries, or null. `QALVERO_PG_BIN` names another folder. */
export function postgresBinaries(): string | null {
  const fromEnv = process.env.QALVERO_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0]!, 'bin') : null;
}

/**
 * Whether PostgreSQL tests can run here. Missing binaries are a loud skip on a developer's machine
 * and a failure in CI, which installs the package.
 */
export function postgresAvailable(): boolean {
  if (postgresBinaries()) return true;
  const message =
    'PostgreSQL is not installed (apt-get install postgresql): the PostgreSQL store tests are SKIPPED.';
  if (process.env.CI === 'true') throw new Error(message.replace('are SKIPPED', 'cannot run'));
  console.warn(`\n${'!'.repeat(100)}\n${message}\n${'!'.repeat(100)}\n`);
  return false;
}

/** The uid and gid the cluster runs as: ours, or "nobody"'s when we are root (initdb refuses root). */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  if (!line)
    throw new Error('Running as root, but there is no "nobody" user to run PostgreSQL as.');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(file: string, args: string[], user: { uid: number; gid: number } | null) {
  return new Promise<void>((resolve, reject) => {
    execFile(
      file,
      args,
      { ...(user ?? {}), env: { ...process.env, LC_ALL: 'C' }, timeout: 60_000 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args[0] ?? ''} failed: ${stderr || error.message}`));
        else resolve();
      },
    );
  });
}

let databases = 0;

/** A fresh, empty database on the cluster of `adminUrl`; gives its URL. */
export async function createTestDatabase(adminUrl: string): Promise<string> {
  const name = `test_${process.pid}_${++databases}`;
  const admin = postgres(adminUrl, { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  return url.toString();
}

/**
 * Makes an empty cluster's data folder in `dir` ("data" in it), for `startPostgresCluster` to copy:
 * initdb is the slow part of a cluster's start, so a test run makes one and copies it.
 */
export async function initClusterTemplate(dir: string): Promise<string> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL binaries were not found.');
  const user = runAs();
  const data = join(dir, 'data');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, PASSWORD + '\n', { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  await run(
    join(bin, 'initdb'),
    ['-D', data, '-U', USER, '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '-N'],
    user,
  );
  rmSync(pwfile);
  return data;
}

/**
 * Starts a cluster of its own on a free loopback port, in a temporary folder: a copy of
 * `template` (from `initClusterTemplate`) when given, else a new one.
 */
export async function startPostgresCluster(
  options: {
    template?: string;
    durable?: boolean;
    /**
     * Every write made safe against the machine's crash, as a deployment runs it (`fsync`,
     * `synchronous_commit` and `full_page_writes` on): what benchmarks measure.
     */
    deployed?: boolean;
  } = {},
): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL binaries were not found.');
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'qalvero-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  // cp -a keeps the owner and the 0700 mode that PostgreSQL insists on.
  if (options.template) await run('cp', ['-a', options.template, data], null);
  else await initClusterTemplate(dir);
  const pgCtl = join(bin, 'pg_ctl');
  const serverOptions = (port: number) =>
    [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      // Test data is thrown away: durability against the machine's crash buys nothing here. A
      // durable cluster still writes its log before a commit returns, for tests that stop it
      // as a crash would.
      ...(options.deployed
        ? ['-c fsync=on', '-c synchronous_commit=on', '-c full_page_writes=on']
        : [
            '-c fsync=off',
            ...(options.durable ? [] : ['-c synchronous_commit=off']),
            '-c full_page_writes=off',
          ]),
      '-c max_connections=200',
    ].join(' ');
  const startOn = (port: number) =>
    run(
      pgCtl,
      ['start', '-w', '-t', '60', '-D', data, '-l', join(dir, 'log'), '-o', serverOptions(port)],
      user,
    );
  const stop = (mode = 'fast') => run(pgCtl, ['stop', '-w', '-m', mode, '-D', data], user);
  // A port found free can be taken by another process before the server binds it: try another.
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await startOn(port);
      break;
    } catch (error) {
      const log = readFileSync(join(dir, 'log'), 'utf8');
      if (attempt === 3 || !/could not bind|Address already in use/.test(log)) throw error;
    }
  }
  const start = () => startOn(port);
  const adminUrl = `postgres://${USER}:${PASSWORD}@127.0.0.1:${port}/postgres`;
  let running = true;
  return {
    adminUrl,
    port,
    createDatabase: () => createTestDatabase(adminUrl),
    async stop(mode) {
      await stop(mode);
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async destroy() {
      if (running) await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
