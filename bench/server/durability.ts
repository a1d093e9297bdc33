// What it costs that every acknowledged push and upload is on the disk before it is answered:
// the same loads on a server that syncs (the default) and on one with QALVERO_FSYNC=off (how the
// server wrote before), taken in turns in one run.
import { encodeMultipart, joinChunks } from '../../src/net/multipart.ts';
import type { ServerProcess } from '../../server/test/serverProcess.ts';
import { DURATION, f2, percentile, pushLoad, type Figures } from './load.ts';
import { benchServer, signIn } from './servers.ts';

const UPLOAD_BYTES = 1024 * 1024;
const UPLOADERS = 8;
const M4A = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0];

let uploaded = 0;

/** A voice of its own: every upload is a new file, never one already stored. */
function voiceForm() {
  const bytes = new Uint8Array(UPLOAD_BYTES);
  bytes.set(M4A);
  new DataView(bytes.buffer).setFloat64(64, ++uploaded);
  new DataView(bytes.buffer).setFloat64(72, Math.random());
  return encodeMultipart([{ name: 'file', fileName: 'voice.m4a', data: bytes }]);
}

/** UPLOADERS clients uploading new 1 MiB voices one after another for `seconds`. */
async function uploadLoad(server: ServerProcess, access: string, seconds: number) {
  const until = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  let errors = 0;
  await Promise.all(
    Array.from({ length: UPLOADERS }, async () => {
      while (performance.now() < until) {
        const f = voiceForm();
        const body = joinChunks(f);
        const started = performance.now();
        const r = await fetch(`${server.url}/projects/upload-voice/`, {
          method: 'POST',
          headers: { authorization: `Bearer ${access}`, 'content-type': f.contentType },
          body: body as unknown as BodyInit,
        });
        await r.arrayBuffer();
        if (r.status !== 201) errors++;
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors,
  };
}

export async function durabilityBenchmarks(): Promise<void> {
  console.log(
    `\nDurability: pushes (as above) and ${UPLOADERS} clients uploading new 1 MiB voices, on SQLite, synced before each answer beside QALVERO_FSYNC=off, in turns`,
  );
  const servers = {
    synced: await benchServer({}),
    'QALVERO_FSYNC=off': await benchServer({ QALVERO_FSYNC: 'off' }),
  };
  const pushes: Record<string, Figures> = {};
  const uploads: Record<string, Awaited<ReturnType<typeof uploadLoad>>> = {};
  for (const [name, server] of Object.entries(servers)) {
    const access = await signIn(server, '09120000000');
    pushes[name] = await pushLoad(`${server.url}/projects/sync/sync/`, access, server.child.pid!);
    await uploadLoad(server, access, Math.max(1, DURATION / 3));
    uploads[name] = await uploadLoad(server, access, DURATION);
  }
  for (const name of Object.keys(servers)) {
    const p = pushes[name]!;
    const u = uploads[name]!;
    console.log(
      `${name.padEnd(18)} push ${p.rps.toFixed(0).padStart(6)} req/s  p50 ${f2(p.p50)} ms  p99 ${f2(p.p99)} ms  errors ${p.errors}` +
        `   upload ${u.perSecond.toFixed(1).padStart(6)}/s  p50 ${f2(u.p50)} ms  p99 ${f2(u.p99)} ms  errors ${u.errors}`,
    );
  }
  const [synced, relaxed] = [pushes.synced!, pushes['QALVERO_FSYNC=off']!];
  const [up, upRelaxed] = [uploads.synced!, uploads['QALVERO_FSYNC=off']!];
  console.log(
    `synced / off: pushes ${(synced.rps / relaxed.rps).toFixed(2)} × the rate, p99 ${(synced.p99 / relaxed.p99).toFixed(2)} ×; ` +
      `uploads ${(up.perSecond / upRelaxed.perSecond).toFixed(2)} × the rate, p99 ${(up.p99 / upRelaxed.p99).toFixed(2)} ×`,
  );
}
