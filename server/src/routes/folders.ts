/*
 * Saves, lists, reorders and deletes the signed-in account's folders. The handlers take the user
 * id from the request's principal, so the requireUser hook has to run before them. The three
 * routes that change folders await the store and only then publish a 'folders' event, so a device
 * that pulls on the event does not come ahead of the write.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { refuse, type ServerContext } from '../context.ts';
import { isFolderId } from './projectForm.ts';

const Id = Type.String({ minLength: 1, maxLength: 128 });
const FolderBody = Type.Object({
  localId: Id,
  name: Type.String({ maxLength: 500 }),
  isPinned: Type.Optional(Type.Boolean()),
});
/** A folder is an id and a name: its body is small. */
const FOLDER_BODY_BYTES = 64 * 1024;
const OrderBody = Type.Object({ ordered_ids: Type.Array(Id, { maxItems: 10_000 }) });

export function folderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // As an onRequest hook this runs before the body is parsed, so a refused caller's body is never
  // validated.
  const authed = { onRequest: ctx.requireUser };

  app.post<{ Body: Static<typeof FolderBody> }>(
    '/folders/sync/sync/',
    { ...authed, bodyLimit: FOLDER_BODY_BYTES, schema: { body: FolderBody } },
    async (req, reply) => {
      if (!isFolderId(req.body.localId))
        return refuse(reply, 400, '"localId" must be a folder id.');
      // A body without isPinned is saved and answered as false; leaving it out does not mean "as
      // it was".
      const folder = {
        localId: req.body.localId,
        name: req.body.name,
        isPinned: req.body.isPinned ?? false,
      };
      const outcome = await ctx.store.folders.save(req.principal!.userId, folder);
      ctx.events.publish({ kind: 'folders', userId: req.principal!.userId });
      return reply.code(outcome === 'created' ? 201 : 200).send(folder);
    },
  );

  app.get('/folders/sync/pull/', authed, async (req) =>
    ctx.store.folders.list(req.principal!.userId),
  );

  app.post<{ Body: Static<typeof OrderBody> }>(
    '/folders/sync/update-order/',
    { ...authed, schema: { body: OrderBody } },
    async (req, reply) => {
      // An empty list passes this check and reaches the store, and so does a list that repeats an
      // id.
      if (!req.body.ordered_ids.every(isFolderId))
        return refuse(reply, 400, '"ordered_ids" must be a list of folder ids.');
      await ctx.store.folders.setOrder(req.principal!.userId, req.body.ordered_ids);
      ctx.events.publish({ kind: 'folders', userId: req.principal!.userId });
      return { ordered_ids: req.body.ordered_ids };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/folders/sync/delete/:id/',
    authed,
    async (req, reply) => {
      // A falsy answer from the store ends in 404 before any event is published.
      if (!(await ctx.store.folders.delete(req.principal!.userId, req.params.id))) {
        return refuse(reply, 404, 'No such folder.');
      }
      ctx.events.publish({ kind: 'folders', userId: req.principal!.userId });
      return reply.code(204).send();
    },
  );
}
