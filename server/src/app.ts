import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { CodeService } from './auth/codes.ts';
import { TokenService } from './auth/tokens.ts';
import type { ServerConfig } from './config.ts';
import { refuse, type ServerContext } from './context.ts';
import type { Store } from './db/repositories.ts';
import { openPostgresStore } from './db/postgres/store.ts';
import { openSqliteStore } from './db/sqlite/store.ts';
import { MediaStorage, UploadRefused } from './media/storage.ts';
import { databaseRateLimitStore } from './rateLimitStore.ts';
import { DevOutbox, NoSender, type CodeSender } from './outbox/outbox.ts';
import { authRoutes } from './routes/auth.ts';
import { folderRoutes } from './routes/folders.ts';
import { mediaRoutes } from './routes/media.ts';
import { profileRoutes } from './routes/profile.ts';
import { projectRoutes } from './routes/projects.ts';
import { systemRoutes, trackRoutes } from './routes/system.ts';

export interface BuildOptions {
  store?: Store;
  sender?: CodeSender;
  now?: () => number;
}

function largestUpload(config: ServerConfig): number {
  const { voiceBytes, beatBytes, pictureBytes } = config.limits;
  return Math.max(voiceBytes, beatBytes, pictureBytes);
}

/** The configured store: PostgreSQL when a database URL is set, else SQLite in the data folder. */
export function openStore(config: ServerConfig): Promise<Store> {
  if (config.databaseUrl)
    return openPostgresStore(config.databaseUrl, { poolSize: config.databasePoolSize });
  return Promise.resolve(openSqliteStore(join(config.dataDir, 'qalvero.sqlite')));
}

/** Builds the companion server from its configuration. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const store = options.store ?? (await openStore(config));
  const outbox = config.devOutbox ? new DevOutbox() : null;
  const sender = options.sender ?? outbox ?? new NoSender();
  const tokens = new TokenService(store, config.secret, config.lifetimes, now);

  const app = Fastify({
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  const served = trackRoutes(app);
  app.decorateRequest('principal', null);
  // The app sends "Content-Type: application/json" on every request it makes through its
  // authenticated path, DELETE included, with no body: an empty JSON body is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return jsonParser(request, text, done);
  });

  const ctx: ServerContext = {
    config,
    store,
    codes: new CodeService(store, config.secret, sender, config.lifetimes.code, now),
    tokens,
    media: new MediaStorage(config.dataDir),
    outbox,
    async requireUser(request, reply) {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
      const principal = match ? await tokens.verifyAccess(match[1]!) : null;
      if (!principal) {
        await refuse(reply, 401, 'Authentication credentials were not provided or are not valid.');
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
      fieldSize: 8 * 1024 * 1024,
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
      if (error.validation) return refuse(reply, 400, error.message);
      const status = error.statusCode ?? 500;
      if (status === 429)
        return reply.code(429).send({ detail: 'Too many requests.', wait_seconds: 60 });
      if ((status >= 400 && status < 500) || status === 503)
        return refuse(reply, status, error.message);
      // The request line only: headers and bodies may carry credentials.
      console.error(
        `Unexpected error in ${request.method} ${request.routeOptions.url ?? ''}: ${error.message}`,
      );
      return refuse(reply, 500, 'Internal server error.');
    },
  );

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      console.log(
        `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }

  await app.register(async (api) => {
    authRoutes(api, ctx);
    profileRoutes(api, ctx);
    projectRoutes(api, ctx);
    folderRoutes(api, ctx);
    mediaRoutes(api, ctx);
  });
  await systemRoutes(app, ctx, served);
  app.addHook('onClose', async () => store.close());
  return app;
}
