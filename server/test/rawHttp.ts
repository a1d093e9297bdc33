// Requests written by hand on a socket: headers without their end, bodies sent in parts or never
// finished, as a slow or hostile client sends them.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawRequest {
  socket: Socket;
  /** The answer, once its headers and as much body as they declare have come. */
  answer: Promise<RawAnswer>;
  /** Settles when the server has ended or dropped the connection. */
  closed: Promise<void>;
  send(text: string | Buffer): void;
}

/** Opens a connection to `url` and writes `head` (and `body`, if any) on it, nothing more. */
export async function rawRequest(
  url: string,
  head: string,
  body: string | Buffer = '',
): Promise<RawRequest> {
  const { hostname, port } = new URL(url);
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect(Number(port), hostname, () => resolve(s));
    s.once('error', reject);
  });
  socket.on('error', () => {});
  let received = Buffer.alloc(0);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    const tryParse = (final: boolean) => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0)
        return final ? reject(new Error('the connection ended without an answer')) : undefined;
      const [statusLine, ...lines] = received.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? NaN);
      const rest = received.subarray(end + 4);
      if (!Number.isNaN(length) && rest.length < length && !final) return;
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine!)?.[1] ?? 0),
        headers,
        body: rest.subarray(0, Number.isNaN(length) ? rest.length : length).toString('utf8'),
      });
    };
    socket.on('data', (d: Buffer) => {
      received = Buffer.concat([received, d]);
      tryParse(false);
    });
    socket.once('close', () => tryParse(true));
  });
  // A test that stops before the answer leaves it unread; one that awaits it still sees why.
  answer.catch(() => {});
  socket.write(head);
  if (body.length) socket.write(body);
  return { socket, answer, closed, send: (text) => void socket.write(text) };
}

/** The head of a request with a body of `length` bytes. */
export function head(
  method: string,
  path: string,
  length: number,
  headers: Record<string, string> = {},
): string {
  const lines = Object.entries({
    host: 'localhost',
    'content-type': 'application/json',
    'content-length': String(length),
    ...headers,
  }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}
