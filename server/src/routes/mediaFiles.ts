// Stored files, served by the server from whichever store keeps them: by their unguessable names
// with a plain GET (the app fetches them so), with byte ranges for players that seek, as the
// type their name says and never sniffed. Served here rather than by redirects to the object
// store: the store stays on a private network, the app's pages load media from their own origin
// only (its content policy), and the headers below are the same on every store.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refuse, type ServerContext } from '../context.ts';
import type { ByteRange } from '../media/mediaStore.ts';
import { MEDIA_FOLDERS, type MediaFolder } from '../media/storage.ts';

const NAME = /^[0-9a-f]{32}(\.[a-z0-9]{2,5})$/;

const TYPES: Record<string, string> = {
  '.m4a': 'audio/mp4',
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * The one range a Range header asks for within `size` bytes: null for the whole file (no header,
 * one this server does not take, several ranges), 'unsatisfiable' for one past the end.
 */
function requestedRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function notStored(reply: FastifyReply) {
  return refuse(reply, 404, 'No such file.');
}

export function mediaFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.route<{ Params: { folder: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:folder/:name',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const { folder, name } = req.params;
      const ext = NAME.exec(name)?.[1];
      if (!(folder in MEDIA_FOLDERS) || !ext) return notStored(reply);
      const size = await ctx.media.size(folder as MediaFolder, name);
      if (size === null) return notStored(reply);
      reply
        .header('content-type', TYPES[ext] ?? 'application/octet-stream')
        // A name's bytes never change, so the browser keeps them; no shared cache may.
        .header('cache-control', 'private, max-age=31536000, immutable')
        // Stored names are hex and an extension: safe to give as the file name as they are.
        .header('content-disposition', `inline; filename="${name}"`)
        .header('accept-ranges', 'bytes');
      const range = requestedRange(req.headers.range, size);
      if (range === 'unsatisfiable')
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      if (range)
        reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('content-length', range ? range.end - range.start + 1 : size);
      if (req.method === 'HEAD' || size === 0) return reply.send();
      // The bytes go out as they come: a store that fails meanwhile cuts the answer off. Read
      // by its exact range, the file ends the answer with its last bytes, not a read later.
      const bytes = range ?? { start: 0, end: size - 1 };
      return reply.send(await ctx.media.read(folder as MediaFolder, name, bytes));
    },
  });
}
