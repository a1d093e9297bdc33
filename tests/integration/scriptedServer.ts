// A loopback server whose answers a test scripts: for faults the real server never makes.
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface Seen {
  method: string;
  /** The path with its query. */
  path: string;
  /** The path without its query. */
  route: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// An answer the test wants later is a promise the script returns and the test settles.
export type Answer = { status: number; json?: unknown; text?: string } | 'hang';
/**
 * `nth` starts at 1 and counts requests with the same path, whatever their method: GET /a, POST
 * /a, GET /b give 1, 2, 1.
 */
export type Script = (req: Seen, nth: number) => Answer | Promise<Answer>;

export class ScriptedServer {
  readonly seen: Seen[] = [];
  private server!: Server;
  url = '';
  /**
   * Looked up anew for each request, so a test may replace it while the server runs.
   */
  script: Script = () => ({ status: 404 });

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const seen: Seen = {
          method: req.method!,
          path: req.url!,
          route: req.url!.split('?')[0]!,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        const nth = this.seen.filter((s) => s.path === seen.path).length;
        const answer = await this.script(seen, nth);
        if (answer === 'hang') return;
        const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(text);
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  paths(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}`);
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, so a hung request would keep it from ending if they were
    // not cut first.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}
