import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasBody } from '../bodies/bodyGuard.ts';
import { API_PATHS } from '../../../protocol/apiPaths.ts';
import { normalizeIdentity } from '../auth/identity.ts';
import { refuse, type ServerContext } from '../context.ts';

/**
 * Files in the build's "static" folder carry a hash of their content in their name, so a changed
 * file gets a new name: they are cached for a year. Everything else (the page, the service
 * worker, the manifest, the assets) is checked with the server on every use.
 */
function cacheControlFor(path: string): string {
  return /(^|[\\/])static[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

interface ServedRoute {
  methods: Set<string>;
  pattern: RegExp;
}

function routePattern(url: string): RegExp {
  const escaped = url
    .split(/(:[A-Za-z0-9_]+|\*)/)
    .map((piece, i) => {
      if (i % 2 === 0) return piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
      return piece === '*' ? '.*' : '[^/]+';
    })
    .join('');
  return new RegExp(`^${escaped}$`);
}

/** Collects every route as it is added, so that a wrong method can be told from a wrong path. */
export function trackRoutes(app: FastifyInstance): ReadonlyMap<string, ServedRoute> {
  const served = new Map<string, ServedRoute>();
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const entry = served.get(route.url) ?? { methods: new Set(), pattern: routePattern(route.url) };
    for (const m of methods) entry.methods.add(m.toUpperCase());
    served.set(route.url, entry);
  });
  return served;
}

/** The route of the built app's files: it takes any GET, so it says nothing of API methods. */
const STATIC_FILES = '/*';

export async function systemRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  served: ReadonlyMap<string, ServedRoute>,
): Promise<void> {
  // Always 200 while the server answers; a store in trouble is named in "problem", in words
  // alone: anyone may ask, so figures and error texts go to the log, once each time they change.
  let logged: string | null = null;
  app.get('/health', async () => {
    const problem = await ctx.media.problem();
    if ((problem?.words ?? null) !== logged) {
      logged = problem?.words ?? null;
      if (problem) app.log.warn(`Health degraded: ${problem.detail}`);
    }
    return problem ? { status: 'degraded', problem: problem.words } : { status: 'ok' };
  });

  if (ctx.outbox) {
    const outbox = ctx.outbox;
    app.get<{ Querystring: { to?: string } }>('/dev/outbox', async (req, reply) => {
      const to = normalizeIdentity(req.query.to);
      const entry = to ? outbox.latestFor(to) : undefined;
      if (!entry) return refuse(reply, 404, 'Nothing was sent there.');
      return entry;
    });
  }

  const webDir = ctx.config.webDir;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: true,
      index: ['index.html'],
      // One route for the whole folder, decoding each request path: per-file routes never match
      // a name with "#" or "?" in it (the sharp chords), which a browser always sends encoded.
      wildcard: true,
      // The build writes a brotli and a gzip copy beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlFor(path)),
    });
    // Browsers ask for it whatever the page links to: the app's icon.
    app.get('/favicon.ico', (_req, reply) => reply.sendFile('assets/icons/icon-192.png'));
  }
  // A body sent where no route takes one is never read: the answer goes at once, and the
  // connection ends with it.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.is404 || !hasBody(req.raw)) return;
    reply.header('connection', 'close');
    await notFound(req, reply);
  });
  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]!;
    const isApi = API_PATHS.some((p) => path.startsWith(p));
    if (isApi) {
      const allowed = new Set<string>();
      for (const [url, route] of served)
        if (url !== STATIC_FILES && route.pattern.test(path))
          route.methods.forEach((m) => allowed.add(m));
      if (allowed.size > 0 && !allowed.has(req.method)) {
        reply.header('allow', [...allowed].sort().join(', '));
        return refuse(reply, 405, `${req.method} is not allowed here.`);
      }
      return refuse(reply, 404, 'Not found.');
    }
    // Paths of the app's own screens get the app; missing files get a 404.
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    if (webDir && req.method === 'GET' && !isFile) return reply.sendFile('index.html');
    return refuse(reply, 404, 'Not found.');
  };
  app.setNotFoundHandler(notFound);
}
