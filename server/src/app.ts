import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cluster from 'node:cluster';
import { join } from 'node:path';
import { CodeService } from './auth/codes.ts';
import { TokenService } from './auth/tokens.ts';
import type { ServerConfig } from './config.ts';
import { allowOrigins } from './cors.ts';
import { bearerToken, NOT_SIGNED_IN, refuse, type ServerContext } from './context.ts';
import type { Store } from './db/repositories.ts';
import { openThreadedSqliteStore, openThreadedStore } from './db/threadedStore.ts';
import { missingMedia, reportMissingMedia } from './media/mediaCheck.ts';
import { MEDIA_SWEEP_INTERVAL_MS, MediaReferences } from './media/references.ts';
import { UploadSessions } from './media/uploadSessions.ts';
import { openMedia } from './media/openMedia.ts';
import { UploadRefused, type MediaOptions } from './media/storage.ts';
import { openPostgresStore } from './db/postgres/store.ts';
import { databaseRateLimitStore } from './rateLimitStore.ts';
import { securityHeaders } from './securityHeaders.ts';
import { answerClientError, guardBodies, hasBody } from './bodies/bodyGuard.ts';
import { Refused } from './refusal.ts';
import { DevOutbox, NoSender, type CodeSender } from './outbox/outbox.ts';
import { authRoutes } from './routes/auth.ts';
import { folderRoutes } from './routes/folders.ts';
import { mediaRoutes } from './routes/media.ts';
import { profileRoutes } from './routes/profile.ts';
import { projectRoutes } from './routes/projects.ts';
import { systemRoutes, trackRoutes } from './routes/system.ts';
import { versionRoutes } from './routes/versions.ts';
import { eventRoutes } from './routes/events.ts';
import { EventHub } from './events/eventHub.ts';
import { linkThroughPostgres } from './events/postgresLink.ts';
import { serverLog } from './log.ts';
import { announcingSignOuts } from './events/signOuts.ts';

export interface BuildOptions {
  /**
   * A store given here is closed with the app, so the caller must not go on using it afterwards.
   */
  store?: Store;
  sender?: CodeSender;
  /**
   * Tokens, codes, media, references and rate limits all read this clock, so replacing it moves
   * them together.
   */
  now?: () => number;
  media?: MediaOptions;
}

/**
 * In fatal mode decode throws on a broken byte sequence, where the default would put in U+FFFD.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The error handler sends this message to the client as it stands, because the status is in the
 * 4xx range.
 */
function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether every text in a parsed JSON value is well-formed (no lone surrogate). */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value && typeof value === 'object')
    return Object.entries(value).every(([k, v]) => wellFormed(k) && wellFormed(v));
  return true;
}

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return typeof header === 'string' ? bearerToken(header) : null;
}

/** 401 before the body is read: a body that comes is not read at all, the connection ends. */
function refuseUnsigned(request: FastifyRequest, reply: FastifyReply) {
  if (hasBody(request.raw)) reply.header('connection', 'close');
  return refuse(reply, 401, NOT_SIGNED_IN);
}

/**
 * The multipart plugin gets one file size for all forms, so it must let the largest kind through:
 * limits of 5, 20 and 2 MB give 20 MB.
 */
function largestUpload(config: ServerConfig): number {
  const { voiceBytes, beatBytes, pictureBytes } = config.limits;
  return Math.max(voiceBytes, beatBytes, pictureBytes);
}

/** The configured store: PostgreSQL when a database URL is set, else SQLite in the data folder. */
export function openStore(config: ServerConfig): Promise<Store> {
  if (config.databaseUrl && config.databaseThreads === 0)
    return openPostgresStore(config.databaseUrl, { poolSize: config.databasePoolSize });
  if (config.databaseUrl)
    return openThreadedStore(
      { kind: 'postgres', url: config.databaseUrl, poolSize: config.databasePoolSize },
      config.databaseThreads,
    );
  return openThreadedSqliteStore(join(config.dataDir, 'qalvero.sqlite'), config.durableWrites);
}

/** Builds the companion server from its configuration. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const opened = options.store ?? (await openStore(config));
  const events = new EventHub(config.events, (sessionId, userId) =>
    opened.sessions.isActive(sessionId, userId),
  );
  // Processes on one PostgreSQL database tell each other's streams; SQLite has one process.
  if (config.databaseUrl) events.connect(await linkThroughPostgres(config.databaseUrl, events));
  const store = announcingSignOuts(opened, events);
  const outbox = config.devOutbox ? new DevOutbox() : null;
  const sender = options.sender ?? outbox ?? new NoSender();
  const tokens = new TokenService(store, config.secret, config.lifetimes, now);

  const app = Fastify({
    loggerInstance: serverLog,
    // One line per request only when asked for (QALVERO_LOG_REQUESTS), and then without headers.
    logController: new LogController({ disableRequestLogging: true }),
    // JSON bodies are small (a folder order of ten thousand ids is about 1.4 MB).
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: config.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Headers that take too long end the connection; bodies are timed by guardBodies.
    http: {
      headersTimeout: config.bodies.headerTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.bodies.headerTimeoutMs / 4),
    },
    clientErrorHandler: answerClientError,
  });
  const served = trackRoutes(app);
  allowOrigins(app, config.allowedOrigins);
  securityHeaders(app, config.webDir);
  guardBodies(app, config.bodies);
  app.decorateRequest('principal', null);
  // The app sends "Content-Type: application/json" on every request it makes through its
  // authenticated path, DELETE included, with no body: an empty JSON body is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Text that is not Unicode is refused, never silently replaced.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(badRequest('The body is not valid UTF-8.'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    return jsonParser(request, text, (error, value) => {
      if (error) return done(error, undefined);
      if (!wellFormed(value)) return done(badRequest('The body holds text that is not Unicode.'));
      return done(null, value);
    });
  });

  const media = openMedia(config, { now, ...options.media });
  const references = new MediaReferences(store, media, now);
  const uploads = new UploadSessions(
    store,
    media,
    references,
    { voices: config.limits.voiceBytes, beats: config.limits.beatBytes },
    now,
  );
  const ctx: ServerContext = {
    config,
    store,
    codes: new CodeService(
      store,
      config.secret,
      sender,
      config.lifetimes.code,
      now,
      config.limits.codeTriesPerHour,
    ),
    tokens,
    media,
    references,
    uploads,
    now,
    outbox,
    events,
    async requireUser(request, reply) {
      const token = bearerOf(request);
      const principal = token ? await tokens.verifyAccess(token) : null;
      if (!principal) {
        await refuseUnsigned(request, reply);
        return;
      }
      request.principal = principal;
    },
    async requireSignedUser(request, reply) {
      const token = bearerOf(request);
      const principal = token ? tokens.verifySignature(token) : null;
      if (!principal) {
        await refuseUnsigned(request, reply);
        return;
      }
      request.principal = principal;
    },
  };

  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(store.rateLimits, now),
    skipOnError: false,
  });
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      // Each form reader sets its own, smaller limits.
      fieldSize: 64 * 1024,
      fields: 40,
      fileSize: largestUpload(config),
      files: 4,
      parts: 50,
      headerPairs: 200,
    },
  });

  app.setErrorHandler(
    (
      error: { statusCode?: number; code?: string; message: string; validation?: unknown },
      request,
      reply,
    ) => {
      if (error instanceof UploadRefused) return refuse(reply, error.status, error.message);
      if (error instanceof Refused) {
        const { retryAfterSeconds: wait, close } = error.options;
        if (close) reply.header('connection', 'close');
        if (wait === undefined) return refuse(reply, error.statusCode, error.message);
        reply.header('retry-after', String(wait));
        return refuse(reply, error.statusCode, error.message, { wait_seconds: wait });
      }
      if (error.code === 'SQLITE_FULL')
        return refuse(reply, 507, 'The server has no room to store the change.');
      // A body refused for its size is not read further: the connection ends with the answer.
      if (error.statusCode === 413) reply.header('connection', 'close');
      if (error.validation) return refuse(reply, 400, error.message);
      const status = error.statusCode ?? 500;
      if (status === 429)
        return reply.code(429).send({ detail: 'Too many requests.', wait_seconds: 60 });
      if ((status >= 400 && status < 500) || status === 503)
        return refuse(reply, status, error.message);
      // The request line only: headers and bodies may carry credentials.
      request.log.error(
        `Unexpected error in ${request.method} ${request.routeOptions.url ?? ''}: ${error.message}`,
      );
      return refuse(reply, 500, 'Internal server error.');
    },
  );

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }

  await app.register(async (api) => {
    authRoutes(api, ctx);
    profileRoutes(api, ctx);
    projectRoutes(api, ctx);
    versionRoutes(api, ctx);
    eventRoutes(api, ctx);
    folderRoutes(api, ctx);
    mediaRoutes(api, ctx);
  });
  await systemRoutes(app, ctx, served);
  // Files that lost their last record while the server was down, or within the upload grace.
  const sweep = () =>
    references
      .sweep()
      .then(() => uploads.sweep())
      .catch((error: Error) => {
        app.log.error(`Media sweep failed: ${error.message}`);
      });
  await sweep();
  const sweeper = setInterval(() => void sweep(), MEDIA_SWEEP_INTERVAL_MS);
  sweeper.unref();
  // One process of several compares the records with the stored files, once, beside serving.
  const checked =
    cluster.isWorker && cluster.worker?.id !== 1
      ? null
      : missingMedia(store, media).then(
          (missing) => reportMissingMedia(missing).forEach((line) => app.log.error(line)),
          (error: Error) => app.log.error(`Media check failed: ${error.message}`),
        );
  // An open stream would hold the close until its reader left: the streams end first (their
  // devices open them again, on this server or the next).
  app.addHook('preClose', async () => events.endAll());
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await checked;
    await events.close();
    await media.exclusive(async () => store.close());
    media.store.close?.();
  });
  return app;
}
