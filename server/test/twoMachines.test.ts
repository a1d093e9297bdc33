// Two machines, one service: two server processes with data folders of their own, one
// PostgreSQL database and one object store, behind a small balancer that sends each request to
// the next of them in turn. What one stores the other serves, pulls and never sweeps away, and
// a chunked upload goes on through the other when one is killed.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SAMPLES, form, postForm } from './harness.ts';
import {
  objectStoreAvailable,
  startObjectStore,
  testS3Env,
  testS3Settings,
  type TestObjectStore,
} from './objectStore.ts';
import { createTestDatabase, postgresAvailable } from './postgresCluster.ts';
import { startServerProcess, type ServerProcess } from './serverProcess.ts';

/** A balancer in front of `targets`: each request goes to the next one, round and round. */
function balancer(targets: () => string[]): Promise<{ url: string; server: Server }> {
  // Counts requests over the balancer's whole life. With two targets the requests go to 0, 1, 0,
  // 1, whatever their path or sender.
  let turn = 0;
  const server = createServer((req, res) => {
    // The list is asked for again at each request, so a machine started in place of another gets
    // its turns without a new balancer.
    const target = new URL(targets()[turn++ % targets().length]!);
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        // Status and headers go out before the body is piped, so a 201 or 409 reaches the client
        // as the machine gave it. The 502 stands in only if the answer has no status.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A target that is down or breaks off has no answer to pass on. Cutting the client's
    // connection makes its fetch fail at once instead of waiting without end.
    forward.on('error', () => res.destroy());
    // The body is streamed as it comes, and the end of the client's request ends the forwarded
    // one. Without this the target would wait for a body that never finishes.
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free one, so the URL can be read only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server }),
    ),
  );
}

/**
 * The suite needs both PostgreSQL and the object store, and is skipped as a whole when either is
 * not there.
 */
const available = postgresAvailable() && objectStoreAvailable();

describe.skipIf(!available)('two machines, one service', () => {
  let objects: TestObjectStore;
  let env: Record<string, string>;
  // Every folder made is noted here, those of machines stopped or killed along the way too, so
  // that the end can remove them all.
  const dirs: string[] = [];
  let machines: ServerProcess[] = [];
  let front: { url: string; server: Server };
  let access: string;

  // Each call makes a fresh, empty data folder, even when the new machine takes another's place.
  // What such a machine knows of earlier work can then come only from the shared database and
  // object store, not from a disk it inherited. It reads `env`, so it must not be called before
  // that is set.
  const machine = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-machine-'));
    dirs.push(dataDir);
    return startServerProcess({ ...env, QALVERO_DATA_DIR: dataDir });
  };
  const auth = () => ({ authorization: `Bearer ${access}` });

  beforeAll(async () => {
    objects = await startObjectStore();
    // Both machines get the same database, secret and object store settings; only the data folder
    // differs. The shared secret matters because the tests use one access token at either machine.
    env = {
      QALVERO_DATABASE_URL: await createTestDatabase(inject('postgresAdminUrl')),
      QALVERO_SECRET: 'test-secret-shared-by-both-machines-of-the-test',
      QALVERO_DATABASE_POOL: '4',
      ...testS3Env(testS3Settings(objects.endpoint, 'shared')),
    };
    machines = await Promise.all([machine(), machine()]);
    // The function reads `machines` at each call, so assigning a slot anew, as two tests do, is
    // enough to put the new process behind the same URL.
    front = await balancer(() => machines.map((m) => m.url));
    const post = (base: string, path: string, body: unknown) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const phone = '09121110301';
    await post(machines[0]!.url, '/auth/send-otp/', { phone });
    // The code was asked of the first machine and is handed in at the second. Signing in works
    // only if the pending code is kept where both can read it, so the setup itself already tests
    // the sharing.
    const r = await post(machines[1]!.url, '/auth/verify-otp/', {
      phone,
      otp: machines[0]!.codeFor(phone),
    });
    access = ((await r.json()) as { access: string }).access;
  }, 180_000);
  // The optional calls cover a setup that failed before the balancer or the object store was
  // there. The servers stop before the store they use, and the folders go last, when no process
  // writes to them.
  afterAll(async () => {
    front?.server.close();
    await Promise.all(machines.map((m) => m.stop()));
    await objects?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('plays through one a voice uploaded through the other, and pulls there what was pushed here', async () => {
    const up = await postForm(
      `${machines[0]!.url}/projects/upload-voice/`,
      form({}, { file: { bytes: SAMPLES.m4a, name: 'voice.m4a' } }),
      access,
    );
    expect(up.status).toBe(201);
    const { url } = (await up.json()) as { url: string };
    const played = await fetch(machines[1]!.url + url, { headers: { range: 'bytes=4-7' } });
    expect(played.status).toBe(206);
    // A range names its last byte and slice stops before its end, so bytes 4-7 are slice(4, 8):
    // four bytes.
    expect([...new Uint8Array(await played.arrayBuffer())]).toEqual([...SAMPLES.m4a.slice(4, 8)]);

    // The push goes to the second machine and the pull to the first, the reverse of the upload, so
    // both directions are covered.
    const pushed = await postForm(
      `${machines[1]!.url}/projects/sync/sync/`,
      form({
        localId: 'two-machines',
        title: 'هر دو',
        voicePaths: JSON.stringify([`${url}|3|طرح`]),
        lastModified: '2026-04-01T10:00:00.000Z',
      }),
      access,
    );
    expect(pushed.status).toBe(201);
    const pulled = (await (
      await fetch(`${machines[0]!.url}/projects/sync/`, { headers: auth() })
    ).json()) as { localId: string; voicePaths: string[] }[];
    expect(pulled.find((p) => p.localId === 'two-machines')?.voicePaths).toEqual([`${url}|3|طرح`]);
  });

  it('never sweeps what the other machine just stored', async () => {
    const up = await postForm(
      `${front.url}/projects/upload-beat/`,
      form({}, { file: { bytes: SAMPLES.mp3, name: 'beat.mp3' } }),
      access,
    );
    const { url } = (await up.json()) as { url: string };
    // A machine started now sweeps at its start: the beat, named by nothing yet, was just stored.
    await machines[1]!.stop();
    // The new process has an empty folder and no memory of the upload. It must judge the beat's
    // age from what the machines share, or its sweep would take a file that a project is about to
    // name.
    machines[1] = await machine();
    // Both are asked, since a file swept from the shared store would be missing for the old
    // machine as well as the new.
    expect((await fetch(machines[1]!.url + url)).status).toBe(200);
    expect((await fetch(machines[0]!.url + url)).status).toBe(200);
  });

  it('takes a chunked upload whose chunks go to either machine, and goes on when one is killed', async () => {
    const size = 5 * 1024 * 1024;
    const bytes = new Uint8Array(size).map((_, i) => (i * 13) & 0xff);
    // Real audio bytes stand at the head, because an upload whose first chunk is not audio is
    // refused.
    bytes.set(SAMPLES.m4a);
    const opened = await fetch(`${front.url}/projects/uploads/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth() },
      body: JSON.stringify({ kind: 'voice', size }),
    });
    const { url: session } = (await opened.json()) as { url: string };
    const chunk = 1024 * 1024;
    // The caller picks the machine for each chunk. Five chunks of 1 MiB make up the size exactly,
    // and the offset must be where the upload stands, so they are sent one after another.
    const put = (base: string, at: number) =>
      fetch(base + session, {
        method: 'PUT',
        headers: {
          'content-type': 'application/offset+octet-stream',
          'upload-offset': String(at),
          ...auth(),
        },
        body: bytes.subarray(at, at + chunk) as unknown as BodyInit,
      });
    // Through the balancer, the chunks go to one machine and then the other.
    for (const at of [0, chunk, 2 * chunk]) expect((await put(front.url, at)).status).toBe(200);
    // One of the machines that took chunks dies as a crash would.
    const killed = machines[0]!;
    // SIGKILL cannot be caught, so the process gets no chance to write out anything it holds only
    // in memory. Of three chunks in turn this machine took at least one, so its work is truly at
    // stake.
    killed.child.kill('SIGKILL');
    // Waiting for the exit makes sure that the dead process cannot still answer or write while the
    // other machine goes on.
    await new Promise((r) => killed.child.once('exit', r));
    const held = await fetch(machines[1]!.url + session, { method: 'HEAD', headers: auth() });
    // All three chunks count, 3,145,728 bytes, whichever machine took them.
    expect(Number(held.headers.get('upload-offset'))).toBe(3 * chunk);
    expect((await put(machines[1]!.url, 3 * chunk)).status).toBe(200);
    // The chunk at 4 MiB reaches the declared 5 MiB, so the answer is 201 with the file's URL,
    // where the chunks before it got 200.
    const last = await put(machines[1]!.url, 4 * chunk);
    expect(last.status).toBe(201);
    const { url } = (await last.json()) as { url: string };
    const file = new Uint8Array(await (await fetch(machines[1]!.url + url)).arrayBuffer());
    expect(Buffer.compare(Buffer.from(file), Buffer.from(bytes))).toBe(0);
    // Fills the slot again, so the balancer has two live targets and the teardown stops a running
    // process, not the killed one.
    machines[0] = await machine();
  });
});
