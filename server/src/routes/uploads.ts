// Resumable uploads of voices and beats, for files the app would rather not send again whole
// after a drop:
//   POST   /projects/uploads/      {"kind": "voice" | "beat", "size": bytes}  → 201 {id, url, chunkBytes}
//   HEAD   /projects/uploads/<id>/ → Upload-Offset (bytes held) and Upload-Length (the size)
//   GET    /projects/uploads/<id>/ → {"received": …, "size": …, "url": null | "/media/…"}
//   PUT    /projects/uploads/<id>/ Upload-Offset: where the chunk begins, the bytes as the body
//          → 200 {received} while bytes are missing, 201 {received, url} with the last one;
//          409 {detail, received} for a chunk not where the upload stands (its body unread),
//          409 {detail, url} once it is finished; an empty chunk at the end finishes it again
//   DELETE /projects/uploads/<id>/ → 204, its chunks deleted
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import {
  CHUNK_BYTES,
  CHUNK_TYPE,
  LENGTH_HEADER,
  OFFSET_HEADER,
  UPLOADS_PATH,
} from '../../../protocol/uploads.ts';
import type { BodyConfig } from '../bodies/bodyGuard.ts';
import { refuse, type ServerContext } from '../context.ts';
import type { UploadSession } from '../db/repositories.ts';
import type { ChunkOutcome, UploadSessions } from '../media/uploadSessions.ts';

/** A chunk goes to disk as it comes: what it holds in memory is the socket's buffers. */
const CHUNK_MEMORY: BodyConfig = { bodyMemory: 128 * 1024 };

type WithId = { Params: { id: string } };

function offsetOf(header: unknown): number | null {
  return typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : null;
}

function answer(reply: FastifyReply, outcome: ChunkOutcome, readBody: boolean) {
  reply.header(OFFSET_HEADER, String(outcome.received));
  // A chunk refused before its body was read ends the connection: the body is never read.
  if (!readBody) reply.header('connection', 'close');
  switch (outcome.kind) {
    case 'held':
      return reply.code(200).send({ received: outcome.received });
    case 'finished':
      return reply.code(201).send({ received: outcome.received, url: outcome.url });
    case 'elsewhere':
      return refuse(reply, 409, `The upload holds ${outcome.received} bytes: send from there.`, {
        received: outcome.received,
      });
    case 'ended':
      return refuse(reply, 409, 'The upload is finished.', {
        received: outcome.received,
        url: outcome.url,
      });
  }
}

function status(reply: FastifyReply, s: UploadSession) {
  return reply
    .header(OFFSET_HEADER, String(s.url ? s.size : s.received))
    .header(LENGTH_HEADER, String(s.size))
    .header('cache-control', 'no-store');
}

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext, uploads: UploadSessions) {
  const signedIn = { onRequest: ctx.requireUser };

  app.post<{ Body: { kind?: unknown; size?: unknown } | undefined }>(
    UPLOADS_PATH,
    signedIn,
    async (req, reply) => {
      const kind = req.body?.kind;
      if (kind !== 'voice' && kind !== 'beat')
        return refuse(reply, 400, '"kind" must be "voice" or "beat".');
      const folder = kind === 'voice' ? 'voices' : 'beats';
      const s = await uploads.open(req.principal!.userId, folder, req.body?.size);
      return reply
        .code(201)
        .send({ id: s.id, url: `${UPLOADS_PATH}${s.id}/`, size: s.size, chunkBytes: CHUNK_BYTES });
    },
  );

  app.route<WithId>({
    method: ['GET', 'HEAD'],
    url: `${UPLOADS_PATH}:id/`,
    exposeHeadRoute: false,
    onRequest: ctx.requireUser,
    handler: async (req, reply) => {
      const s = await uploads.find(req.principal!.userId, req.params.id);
      status(reply, s);
      if (req.method === 'HEAD') return reply.code(200).send();
      return { received: s.url ? s.size : s.received, size: s.size, url: s.url };
    },
  });

  app.delete<WithId>(`${UPLOADS_PATH}:id/`, signedIn, async (req, reply) => {
    await uploads.abandon(await uploads.find(req.principal!.userId, req.params.id));
    return reply.code(204).send();
  });

  // Chunks come as raw bytes: the route reads them as a stream, never whole.
  app.register(async (chunks) => {
    for (const type of [CHUNK_TYPE, 'application/octet-stream'])
      chunks.addContentTypeParser(type, (_req, payload, done) => done(null, payload));
    chunks.put<WithId>(
      `${UPLOADS_PATH}:id/`,
      { onRequest: ctx.requireUser, config: CHUNK_MEMORY },
      async (req, reply) => {
        const start = offsetOf(req.headers[OFFSET_HEADER]);
        if (start === null)
          return refuse(reply, 400, `"${OFFSET_HEADER}" must say where the chunk begins.`);
        const session = await uploads.find(req.principal!.userId, req.params.id);
        const refused = uploads.check(session, start);
        if (refused) return answer(reply, refused, false);
        const body = (req.body as Readable | undefined) ?? null;
        if (!body && start < session.size) return refuse(reply, 400, 'The chunk is empty.');
        try {
          return answer(reply, await uploads.put(session, start, body ?? Readable.from([])), true);
        } catch (error) {
          // The client went away in the middle of its chunk: nothing of it is held.
          const code = (error as { code?: string }).code;
          if (code === 'ECONNRESET' || (error as Error).message === 'aborted')
            return refuse(reply, 400, 'The chunk was cut off.');
          throw error;
        }
      },
    );
  });
}
