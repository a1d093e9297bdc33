// The server's start: from spawning the process to its first answer of /health, for the built
// server (`npm run server` starts this one), the same server from its sources through the
// TypeScript loader, and a plain Node server with the same framework and database (one module
// that opens a SQLite file and answers /health). Each in turns, BENCH_ROUNDS rounds (7) after one
// that warms the disk cache; the build is made for the run and removed after it.
//   npm run bench:server-start
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';

const root = resolve(import.meta.dirname, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const scratch = mkdtempSync(join(tmpdir(), 'qalvero-start-'));

// Inside the repository, where the bundle and the plain server find the packages.
mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
const built = mkdtempSync(join(root, 'node_modules', '.cache', 'qalvero-bench-server-'));
const plain = join(built, 'plain-server.mjs');
writeFileSync(
  plain,
  `import Fastify from 'fastify';
import Database from 'better-sqlite3';
const db = new Database(process.env.QALVERO_DATA_DIR + '/plain.sqlite3');
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY)');
const app = Fastify();
app.get('/health', async () => ({ status: 'ok', rows: db.prepare('SELECT count(*) AS n FROM t').get().n }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`,
);

const subjects: [string, string[]][] = [
  ['built server', [join(built, 'main.js')]],
  ['server from sources (tsx)', ['--import', 'tsx', 'server/src/main.ts']],
  ['plain Fastify + SQLite', [plain]],
];

/** A port nothing listens on now, from the system (a guessed one may be another server's). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Milliseconds from the spawn to the first 200 of /health. */
async function once(args: string[]): Promise<number> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      QALVERO_DATA_DIR: dataDir,
      QALVERO_SECRET: 'x'.repeat(40),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // What a server that ends before answering said, for the error.
  let said = '';
  child.stderr!.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
  try {
    for (;;) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/health`);
        if (r.status === 200) return performance.now() - started;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null)
        throw new Error(`${args.join(' ')} exited with ${child.exitCode}: ${said}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    child.kill('SIGKILL');
  }
}

try {
  execFileSync(process.execPath, ['scripts/buildServer.mjs', built], { cwd: root });
  const times = new Map<string, number[]>(subjects.map(([name]) => [name, []]));
  for (let i = 0; i < rounds + 1; i++)
    for (const [name, args] of subjects) {
      const ms = await once(args);
      if (i > 0) times.get(name)!.push(ms); // the first round warms the disk cache
    }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const reference = median(times.get('plain Fastify + SQLite')!);
  console.log(`server start to first answer, ${rounds} rounds (min / median / max, ms)`);
  for (const [name, xs] of times) {
    const m = median(xs);
    console.log(
      `  ${name.padEnd(28)} ${Math.min(...xs).toFixed(0)} / ${m.toFixed(0)} / ${Math.max(...xs).toFixed(0)}` +
        `   ${(m / reference).toFixed(2)} × plain` +
        (name === 'built server' ? ' (target ≤ 400 ms)' : ''),
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
  rmSync(built, { recursive: true, force: true });
}
