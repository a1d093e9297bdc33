/*
 * Checks the event-stream parser on plain text, then the reconnecting client against a real HTTP
 * server on the loopback address. In the second group a test sets `answer` to script the event
 * requests, starts a `LiveChanges`, and waits until the callbacks or the requests recorded in
 * `seen` reach the expected state. Token renewals are answered by the server itself and not
 * recorded, so `seen` counts attempts to open the stream.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDiagnosticSink } from '../platform/diagnostics.ts';
import { MemoryFileSystem } from '../platform/memory/memoryFileSystem.ts';
import { MemoryKeyStore } from '../platform/memory/memoryStores.ts';
import { NodeHttpTransport } from '../platform/node/nodeHttp.ts';
import { EventStreamParser, LiveChanges, type LiveMessage } from './liveChanges.ts';
import { TokenSession } from './tokenSession.ts';

describe('reading an event stream', () => {
  it.each<[string, string[], LiveMessage[]]>([
    [
      'messages with their names',
      ['event: project\ndata: {"localId":"a","revision":2}\n\n', 'event: folders\ndata: {}\n\n'],
      [
        { event: 'project', data: '{"localId":"a","revision":2}' },
        { event: 'folders', data: '{}' },
      ],
    ],
    ['pings and the opening comment give nothing', [': open\n\n', ': ping\n\n'], []],
    [
      'a message cut across chunks, with CRLF',
      ['event: pro', 'ject\r\nda', 'ta: {"localId":"b"}\r\n', '\r\n'],
      [{ event: 'project', data: '{"localId":"b"}' }],
    ],
    [
      'data of several lines',
      ['data: one\ndata: two\n\n'],
      [{ event: 'message', data: 'one\ntwo' }],
    ],
  ])('%s', (_name, chunks, messages) => {
    const parser = new EventStreamParser();
    // One parser takes all the chunks of a row, so a line cut in two is completed by the next
    // push. Messages from separate pushes are joined into one list.
    expect(chunks.flatMap((c) => parser.push(c))).toEqual(messages);
  });
});

describe('the live changes of the signed-in account', () => {
  let server: Server;
  let base: string;
  let answer: (req: IncomingMessage, res: ServerResponse, nth: number) => void;
  const seen: { url: string; authorization?: string }[] = [];
  let live: LiveChanges | null = null;

  beforeEach(async () => {
    seen.length = 0;
    setDiagnosticSink(() => undefined);
    server = createServer((req, res) => {
      // Renewal succeeds with A2 and returns before `seen.push`, which keeps it out of the counts
      // of stream attempts.
      if (req.url === '/auth/refresh/') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access: 'A2', refresh: 'R2' }));
        return;
      }
      seen.push({ url: req.url!, authorization: req.headers.authorization });
      // The request is already recorded, so `nth` starts at 1.
      answer(req, res, seen.length);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterEach(async () => {
    // The client stops first, or it would try to reconnect when its connection is cut. The
    // connections are cut before `close`, which otherwise waits for streams left open.
    live?.stop();
    live = null;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    setDiagnosticSink(null);
  });

  // Stores the tokens before `start()`, since the loop reads them at once. The returned `heard`
  // keeps changing as callbacks arrive, so tests poll it. With a first wait of 5 ms, repeated
  // failures are retried after 5, 10, 20 ms and so on.
  async function started() {
    const keyStore = new MemoryKeyStore();
    await keyStore.write('access', 'A1');
    await keyStore.write('refresh', 'R1');
    const api = new TokenSession({
      baseUrl: base,
      keyStore,
      transport: new NodeHttpTransport(),
      fs: new MemoryFileSystem(),
    });
    const heard = { opened: 0, messages: [] as string[] };
    live = new LiveChanges(api, {
      onOpen: () => heard.opened++,
      onMessage: (m) => heard.messages.push(m.event),
      firstDelayMs: 5,
    });
    live.start();
    return heard;
  }

  const stream = (res: ServerResponse, text: string, end: boolean) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write(text);
    if (end) res.end();
  };

  it('names the token in a header only, hears every message, and opens again after a drop', async () => {
    // Only the first stream is ended. The second stays open, so the count settles at two and
    // `isOpen` is still true at the end.
    answer = (_req, res, nth) =>
      stream(res, `: open\n\nevent: project\ndata: {"n":${nth}}\n\n`, nth === 1);
    const heard = await started();
    await vi.waitFor(() => expect(heard).toEqual({ opened: 2, messages: ['project', 'project'] }));
    expect(seen).toEqual([
      { url: '/projects/sync/events/', authorization: 'Bearer A1' },
      { url: '/projects/sync/events/', authorization: 'Bearer A1' },
    ]);
    expect(live!.isOpen).toBe(true);
  });

  it('renews a refused token and opens with the new one', async () => {
    answer = (req, res) => {
      if (req.headers.authorization === 'Bearer A1') {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{}');
      } else stream(res, ': open\n\n', false);
    };
    const heard = await started();
    await vi.waitFor(() => expect(heard.opened).toBe(1));
    // Two requests and one opening: the 401 leads to a renewal and an immediate new attempt, and
    // is not reported through `onOpen`.
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer A1', 'Bearer A2']);
  });

  it('opens no stream when stopped while its token is still being read', async () => {
    answer = (_req, res) => stream(res, ': open\n\n', false);
    const keyStore = new MemoryKeyStore();
    await keyStore.write('access', 'A1');
    // Holds back the token read, so that `stop()` runs while `connect` is still waiting for it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before `read` is replaced; the replacement would otherwise call itself.
    const read = keyStore.read.bind(keyStore);
    keyStore.read = async (key) => {
      await gate;
      return read(key);
    };
    const transport = new NodeHttpTransport();
    // Must be in place before `start()`, because `connect` picks up `transport.stream` right away.
    // It also notices a call that never reaches the server.
    const streams = vi.spyOn(transport, 'stream');
    const api = new TokenSession({
      baseUrl: base,
      keyStore,
      transport,
      fs: new MemoryFileSystem(),
    });
    live = new LiveChanges(api, { onOpen: () => undefined, onMessage: () => undefined });
    live.start();
    // Aborts the controller that `connect` set up before reading the token. Once the read ends,
    // `connect` sees the abort and returns without opening anything.
    live.stop();
    release();
    // One turn of the event loop: every step the read's end allows has run.
    await new Promise((r) => setImmediate(r));
    expect([streams.mock.calls.length, seen.length]).toEqual([0, 0]);
  });

  // A 404 parks the loop after one try. A 200 that is not `text/event-stream` backs off and tries
  // again, so three attempts come within a few short waits.
  it.each([
    ['a server without the stream', 404, 1],
    ['an answer that is not a stream', 200, 3],
  ])(
    '%s: waits (or tries again later) without counting it as open',
    async (_name, status, tries) => {
      answer = (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{}');
      };
      const heard = await started();
      await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(tries));
      expect([heard.opened, live!.isOpen]).toEqual([0, false]);
      // Only the parked case has an exact count: one try before the restart and one after. The
      // other row goes on trying by itself.
      if (status === 404) {
        // It stays shut until told to open again (a sign-in, another account).
        live!.restart();
        await vi.waitFor(() => expect(seen.length).toBe(2));
      }
    },
  );
});
