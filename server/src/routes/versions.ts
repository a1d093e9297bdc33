// The versions the server keeps of a project, for its owner alone.
import type { FastifyInstance } from 'fastify';
import { refuse, type ServerContext } from '../context.ts';
import { versionSummaries } from '../db/projectVersions.ts';

const NO_PROJECT = 'No such project.';

export function versionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Both handlers read `req.principal!` without a null check, so each route needs this hook to run
  // first.
  const authed = { onRequest: ctx.requireUser };

  app.get<{ Params: { localId: string } }>(
    '/projects/:localId/versions/',
    authed,
    async (req, reply) => {
      const versions = await ctx.store.projects.versions(req.principal!.userId, req.params.localId);
      // An empty list is truthy, so it still answers 200; only a missing result becomes 404.
      if (!versions) return refuse(reply, 404, NO_PROJECT);
      return { versions: versionSummaries(versions) };
    },
  );

  app.get<{ Params: { localId: string; revision: string } }>(
    '/projects/:localId/versions/:revision/',
    authed,
    async (req, reply) => {
      // Fifteen digits stay below 2^53, so `Number` below is exact: "007" reads as 7, while "-1"
      // or "1.5" gets 400 before the store is asked.
      if (!/^\d{1,15}$/.test(req.params.revision))
        return refuse(reply, 400, 'The revision must be a whole number.');
      const version = await ctx.store.projects.version(
        req.principal!.userId,
        req.params.localId,
        Number(req.params.revision),
      );
      if (!version) return refuse(reply, 404, 'No such version is kept.');
      // Fastify sends a string as it stands, labelled text/plain by default, hence the explicit
      // JSON type.
      return reply.type('application/json; charset=utf-8').send(version.json);
    },
  );
}
