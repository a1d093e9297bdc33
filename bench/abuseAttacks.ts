// The attacks of the abuse benchmark on a server's bodies: many large pushes at once from one
// account, unfinished bodies without signing in, slow bodies. Each gives a note of what it saw.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { encodeMultipart, joinChunks } from '../src/net/multipart.ts';

const MIB = 1024 * 1024;

/** Counts of each status (0: the connection was reset or refused) as "status×count". */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
}

/** A push within every limit and near each: 2 MiB of lyrics, 1 MiB of description. */
function largePush(n: number): { type: string; body: Buffer } {
  const f = encodeMultipart([
    { name: 'localId', value: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}` },
    { name: 'title', value: `ترانه ${n}` },
    { name: 'content', value: 'ب'.repeat(MIB - 16) },
    { name: 'description', value: 'd'.repeat(MIB - 16) },
    { name: 'lastModified', value: '2026-01-01T10:00:00.000Z' },
  ]);
  return { type: f.contentType, body: Buffer.from(joinChunks(f)) };
}

/** Posts from `from`, a loopback address of its own (the server sees that many clients). */
function post(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
  from = '127.0.0.1',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path, headers, localAddress: from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() });
        res.on('end', done);
        res.on('error', done);
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const JSON_TYPE = { 'content-type': 'application/json' };

/** Signs `phone` in through the development outbox, from `from`; gives the access token. */
async function signInFrom(port: number, phone: string, from: string): Promise<string> {
  await post(port, '/auth/send-otp/', JSON_TYPE, json({ phone }), from);
  const sent = await fetch(`http://127.0.0.1:${port}/dev/outbox?to=${phone}`);
  const { code } = (await sent.json()) as { code: string };
  const r = await post(port, '/auth/verify-otp/', JSON_TYPE, json({ phone, otp: code }), from);
  if (r.status !== 200) throw new Error(`signing ${phone} in failed with ${r.status}: ${r.text}`);
  return (JSON.parse(r.text) as { access: string }).access;
}

/** How many projects the account has, or null when the server does not answer. */
async function kept(port: number, access: string): Promise<number | null> {
  try {
    const pull = await fetch(`http://127.0.0.1:${port}/projects/sync/`, {
      headers: { authorization: `Bearer ${access}` },
    });
    return ((await pull.json()) as unknown[]).length;
  } catch {
    return null;
  }
}

/**
 * `perAccount` large pushes at once from each of `accounts` accounts, each account from an
 * address of its own; then whether every acknowledged push is kept.
 */
export async function manyAccounts(port: number, accounts: number, perAccount: number) {
  const from = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
  const tokens = await Promise.all(
    Array.from({ length: accounts }, (_, i) =>
      signInFrom(port, `0913${String(10_000_000 + i).slice(1)}`, from(i)),
    ),
  );
  const answers = await Promise.all(
    tokens.flatMap((access, i) =>
      Array.from({ length: perAccount }, (_, n) => {
        const form = largePush(i * perAccount + n);
        return post(
          port,
          '/projects/sync/sync/',
          { authorization: `Bearer ${access}`, 'content-type': form.type },
          form.body,
          from(i),
        );
      }),
    ),
  );
  const statuses = answers.map((a) => a.status);
  const acknowledged = statuses.filter((s) => s === 200 || s === 201).length;
  const counts = await Promise.all(tokens.map((t) => kept(port, t)));
  const stored = counts.includes(null)
    ? 'server gone'
    : `${counts.reduce((a, b) => a! + b!, 0)} of ${acknowledged} acknowledged kept`;
  return `${tally(statuses)}; ${stored}`;
}

/** `count` large pushes at once from one account; then whether every acknowledged one is kept. */
export async function largePushes(port: number, access: string, count: number): Promise<string> {
  const forms = Array.from({ length: count }, (_, n) => largePush(n));
  const statuses = (
    await Promise.all(
      forms.map((f) =>
        post(
          port,
          '/projects/sync/sync/',
          { authorization: `Bearer ${access}`, 'content-type': f.type },
          f.body,
        ),
      ),
    )
  ).map((a) => a.status);
  const acknowledged = statuses.filter((s) => s === 200 || s === 201).length;
  const stored = await kept(port, access).then((n) =>
    n === null ? 'server gone' : `${n} of ${acknowledged} acknowledged kept`,
  );
  return `${tally(statuses)}; ${stored}`;
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/** What became of a connection: the status it was answered, and whether it was closed. */
function watch(socket: Socket) {
  let status = 0;
  let closed = false;
  socket.on('error', () => {});
  socket.on('data', (d: Buffer) => {
    status ||= Number(/^HTTP\/1\.1 (\d{3})/.exec(d.toString('latin1'))?.[1] ?? 0);
  });
  socket.once('close', () => (closed = true));
  return { status: () => status, closed: () => closed };
}

/**
 * `count` connections without a sign-in, each sending a 2 MiB JSON body to a folder route but
 * its last byte; after `waitMs`, how they were answered and how many the server still holds.
 */
export async function unfinishedBodies(port: number, count: number, waitMs: number) {
  const length = 2 * MIB;
  const body = Buffer.alloc(length - 1, ' ');
  const sockets = await Promise.all(Array.from({ length: count }, () => open(port)));
  const seen = sockets.map(watch);
  for (const s of sockets) {
    s.write(
      `POST /folders/sync/sync/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${length}\r\n\r\n`,
    );
    s.write(body);
  }
  await new Promise((r) => setTimeout(r, waitMs));
  const open_ = seen.filter((w) => !w.closed()).length;
  for (const s of sockets) s.destroy();
  return `${tally(seen.map((w) => w.status()))}; ${open_} of ${count} still open after ${waitMs / 1000} s`;
}

/**
 * `count` signed-in bodies that send a byte every `everyMs`; after `waitMs`, how many the server
 * still holds open.
 */
export async function slowBodies(
  port: number,
  access: string,
  count: number,
  everyMs: number,
  waitMs: number,
) {
  const sockets = await Promise.all(Array.from({ length: count }, () => open(port)));
  const seen = sockets.map(watch);
  for (const s of sockets)
    s.write(
      `POST /folders/sync/update-order/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${access}\r\nContent-Length: 100000\r\n\r\n{"ordered_ids":`,
    );
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write(' ');
  }, everyMs);
  await new Promise((r) => setTimeout(r, waitMs));
  clearInterval(drip);
  const open_ = seen.filter((w) => !w.closed()).length;
  for (const s of sockets) s.destroy();
  return `${tally(seen.map((w) => w.status()))}; ${open_} of ${count} still open after ${waitMs / 1000} s`;
}
