/*
 * Tests media transfer where it goes wrong: a download cut off while being written, and uploads
 * over a link that stalls. The download tests use a scripted server and a file system made to fail
 * once. The upload tests use a bare Node server whose reading is paused and resumed by hand, while
 * faked timers move the client's time limit. Real socket traffic and fake time therefore advance
 * separately, and each test has to let the traffic settle before it moves the clock.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer } from '../../tests/integration/scriptedServer.ts';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { MemoryFileSystem } from '../platform/memory/memoryFileSystem.ts';
import { MemoryKeyStore } from '../platform/memory/memoryStores.ts';
import { NodeHttpTransport } from '../platform/node/nodeHttp.ts';
import { ApiService } from './apiService.ts';
import { encodeMultipart } from './multipart.ts';

afterEach(() => setDiagnosticSink(null));

describe('downloads into the audio cache', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = new ScriptedServer();
    await server.start();
    server.script = () => ({ status: 200, text: 'the whole file' });
    setDiagnosticSink(() => undefined);
  });
  afterEach(() => server.stop());

  it('a download cut off while it is written leaves no file that later looks cached', async () => {
    const fs = new MemoryFileSystem();
    let failNext = true;
    const writeFile = fs.writeFile.bind(fs);
    // The disk takes half the bytes and then the process dies.
    fs.writeFile = async (path, data) => {
      if (!failNext) return writeFile(path, data);
      failNext = false;
      // Leaves 7 of the 14 bytes on disk before failing, which is the state an interrupted write
      // would leave.
      await writeFile(path, data.subarray(0, data.length >> 1));
      throw new Error('write cut off');
    };
    const api = new ApiService({
      baseUrl: server.url,
      keyStore: new MemoryKeyStore(),
      transport: new NodeHttpTransport(),
      fs,
    });
    expect(await api.downloadAndCacheFile('voice_a.m4a', `${server.url}/media/a.m4a`)).toBeNull();
    // The folder must be empty, with no partial file under the final name or a temporary one.
    expect(await fs.list('/data/documents/audio_cache')).toEqual([]);
    const path = await api.downloadAndCacheFile('voice_a.m4a', `${server.url}/media/a.m4a`);
    expect(new TextDecoder().decode(await fs.readFile(path!))).toBe('the whole file');
    // Two requests prove that the second call downloaded again and did not take the remains for a
    // cached file.
    expect(server.seen).toHaveLength(2);
  });
});

describe('uploads on a slow link', () => {
  let server: Server;
  let url: string;
  let incoming: IncomingMessage | null;
  let received: number;

  beforeEach(async () => {
    incoming = null;
    received = 0;
    server = createServer((req, res) => {
      incoming = req;
      // Paused before the `data` listener is added; an explicitly paused stream does not start
      // flowing when a listener is attached.
      req.pause();
      req.on('data', (c: Buffer) => (received += c.length));
      req.on('end', () => res.writeHead(201).end('{}'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/up`;
    // Only the timeout functions are faked. `setImmediate` stays real, because `until` and the
    // settling loops need it to let socket events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    // `server.close` waits for open connections, so a stalled upload would otherwise hold up the
    // teardown.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise(setImmediate);
  };

  it('times out only when no bytes move for the limit, not on the whole upload', async () => {
    // 64 MB is meant to exceed what the connection can buffer, so the client really has to wait
    // while the server is paused.
    const body = encodeMultipart([
      { name: 'file', fileName: 'beat.mp3', data: new Uint8Array(64 * 1024 * 1024) },
    ]);
    let progressCalls = 0;
    let sent = 0;
    let outcome: string | null = null;
    void new NodeHttpTransport()
      .upload({
        url,
        body,
        timeoutMs: 25_000,
        onProgress: (n) => {
          progressCalls++;
          sent = n;
        },
      })
      .then(
        (r) => (outcome = `status ${r.status}`),
        (e: Error) => (outcome = e.name),
      );
    await until(() => incoming !== null);
    // Three stretches of 20 s, each with bytes moving: 60 s in all, never 25 s idle.
    for (let i = 0; i < 3; i++) {
      // The client waits for the server to take more.
      let seen = -1;
      // Repeats until 20 turns of the event loop pass without a progress call, a sign that the
      // client is stalled.
      while (seen !== progressCalls) {
        seen = progressCalls;
        for (let j = 0; j < 20; j++) await new Promise(setImmediate);
      }
      expect(sent).toBeLessThan(body.length);
      // 20 s stays under the 25 s limit, but two stretches without a reset between them would
      // exceed it.
      vi.advanceTimersByTime(20_000);
      await new Promise(setImmediate);
      expect(outcome).toBeNull();
      const before = progressCalls;
      incoming!.resume();
      // Waits for real progress, which restarts the idle limit before the next 20 s are added.
      await until(() => progressCalls > before);
      incoming!.pause();
    }
    incoming!.resume();
    await until(() => outcome !== null);
    expect(outcome).toBe('status 201');
    expect(received).toBe(body.length);
  });

  it('fails once nothing has moved for the limit', async () => {
    const body = encodeMultipart([
      { name: 'file', fileName: 'beat.mp3', data: new Uint8Array(8 * 1024 * 1024) },
    ]);
    let outcome: string | null = null;
    void new NodeHttpTransport().upload({ url, body, timeoutMs: 25_000 }).then(
      () => (outcome = 'answered'),
      (e: Error) => (outcome = e.name),
    );
    await until(() => incoming !== null);
    // Let the client fill the connection until it waits for the server.
    for (let i = 0; i < 50; i++) await new Promise(setImmediate);
    // One millisecond past the limit, with the server still paused and no progress to restart the
    // timer.
    vi.advanceTimersByTime(25_001);
    await until(() => outcome !== null);
    expect(outcome).toBe('TimeoutException');
  });
});
