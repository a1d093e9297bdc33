// The push load of the server benchmark: autocannon over loopback, every request a fresh push
// body that changes its row, latencies taken per request in fractions of a millisecond.
import autocannon from 'autocannon';
import { encodeMultipart, joinChunks } from '../../src/net/multipart.ts';
import { lyrics } from '../boxWorkloads.ts';

export const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
export const WARM_UP = Math.max(1, Math.min(3, DURATION / 3));
export const CONNECTIONS = 32;
const PUSHED_PROJECTS = 50;
const LYRICS = lyrics(2000, 7);

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** One push body: project `n % 50`, dated one second after its previous push. */
export function pushForm(n: number, localPrefix = 'push') {
  return encodeMultipart([
    { name: 'localId', value: `${localPrefix}-${n % PUSHED_PROJECTS}` },
    { name: 'title', value: `ترانه ${n % PUSHED_PROJECTS}` },
    { name: 'content', value: `${n}\n${LYRICS}` },
    { name: 'folderId', value: 'all' },
    { name: 'isPinned', value: 'false' },
    { name: 'isDeleted', value: 'false' },
    { name: 'voicePaths', value: '[]' },
    { name: 'voiceCount', value: '0' },
    { name: 'lastModified', value: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString() },
    { name: 'backgroundImagePath', value: '' },
    { name: 'beatPath', value: '' },
  ]);
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : 0;
}

function load(opts: autocannon.Options, seconds: number): Promise<Figures> {
  return new Promise((res, rej) => {
    const latencies: number[] = [];
    const instance = autocannon(
      { connections: CONNECTIONS, pipelining: 1, duration: seconds, ...opts },
      (err, result) => {
        if (err) return rej(err);
        latencies.sort((a, b) => a - b);
        res({
          rps: result.requests.average,
          p50: percentile(latencies, 0.5),
          p99: percentile(latencies, 0.99),
          errors: result.errors + result.non2xx,
        });
      },
    );
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      latencies.push(ms);
    });
  });
}

/**
 * A POST load in which every request carries a fresh push body from the counter, warmed up
 * first; `access` signs it (the bare route takes none).
 */
export async function pushLoad(url: string, access: string | null, counter: { n: number }) {
  const opts = (): autocannon.Options => ({
    url,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const f = pushForm(counter.n++);
          return {
            ...req,
            headers: {
              ...(access ? { authorization: `Bearer ${access}` } : {}),
              'content-type': f.contentType,
            },
            body: Buffer.from(joinChunks(f)),
          };
        },
      },
    ],
  });
  await load(opts(), WARM_UP);
  return load(opts(), DURATION);
}

export const f2 = (x: number) => x.toFixed(2).padStart(7);
export function pushLine(name: string, r: Figures, bare: Figures) {
  return (
    `${name.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  ${(r.rps / bare.rps).toFixed(2).padStart(5)} × bare  ` +
    `p50 ${f2(r.p50)} ms  p99 ${f2(r.p99)} ms  errors ${r.errors}`
  );
}
