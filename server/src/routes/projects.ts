import type { FastifyInstance } from 'fastify';
import { refuse, type ServerContext } from '../context.ts';
import { readForm } from './multipartForm.ts';
import { projectJson } from '../db/projectFields.ts';
import { projectChanges } from './projectForm.ts';

export function projectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { preHandler: ctx.requireUser };
  const { limits } = ctx.config;

  app.post('/projects/sync/sync/', authed, async (req, reply) => {
    const userId = req.principal!.userId;
    const form = await readForm(req, ctx.media, {
      backgroundImagePath: { folder: 'images', maxBytes: limits.pictureBytes },
      beatPath: { folder: 'beats', maxBytes: limits.beatBytes },
    });
    const stored = [...form.files.values()];
    try {
      const changes = projectChanges(form.fields, form.files);
      const { outcome, project } = await ctx.store.projects.save(userId, changes);
      if (outcome === 'kept') {
        // The server's copy is newer: the files that came with the older one are not needed.
        await Promise.all(stored.map((f) => ctx.media.remove(f)));
      } else {
        for (const f of stored) {
          await ctx.store.media.add({
            name: f.name,
            userId,
            kind: f.folder,
            mime: f.mime,
            size: f.size,
            createdAt: Date.now(),
          });
        }
      }
      return reply.code(outcome === 'created' ? 201 : 200).send(projectJson(project));
    } catch (error) {
      await Promise.all(stored.map((f) => ctx.media.remove(f)));
      throw error;
    }
  });

  app.get('/projects/sync/', authed, async (req) => {
    return (await ctx.store.projects.list(req.principal!.userId)).map(projectJson);
  });

  app.delete<{ Params: { localId: string } }>(
    '/projects/sync/delete-local/:localId/',
    authed,
    async (req, reply) => {
      const deleted = await ctx.store.projects.delete(req.principal!.userId, req.params.localId);
      if (!deleted) return refuse(reply, 404, 'No such project.');
      return reply.code(204).send();
    },
  );
}
