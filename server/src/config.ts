import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import type { BodyRules } from './bodies/bodyGuard.ts';
import { parseAllowedOrigins } from './cors.ts';
import type { S3Settings } from './media/s3Store.ts';

export interface ServerConfig {
  host: string;
  port: number;
  /** Holds the database, the media files and the generated secret. */
  dataDir: string;
  /** Signs access tokens and keys the hashes of codes and the sealed grace pairs. */
  secret: string;
  /** Codes are printed and readable at /dev/outbox instead of being delivered. */
  devOutbox: boolean;
  /** The built web app, served at / when it exists. */
  webDir: string | null;
  limits: {
    voiceBytes: number;
    beatBytes: number;
    pictureBytes: number;
    /** Requests per minute and address on each sign-in route. */
    authPerMinute: number;
    /** Codes that may be tried per hour for one phone number or address, across its codes. */
    codeTriesPerHour: number;
  };
  /** Lifetimes, in seconds. */
  lifetimes: {
    access: number;
    refresh: number;
    code: number;
    refreshGrace: number;
  };
  /** Prints one line per request (method, route, status, time) with no query, header or body. */
  logRequests: boolean;
  /** A PostgreSQL URL ("postgres://…"); the embedded SQLite database in the data folder when null. */
  databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Threads of each server process that talk to PostgreSQL, each with a share of the pool; 0 for
   * none, the event loop then talking to it itself.
   */
  databaseThreads: number;
  /** Server processes sharing the port. */
  workers: number;
  /**
   * Whether every acknowledged push and upload is on the disk before it is answered (SQLite's
   * commits and the media files): true unless QALVERO_FSYNC=off, for throwaway data.
   */
  durableWrites: boolean;
  /** Where media files are kept: the data folder's disk, unless an object store is named. */
  mediaStore: { kind: 'disk' } | { kind: 's3'; s3: S3Settings };
  /** Pages at these origins (the Android app's) may call the server from another origin. */
  allowedOrigins: string[];
  /**
   * The addresses of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed
   * (addresses, CIDR ranges, or "loopback", "linklocal", "uniquelocal", comma-separated); null
   * for none: the server then sees the proxy as the client, and plain HTTP.
   */
  trustProxy: string | null;
  /** Request bodies under load: what is held at once, and how long one may take. */
  bodies: BodyRules & {
    /** How long the headers of a request may take to come. */
    headerTimeoutMs: number;
  };
  /** Event streams: open at most per account and in this process, and the heartbeat's period. */
  events: { perUser: number; total: number; heartbeatMs: number };
}

const MB = 1024 * 1024;

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** The secret from the environment, else the one kept in the data folder (made on first start). */
function loadSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('QALVERO_SECRET must be at least 32 characters long.');
    return fromEnv;
  }
  const file = join(dataDir, 'secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const made = randomBytes(48).toString('base64url');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustedProxies(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  const items = value.split(',').map((v) => v.trim());
  for (const item of items) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address ?? '');
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.has(item) || (family !== 0 && prefixOk && extra === undefined)))
      throw new Error(
        `QALVERO_TRUST_PROXY must list addresses, CIDR ranges or "loopback", got "${item}"`,
      );
  }
  return items.join(',');
}

function bodyRules(env: NodeJS.ProcessEnv): ServerConfig['bodies'] {
  const totalBytes = int(env.QALVERO_BODY_MEMORY, 64, 'QALVERO_BODY_MEMORY') * MB;
  return {
    totalBytes,
    accountBytes: int(env.QALVERO_ACCOUNT_BODY_MEMORY, 16, 'QALVERO_ACCOUNT_BODY_MEMORY') * MB,
    // Sign-in bodies are small: everyone not signed in shares a sixteenth.
    anonymousBytes: Math.max(MB, Math.floor(totalBytes / 16)),
    waitMs: 10_000,
    perAddress: Math.max(1, int(env.QALVERO_BODIES_PER_ADDRESS, 16, 'QALVERO_BODIES_PER_ADDRESS')),
    headerTimeoutMs: seconds(env.QALVERO_HEADER_TIMEOUT, 20, 'QALVERO_HEADER_TIMEOUT'),
    idleMs: seconds(env.QALVERO_BODY_IDLE_TIMEOUT, 30, 'QALVERO_BODY_IDLE_TIMEOUT'),
    timeoutMs: seconds(env.QALVERO_BODY_TIMEOUT, 1800, 'QALVERO_BODY_TIMEOUT'),
    // The slowest phone link brings far more; a byte now and then does not.
    minBytesPerSecond: 1024,
  };
}

/** A time in whole seconds, at least one, as milliseconds. */
function seconds(value: string | undefined, fallback: number, name: string): number {
  return Math.max(1, int(value, fallback, name)) * 1000;
}

function onOff(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be "on" or "off", got "${value}"`);
}

/** QALVERO_MEDIA_URL and the variables of the object store it names. */
function mediaStore(env: NodeJS.ProcessEnv): ServerConfig['mediaStore'] {
  const url = env.QALVERO_MEDIA_URL ?? '';
  if (url === '' || url === 'disk') return { kind: 'disk' };
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url);
  if (!m)
    throw new Error('QALVERO_MEDIA_URL must be "s3://bucket" or "s3://bucket/prefix", or unset.');
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  const id = env.QALVERO_S3_ACCESS_KEY_ID;
  const key = env.QALVERO_S3_SECRET_ACCESS_KEY;
  if (!id !== !key)
    throw new Error('QALVERO_S3_ACCESS_KEY_ID and QALVERO_S3_SECRET_ACCESS_KEY go together.');
  const endpoint = env.QALVERO_S3_ENDPOINT || undefined;
  if (endpoint && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint))
    throw new Error(
      'QALVERO_S3_ENDPOINT must be "https://host[:port]" (or "http://" on a private network).',
    );
  return {
    kind: 's3',
    s3: {
      bucket: m[1]!,
      prefix: prefix ? `${prefix}/` : '',
      endpoint,
      region: env.QALVERO_S3_REGION || 'us-east-1',
      pathStyle: onOff(env.QALVERO_S3_PATH_STYLE || 'off', 'QALVERO_S3_PATH_STYLE'),
      ...(id && key ? { credentials: { accessKeyId: id, secretAccessKey: key } } : {}),
    },
  };
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new Error('QALVERO_DATABASE_URL must start with "postgres://" or "postgresql://".');
  return value;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const dataDir = resolve(overrides.dataDir ?? env.QALVERO_DATA_DIR ?? './.qalvero-data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const webDir = resolve(env.QALVERO_WEB_DIR ?? 'dist');
  const base: ServerConfig = {
    host: env.QALVERO_HOST ?? '127.0.0.1',
    port: int(env.PORT, 8787, 'PORT'),
    dataDir,
    secret: overrides.secret ?? loadSecret(dataDir, env.QALVERO_SECRET),
    devOutbox: env.QALVERO_DEV_OUTBOX === '1',
    webDir: existsSync(join(webDir, 'index.html')) ? webDir : null,
    limits: {
      voiceBytes: int(env.QALVERO_MAX_VOICE_BYTES, 50 * MB, 'QALVERO_MAX_VOICE_BYTES'),
      beatBytes: int(env.QALVERO_MAX_BEAT_BYTES, 100 * MB, 'QALVERO_MAX_BEAT_BYTES'),
      pictureBytes: int(env.QALVERO_MAX_PICTURE_BYTES, 10 * MB, 'QALVERO_MAX_PICTURE_BYTES'),
      authPerMinute: int(env.QALVERO_AUTH_RATE_LIMIT, 30, 'QALVERO_AUTH_RATE_LIMIT'),
      codeTriesPerHour: int(env.QALVERO_CODE_TRIES_PER_HOUR, 10, 'QALVERO_CODE_TRIES_PER_HOUR'),
    },
    lifetimes: { access: 15 * 60, refresh: 90 * 24 * 3600, code: 5 * 60, refreshGrace: 30 },
    logRequests: env.QALVERO_LOG_REQUESTS === '1',
    databaseUrl: databaseUrl(env.QALVERO_DATABASE_URL),
    // One connection holds the media lock of a change while the change uses another.
    databasePoolSize: Math.max(2, int(env.QALVERO_DATABASE_POOL, 10, 'QALVERO_DATABASE_POOL')),
    // PostgreSQL's client waits without blocking: the event loop talks to it unless told to use
    // threads, which pay off only where a process has a core to spare.
    databaseThreads: int(env.QALVERO_DATABASE_THREADS, 0, 'QALVERO_DATABASE_THREADS'),
    workers: Math.max(1, int(env.QALVERO_WORKERS, 1, 'QALVERO_WORKERS')),
    durableWrites: onOff(env.QALVERO_FSYNC, 'QALVERO_FSYNC'),
    mediaStore: mediaStore(env),
    allowedOrigins: parseAllowedOrigins(env.QALVERO_ALLOWED_ORIGINS),
    trustProxy: trustedProxies(env.QALVERO_TRUST_PROXY),
    bodies: bodyRules(env),
    events: {
      perUser: int(env.QALVERO_EVENT_STREAMS_PER_USER, 8, 'QALVERO_EVENT_STREAMS_PER_USER'),
      total: int(env.QALVERO_EVENT_STREAMS, 2000, 'QALVERO_EVENT_STREAMS'),
      heartbeatMs: 25_000,
    },
  };
  if (base.workers > 1 && !base.databaseUrl && !overrides.databaseUrl)
    throw new Error(
      'QALVERO_WORKERS above 1 needs QALVERO_DATABASE_URL: the embedded SQLite database serves one process.',
    );
  return {
    ...base,
    ...overrides,
    limits: { ...base.limits, ...overrides.limits },
    bodies: { ...base.bodies, ...overrides.bodies },
    lifetimes: { ...base.lifetimes, ...overrides.lifetimes },
    events: { ...base.events, ...overrides.events },
  };
}
