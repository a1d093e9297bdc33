import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refuse, type ServerContext } from '../app.ts';
import { normalizeIdentity } from '../auth/identity.ts';

const API_PREFIXES = ['/auth/', '/projects/', '/folders/', '/media/', '/dev/', '/health'];

export async function systemRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/health', async () => ({ status: 'ok' }));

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
    });
    // Browsers ask for it before reading the page; the app's icon is its logo.
    app.get('/favicon.ico', (_req, reply) => reply.sendFile('assets/qalvero.jpg'));
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    const isApi = API_PREFIXES.some((p) => path.startsWith(p));
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    // Paths of the app's own screens get the app; missing files and API paths get a 404.
    if (webDir && req.method === 'GET' && !isApi && !isFile) return reply.sendFile('index.html');
    return refuse(reply, 404, 'Not found.');
  });
}
