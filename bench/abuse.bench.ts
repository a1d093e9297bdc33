// Memory under abuse: one signed-in user sends four pushes at once, each with 40 text fields of
// 8 MiB, beside an ordinary push load. Prints the server's peak memory (VmHWM) and the times.
// SERVER_ENTRY runs another server script (an older build) for a before/after comparison.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMultipart, joinChunks } from '../src/net/multipart.ts';
import { lyrics } from './boxWorkloads.ts';
import { signIn, start } from './serverProcess.ts';

const ENTRY = process.env.SERVER_ENTRY ?? 'server/src/main.ts';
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

async function scenario(name: string, work: (port: number, access: string) => Promise<string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-bench-abuse-'));
  const server = await start(ENTRY, {
    PORT: '0',
    QALVERO_DATA_DIR: dataDir,
    QALVERO_DEV_OUTBOX: '1',
    QALVERO_WEB_DIR: join(dataDir, 'none'),
  });
  try {
    const access = await signIn(`http://127.0.0.1:${server.port}`);
    const idle = memory(server.child.pid!);
    const t0 = performance.now();
    const note = await work(server.port, access);
    const seconds = (performance.now() - t0) / 1000;
    const after = memory(server.child.pid!);
    console.log(
      `${name.padEnd(40)} idle ${mb(idle.rss)}  peak ${mb(after.peak)}  ${seconds.toFixed(2).padStart(6)} s  ${note}`,
    );
  } finally {
    // Waits for the exit before deleting the data directory, which the server may still be writing
    // to. The listener misses nothing: the event cannot fire before this code yields.
    server.child.kill('SIGINT');
    await new Promise((r) => server.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`Abuse benchmark against ${ENTRY} (peak = the server process's VmHWM)`);
await scenario(
  `ordinary pushes (${ORDINARY_PUSHES}, ${CONCURRENT} at once)`,
  async (port, access) => {
    const statuses = new Map<number, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        while (next < ORDINARY_PUSHES) {
          // The workers share `next`. No await stands between the check and the increment, so no
          // push number is taken twice or passes the limit.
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
      // Once the pushes are settled, the same user's pull is timed up to the last byte of its
      // body. It runs inside `work`, so its memory counts towards the printed peak.
      const t0 = performance.now();
      const pull = await fetch(`http://127.0.0.1:${port}/projects/sync/`, {
        headers: { authorization: `Bearer ${access}` },
      });
      const size = (await pull.arrayBuffer()).byteLength;
      const pullMs = performance.now() - t0;
      return `statuses ${statuses.join(',')}; next pull ${(size / MIB).toFixed(2)} MB in ${pullMs.toFixed(0)} ms`;
    },
  );
