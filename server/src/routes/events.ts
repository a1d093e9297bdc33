// The stream that tells a signed-in account's devices that something of theirs changed.
import type { FastifyInstance } from 'fastify';
import { refuse, type ServerContext } from '../context.ts';

/** How long a device refused for too many streams waits before it tries again, in seconds. */
const RETRY_AFTER_SECONDS = 30;

export function eventRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/projects/sync/events/', { preHandler: ctx.requireUser }, async (req, reply) => {
    const { userId, sessionId } = req.principal!;
    const stream = ctx.events.openStream(userId, sessionId);
    if (typeof stream === 'string') {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return refuse(
        reply,
        503,
        stream === 'user'
          ? 'Too many event streams are open for this account.'
          : 'Too many event streams are open on this server.',
      );
    }
    // A reader that goes away ends its stream.
    reply.raw.once('close', () => stream.destroy());
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .send(stream);
  });
}
