// Memory under abuse: one signed-in user sends four pushes at once, each with 40 text fields of
// 8 MiB, beside an ordinary push load; many large pushes at once from one account (each within
// its limits); unfinished 2 MiB bodies without signing in; bodies that come a byte at a time.
// Prints the server's peak memory (VmHWM), the times and what each attack was answered.
// SERVER_ENTRY runs another server script; BENCH_BASE_ENTRY runs one more (an older build, in a
// worktree of its own) in turn with it, scenario by scenario, for a before/after comparison.
// BENCH_ABUSE_PUSHES, BENCH_ACCOUNTS, BENCH_PER_ACCOUNT, BENCH_UNFINISHED, BENCH_SLOW and
// BENCH_SLOW_SECONDS size the attacks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMultipart, joinChunks } from '../src/net/multipart.ts';
import { lyrics } from './boxWorkloads.ts';
import { largePushes, manyAccounts, slowBodies, unfinishedBodies } from './abuseAttacks.ts';
import { signIn, start } from './serverProcess.ts';

const ENTRY = process.env.SERVER_ENTRY ?? 'server/src/main.ts';
const ENTRIES: [string, string][] = [
  ['this', ENTRY],
  ...(process.env.BENCH_BASE_ENTRY
    ? [['base', process.env.BENCH_BASE_ENTRY] as [string, string]]
    : []),
];
const LARGE_PUSHES = (process.env.BENCH_ABUSE_PUSHES ?? '200,500').split(',').map(Number);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 32);
const PER_ACCOUNT = Number(process.env.BENCH_PER_ACCOUNT ?? 16);
const UNFINISHED = Number(process.env.BENCH_UNFINISHED ?? 1000);
const SLOW = Number(process.env.BENCH_SLOW ?? 200);
const SLOW_WAIT_MS = Number(process.env.BENCH_SLOW_SECONDS ?? 60) * 1000;
const MIB = 1024 * 1024;
const FIELD_BYTES = 8 * MIB;
const FIELDS = 40;
const CONCURRENT = 4;
const ORDINARY_PUSHES = Number(process.env.BENCH_PUSHES ?? 400);

/**
 * Field names sent in both attack runs; with `localId` and `lastModified` they make 13. The longer
 * run adds `extra0` to `extra26` to reach 40 fields.
 */
const KNOWN = [
  'title',
  'content',
  'description',
  'projectKey',
  'projectTempo',
  'beatName',
  'folderId',
  'voicePaths',
  'deprecatedVoicePath',
  'backgroundImagePath',
  'beatPath',
];

/**
 * Reads Linux's `/proc` status, whose figures are in kB, hence the factor 1024. VmHWM is the
 * highest resident size since the process began and does not fall again, so a peak belongs to one
 * scenario only because each scenario starts its own server.
 */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * Counts in units of 1024 × 1024 bytes: 314,572,800 prints as 300 MB.
 */
const mb = (n: number) => `${(n / MIB).toFixed(0).padStart(5)} MB`;

/** Streams one abusive push; resolves with the status once the server answers. */
function abusivePush(port: number, access: string, n: number, knownOnly = false): Promise<number> {
  const boundary = `----abuse${n}`;
  const filler = Buffer.alloc(MIB, 'a');
  return new Promise((resolve) => {
    // Set on the first response; it stops the pump and makes a later socket error count for
    // nothing.
    let answered = false;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/projects/sync/sync/',
        headers: {
          authorization: `Bearer ${access}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      },
      (res) => {
        answered = true;
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        req.destroy();
      },
    );
    // A connection that fails before any response gives status 0, so `Promise.all` in the caller
    // still gets a number from this push.
    req.on('error', () => {
      if (!answered) resolve(0);
    });
    const names = [
      'localId',
      'lastModified',
      ...KNOWN,
      ...Array.from({ length: knownOnly ? 0 : FIELDS - KNOWN.length - 2 }, (_, i) => `extra${i}`),
    ];
    // Both live outside `pump`, so a call made on `drain` goes on in the middle of a field where
    // the last one stopped.
    let field = 0;
    let written = 0;
    const pump = () => {
      while (!answered && field < names.length) {
        if (written === 0) {
          const head = `--${boundary}\r\nContent-Disposition: form-data; name="${names[field]}"\r\n\r\n`;
          if (field === 0) req.write(head + `p-${n}\r\n`);
          else if (field === 1) req.write(head + '2026-01-01T10:00:00.000\r\n');
          // The first two fields carry short values and skip the filler. That leaves 38 fields of
          // 8 MiB, 304 MiB a push, or 11 fields and 88 MiB with `knownOnly`.
          if (field < 2) {
            field++;
            continue;
          }
          req.write(head);
        }
        const ok = req.write(filler);
        written += MIB;
        if (written >= FIELD_BYTES) {
          req.write('\r\n');
          written = 0;
          field++;
        }
        // A false from `write` means the chunk is queued but the buffer is full. The counters are
        // moved on before this return, so the resumed pump neither repeats nor drops a chunk.
        if (!ok) return void req.once('drain', pump);
      }
      if (!answered) req.end(`--${boundary}--\r\n`);
    };
    pump();
  });
}

/**
 * The ids repeat after 200, so with 400 pushes each project is sent twice; `i` is also the
 * milliseconds of `lastModified`, so push 250 updates project 50 with a time 200 ms later.
 */
function ordinaryForm(i: number) {
  const f = encodeMultipart([
    { name: 'localId', value: `00000000-0000-4000-8000-${String(i % 200).padStart(12, '0')}` },
    { name: 'title', value: `ترانه ${i}` },
    { name: 'content', value: lyrics(2000, i) },
    { name: 'folderId', value: 'all' },
    { name: 'voicePaths', value: '[]' },
    { name: 'voiceCount', value: '0' },
    {
      name: 'lastModified',
      value: new Date(Date.UTC(2026, 0, 1, 10, 0, 0, i)).toISOString(),
    },
  ]);
  return { type: f.contentType, body: Buffer.from(joinChunks(f)) };
}

/** `BENCH_ONLY=text` runs only the scenarios whose name has that text. */
const ONLY = process.env.BENCH_ONLY;

async function scenario(name: string, work: (port: number, access: string) => Promise<string>) {
  if (ONLY && !name.includes(ONLY)) return;
  for (const [label, entry] of ENTRIES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-bench-abuse-'));
    const server = await start(entry, {
      PORT: '0',
      QALVERO_DATA_DIR: dataDir,
      QALVERO_DEV_OUTBOX: '1',
      QALVERO_WEB_DIR: join(dataDir, 'none'),
    });
    const exited = new Promise((r) => server.child.once('exit', r));
    try {
      const access = await signIn(`http://127.0.0.1:${server.port}`);
      const idle = memory(server.child.pid!);
      const t0 = performance.now();
      const note = await work(server.port, access);
      const seconds = (performance.now() - t0) / 1000;
      const alive = server.child.exitCode === null && server.child.signalCode === null;
      const after = alive ? memory(server.child.pid!) : null;
      console.log(
        `${label.padEnd(5)}${name.padEnd(52)} idle ${mb(idle.rss)}  peak ${after ? mb(after.peak) : ' died  '}  ${seconds.toFixed(2).padStart(6)} s  ${note}`,
      );
    } finally {
      server.child.kill('SIGINT');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

console.log(
  `Abuse benchmark: ${ENTRIES.map(([l, e]) => `${l} = ${e}`).join(', ')} (peak = the server process's VmHWM)`,
);
await scenario(
  `ordinary pushes (${ORDINARY_PUSHES}, ${CONCURRENT} at once)`,
  async (port, access) => {
    const statuses = new Map<number, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        while (next < ORDINARY_PUSHES) {
          const f = ordinaryForm(next++);
          const r = await fetch(`http://127.0.0.1:${port}/projects/sync/sync/`, {
            method: 'POST',
            headers: { authorization: `Bearer ${access}`, 'content-type': f.type },
            body: f.body,
          });
          await r.arrayBuffer();
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        }
      }),
    );
    return `statuses ${JSON.stringify(Object.fromEntries(statuses))}`;
  },
);
for (const knownOnly of [false, true])
  await scenario(
    knownOnly
      ? `attack: ${CONCURRENT} pushes, every project field 8 MiB`
      : `attack: ${CONCURRENT} pushes of ${FIELDS} x ${FIELD_BYTES / MIB} MiB fields`,
    async (port, access) => {
      const statuses = await Promise.all(
        Array.from({ length: CONCURRENT }, (_, n) => abusivePush(port, access, n, knownOnly)),
      );
      const t0 = performance.now();
      const pull = await fetch(`http://127.0.0.1:${port}/projects/sync/`, {
        headers: { authorization: `Bearer ${access}` },
      });
      const size = (await pull.arrayBuffer()).byteLength;
      const pullMs = performance.now() - t0;
      return `statuses ${statuses.join(',')}; next pull ${(size / MIB).toFixed(2)} MB in ${pullMs.toFixed(0)} ms`;
    },
  );

for (const count of LARGE_PUSHES)
  await scenario(`attack: ${count} pushes of 3 MiB at once, one account`, (port, access) =>
    largePushes(port, access, count),
  );
await scenario(`attack: ${ACCOUNTS} accounts x ${PER_ACCOUNT} pushes of 3 MiB at once`, (port) =>
  manyAccounts(port, ACCOUNTS, PER_ACCOUNT),
);
await scenario(`attack: ${UNFINISHED} unfinished 2 MiB bodies, no sign-in`, (port) =>
  unfinishedBodies(port, UNFINISHED, 5000),
);
await scenario(`attack: ${SLOW} bodies of a byte every 5 s`, (port, access) =>
  slowBodies(port, access, SLOW, 5000, SLOW_WAIT_MS),
);
