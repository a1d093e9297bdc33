import fastifyStatic from '@fastify/static';
import { basename } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BodyConfig } from '../bodies/bodyGuard.ts';
import type { ServerContext } from '../context.ts';
import type { MediaFolder } from '../media/storage.ts';
import { readSingleFile } from './multipartForm.ts';

const MEDIA_TYPES: Record<string, string> = {
  '.m4a': 'audio/mp4',
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
};

const UPLOAD_MEMORY: BodyConfig = { bodyMemory: 128 * 1024 };

export function mediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // An upload's file goes to disk as it comes: what it holds in memory is the parser's buffers.
  const upload = (path: string, folder: MediaFolder, maxBytes: number) =>
    app.post(path, { onRequest: ctx.requireUser, config: UPLOAD_MEMORY }, async (req, reply) => {
      const pending = await readSingleFile(req, ctx.media, 'file', { folder, maxBytes });
      const file = await ctx.references.keepUpload(req.principal!.userId, pending);
      return reply.code(201).send({ url: file.url });
    });
  upload('/projects/upload-voice/', 'voices', ctx.config.limits.voiceBytes);
  upload('/projects/upload-beat/', 'beats', ctx.config.limits.beatBytes);

  // Stored files are reached by their unguessable names: the app fetches them with a plain GET.
  // Byte ranges let players seek; nothing outside the media folder is reachable. A name's bytes
  // never change, so the browser keeps them, but no shared cache between it and the server may.
  void app.register(fastifyStatic, {
    root: ctx.media.root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) =>
      /^\/(voices|beats|images|pictures)\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/.test(pathName),
    cacheControl: false,
    // Our names end in the extension of the sniffed type; say it as audio where it is.
    // Stored names are hex and an extension: safe to give as the file name as they are.
    setHeaders: (reply, path) => {
      const type = MEDIA_TYPES[path.slice(path.lastIndexOf('.'))];
      if (type) reply.header('content-type', type);
      reply.header('cache-control', 'private, max-age=31536000, immutable');
      reply.header('content-disposition', `inline; filename="${basename(path)}"`);
    },
  });
}
