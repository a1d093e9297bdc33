// Request bodies under hostile load. The sign-in is checked before a body is read (the routes do
// it at onRequest); then each body waits for room in the budget of bytes held at once (in all,
// for its account, for everyone not signed in), each address may have only so many bodies
// unfinished, and a body that stops coming, comes too slowly or takes too long in all is
// answered 408.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { Refused } from '../refusal.ts';
import { BodyBudget, NoRoom } from './bodyBudget.ts';

export interface BodyRules {
  /** Bytes of bodies held at once, all requests together. */
  totalBytes: number;
  /** Bytes of bodies held at once for one account. */
  accountBytes: number;
  /** Bytes of bodies held at once for every request not signed in, together. */
  anonymousBytes: number;
  /** How long a body waits for room before 503. */
  waitMs: number;
  /** Bodies unfinished at once from one address (429 beyond). */
  perAddress: number;
  /** How long a body may send nothing before 408. */
  idleMs: number;
  /** How long a body may take in all before 408. */
  timeoutMs: number;
  /**
   * The fewest bytes a second a body must bring, on average since it started, once it has
   * taken `idleMs`: a byte now and then keeps a body from being idle, not from being too slow.
   */
  minBytesPerSecond: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The most bytes of the route's body held while it is handled, when not its bodyLimit. */
    bodyMemory?: number;
  }
}

/** What a route may say in its config of the memory its body holds. */
export type BodyConfig = { bodyMemory?: number };

/** Whether the request brings a body. */
export function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (!!length && length !== '0');
}

/** The most bytes of the body held while the request is handled: its length, or its route's cap. */
function heldBytes(request: FastifyRequest): number {
  const cap =
    request.routeOptions.config.bodyMemory ?? request.routeOptions.bodyLimit ?? 1024 * 1024;
  const declared = request.headers['content-length'];
  const length =
    typeof declared === 'string' && /^\d{1,15}$/.test(declared) ? Number(declared) : NaN;
  return Number.isNaN(length) ? cap : Math.max(1, Math.min(length, cap));
}

interface Watch {
  request: FastifyRequest;
  reply: FastifyReply;
  socket: Socket;
  /** Counts the body as finished for its address, once. */
  finished: () => void;
  /** Null while the body waits for room: its bytes are not read then. */
  progress: { bytes: number; at: number; startedAt: number; startBytes: number } | null;
}

const TOO_SLOW = 'The request body came too slowly.';

/** Ends a request whose body is too slow: a JSON 408 if nothing was answered, then the socket. */
function timeOut({ reply, socket }: Watch): void {
  if (reply.sent) {
    socket.destroy();
    return;
  }
  reply.raw.once('finish', () => socket.destroy());
  void reply.code(408).header('connection', 'close').send({ detail: TOO_SLOW });
}

/** What a server's bodies hold now: bytes held, bodies waiting for room, bodies unfinished. */
export interface BodyLoad {
  held: number;
  waiting: number;
  unfinished: number;
}

const loads = new WeakMap<FastifyInstance, () => BodyLoad>();

/** The load of the bodies of a server built with `guardBodies`. */
export function bodyLoad(app: FastifyInstance): BodyLoad {
  return loads.get(app)?.() ?? { held: 0, waiting: 0, unfinished: 0 };
}

export function guardBodies(
  app: FastifyInstance,
  rules: BodyRules,
  now: () => number = () => performance.now(),
): void {
  const budget = new BodyBudget({
    totalBytes: rules.totalBytes,
    accountBytes: rules.accountBytes,
    anonymousBytes: rules.anonymousBytes,
    waitMs: rules.waitMs,
    // Every unfinished body of every address may wait; more cannot come.
    maxWaiting: Number.MAX_SAFE_INTEGER,
  });
  const unfinished = new Map<string, number>();
  const watched = new Set<Watch>();
  loads.set(app, () => ({
    held: budget.held,
    waiting: budget.queued,
    unfinished: [...unfinished.values()].reduce((a, b) => a + b, 0),
  }));

  const sweep = setInterval(
    () => {
      const at = now();
      for (const w of watched) {
        if (w.request.raw.complete || w.socket.destroyed) {
          watched.delete(w);
          w.finished();
          continue;
        }
        const p = w.progress;
        if (!p) continue;
        if (w.socket.bytesRead > p.bytes) {
          p.bytes = w.socket.bytesRead;
          p.at = at;
        }
        const age = at - p.startedAt;
        const tooSlow =
          age > rules.idleMs && p.bytes - p.startBytes < (age / 1000) * rules.minBytesPerSecond;
        if (at - p.at > rules.idleMs || age > rules.timeoutMs || tooSlow) {
          watched.delete(w);
          w.finished();
          timeOut(w);
        }
      }
    },
    Math.max(20, Math.min(1000, rules.idleMs / 4)),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request.raw)) return payload;
    const socket = request.raw.socket;
    // A body that has come whole (most, with their headers) is not unfinished.
    const watch: Watch = { request, reply, socket, finished: () => {}, progress: null };
    if (!request.raw.complete) {
      const address = request.ip;
      const mine = unfinished.get(address) ?? 0;
      if (mine >= rules.perAddress)
        throw new Refused(429, 'Too many requests from this address are still sending.', {
          retryAfterSeconds: Math.max(1, Math.ceil(rules.idleMs / 1000)),
          close: true,
        });
      unfinished.set(address, mine + 1);
      let counted = true;
      watch.finished = () => {
        if (!counted) return;
        counted = false;
        const left = unfinished.get(address)! - 1;
        if (left === 0) unfinished.delete(address);
        else unfinished.set(address, left);
      };
      request.raw.once('end', watch.finished).once('close', watch.finished);
      watched.add(watch);
    }

    let release: () => void;
    try {
      release = await budget.acquire(request.principal?.userId ?? null, heldBytes(request));
    } catch (error) {
      watched.delete(watch);
      watch.finished();
      if (!(error instanceof NoRoom)) throw error;
      throw new Refused(503, error.message, {
        retryAfterSeconds: error.retryAfterSeconds,
        close: true,
      });
    }
    if (socket.destroyed) release();
    else reply.raw.once('close', release);
    const at = now();
    watch.progress = { bytes: socket.bytesRead, at, startedAt: at, startBytes: socket.bytesRead };
    return payload;
  });
}

/**
 * Fastify's answer to a request it could not read (its headers came too slowly, too large, or
 * broken): a JSON error with `detail`, like every other, then the end of the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request came too slowly.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
        : [400, 'Bad Request', 'The request is malformed.'];
  const body = JSON.stringify({ detail });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}
