/*
 * Takes the voice and beat uploads, and registers the other upload routes and the routes that
 * serve stored files. The two uploads share one handler and differ in path, folder and byte limit.
 * Each reads the form's single file, has it kept for the user and answers with its URL.
 */
import type { FastifyInstance } from 'fastify';
import type { BodyConfig } from '../bodies/bodyGuard.ts';
import type { ServerContext } from '../context.ts';
import type { MediaFolder } from '../media/storage.ts';
import { mediaFileRoutes } from './mediaFiles.ts';
import { readSingleFile } from './multipartForm.ts';
import { uploadRoutes } from './uploads.ts';

const UPLOAD_MEMORY: BodyConfig = { bodyMemory: 128 * 1024 };

export function mediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // An upload's file goes to disk as it comes: what it holds in memory is the parser's buffers.
  const upload = (path: string, folder: MediaFolder, maxBytes: number) =>
    app.post(path, { onRequest: ctx.requireUser, config: UPLOAD_MEMORY }, async (req, reply) => {
      const pending = await readSingleFile(req, ctx.media, 'file', { folder, maxBytes });
      // Until this resolves the file is only pending, so a failure here means no 201 and no URL.
      const file = await ctx.references.keepUpload(req.principal!.userId, pending);
      return reply.code(201).send({ url: file.url });
    });
  upload('/projects/upload-voice/', 'voices', ctx.config.limits.voiceBytes);
  upload('/projects/upload-beat/', 'beats', ctx.config.limits.beatBytes);

  uploadRoutes(app, ctx, ctx.uploads);
  mediaFileRoutes(app, ctx);
}
