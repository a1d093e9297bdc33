import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, inject } from 'vitest';
import { encodeMultipart, joinChunks, type MultipartPart } from '../../src/net/multipart.ts';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { removeStored, storedNames, testS3Settings } from './objectStore.ts';
import { createTestDatabase } from './postgresCluster.ts';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  /** What the server was built from (its database among it). */
  config: ServerConfig;
  dataDir: string;
  clock: { now: number };
  /**
   * Stops the server and starts a new one on the same data folder: on a new port, or on the same
   * one (for a browser whose pages must keep their origin; other clients' pooled connections break).
   */
  restart(options?: { samePort?: boolean }): Promise<TestServer>;
  /** Stops the server, keeping its data folder for a later `restart`. */
  stop(): Promise<void>;
  close(): Promise<void>;
  /** Signs in through the outbox; gives the token pair. */
  signIn(identity: string): Promise<{ access: string; refresh: string }>;
  codeFor(to: string): Promise<string>;
  post(path: string, body: unknown, access?: string): Promise<Response>;
  get(path: string, access?: string): Promise<Response>;
  /** The names of the files kept in a media folder, on the disk or in the object store. */
  mediaFiles(folder: string): Promise<string[]>;
  /** Deletes a kept file ("/media/<folder>/<name>") behind the server's back. */
  removeMedia(path: string): Promise<void>;
}

const SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

/** A fresh server with one user signed in (09121234567), for tests that each start their own. */
export async function signedInServer(): Promise<{ s: TestServer; access: string }> {
  const s = await startServer();
  const { access } = await s.signIn('09121234567');
  return { s, access };
}

export async function startServer(
  overrides: Partial<ServerConfig> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'qalvero-server-')),
  clock = { now: Date.now() },
  build: BuildOptions = {},
  port = 0,
): Promise<TestServer> {
  // The postgres test project runs these same tests with the server on PostgreSQL.
  const adminUrl =
    process.env.QALVERO_TEST_STORE === 'postgres' ? inject('postgresAdminUrl') : null;
  if (adminUrl && overrides.databaseUrl === undefined)
    overrides = { ...overrides, databaseUrl: await createTestDatabase(adminUrl) };
  // The s3 test project runs the media tests with the files in an object store.
  const objects = process.env.QALVERO_TEST_MEDIA === 's3' ? inject('objectStoreEndpoint') : null;
  if (objects && overrides.mediaStore === undefined)
    overrides = { ...overrides, mediaStore: { kind: 's3', s3: testS3Settings(objects) } };
  const config = loadConfig(
    { QALVERO_DEV_OUTBOX: '1', QALVERO_WEB_DIR: join(dataDir, 'no-web') },
    {
      dataDir,
      secret: SECRET,
      ...overrides,
      limits: {
        ...loadConfig({}, { dataDir, secret: SECRET }).limits,
        authPerMinute: 10_000,
        ...overrides.limits,
      },
    },
  );
  const app = await buildApp(config, { now: () => clock.now, ...build });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const post = (path: string, body: unknown, access?: string) =>
    fetch(url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(access ? { authorization: `Bearer ${access}` } : {}),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const get = (path: string, access?: string) =>
    fetch(url + path, { headers: access ? { authorization: `Bearer ${access}` } : {} });
  const codeFor = async (to: string) => {
    const r = await get(`/dev/outbox?to=${encodeURIComponent(to)}`);
    if (r.status !== 200) throw new Error(`no code for ${to}`);
    return ((await r.json()) as { code: string }).code;
  };
  let stopped = false;
  const server: TestServer = {
    url,
    app,
    config,
    dataDir,
    clock,
    async restart({ samePort = false } = {}) {
      await server.stop();
      return startServer(
        overrides,
        dataDir,
        clock,
        build,
        samePort ? Number(new URL(url).port) : 0,
      );
    },
    async stop() {
      if (!stopped) await app.close();
      stopped = true;
    },
    async close() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async signIn(identity) {
      const isEmail = identity.includes('@');
      const sent = await post(
        isEmail ? '/auth/send-otp-email/' : '/auth/send-otp/',
        isEmail ? { email: identity } : { phone: identity },
      );
      if (sent.status !== 200) throw new Error(`send failed with ${sent.status}`);
      const otp = await codeFor(identity);
      const verified = await post(
        isEmail ? '/auth/verify-otp-email/' : '/auth/verify-otp/',
        isEmail ? { email: identity, otp } : { phone: identity, otp },
      );
      if (verified.status !== 200) throw new Error(`verify failed with ${verified.status}`);
      return (await verified.json()) as { access: string; refresh: string };
    },
    codeFor,
    post,
    get,
    mediaFiles: (folder) => storedNames(config, folder),
    removeMedia: (path) => removeStored(config, path),
  };
  return server;
}

export interface Form {
  body: Uint8Array;
  contentType: string;
}

/** A multipart body from text fields (undefined ones left out) and files, as the app encodes it. */
export function form(
  fields: Record<string, string | undefined>,
  files: Record<string, { bytes: Uint8Array; name: string }> = {},
): Form {
  const parts: MultipartPart[] = [];
  for (const [name, value] of Object.entries(fields))
    if (value !== undefined) parts.push({ name, value });
  for (const [name, f] of Object.entries(files))
    parts.push({ name, fileName: f.name, data: f.bytes });
  const encoded = encodeMultipart(parts);
  return { body: joinChunks(encoded), contentType: encoded.contentType };
}

/** Posts a multipart form with a bearer token. */
export function postForm(url: string, f: Form, access?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'content-type': f.contentType,
      ...(access ? { authorization: `Bearer ${access}` } : {}),
    },
    body: f.body as unknown as BodyInit,
  });
}

export const SAMPLES = {
  mp3: Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6]),
  m4a: Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0]),
  webm: Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]),
  png: Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ]),
  jpeg: Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1,
  ]),
  text: new TextEncoder().encode('#!/bin/sh\necho not audio\n'),
};

/** One server with one signed-in user for all the tests of a file. */
export function sharedServer(identity = '09121234567'): { server: TestServer; access: string } {
  const shared = {} as { server: TestServer; access: string };
  beforeAll(async () => {
    shared.server = await startServer();
    shared.access = (await shared.server.signIn(identity)).access;
  });
  afterAll(async () => {
    await shared.server.close();
  });
  return shared;
}

/** `count` distinct four-digit codes, none of them `right`. */
export function wrongCodes(right: string, count: number): string[] {
  const all = Array.from({ length: count + 1 }, (_, i) => String(i * 7).padStart(4, '0'));
  return all.filter((c) => c !== right).slice(0, count);
}

/**
 * Posts JSON bodies all at once: every connection is opened first, then every request is written
 * in one turn, so that the servers read them together (requests made one by one reach a server
 * spread out, each often done before the next arrives). Gives the statuses in order.
 */
export async function burst(requests: { url: string; path: string; body: unknown }[]) {
  const sockets = await Promise.all(
    requests.map(
      ({ url }) =>
        new Promise<Socket>((resolve, reject) => {
          const { hostname, port } = new URL(url);
          const socket = connect(Number(port), hostname, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const answers = sockets.map(
    (socket) =>
      new Promise<number>((resolve, reject) => {
        let text = '';
        socket.setEncoding('latin1');
        socket.on('data', (d: string) => (text += d));
        socket.once('error', reject);
        socket.once('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
      }),
  );
  requests.forEach(({ url, path, body }, i) => {
    const json = Buffer.from(JSON.stringify(body));
    // Written, not ended: a server may drop a connection its client half-closed.
    sockets[i]!.write(
      `POST ${path} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${json.length}\r\nConnection: close\r\n\r\n${json.toString('latin1')}`,
    );
  });
  return Promise.all(answers);
}
