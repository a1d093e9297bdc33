import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BodyConfig } from '../bodies/bodyGuard.ts';
import { NOT_SIGNED_IN, refuse, type ServerContext } from '../context.ts';
import { PROJECT_FORM_LIMITS } from '../db/projectFields.ts';
import { SignInEnded, type ProjectMedia } from '../db/repositories.ts';
import { mediaNames } from '../media/references.ts';
import { jsonArray, jsonText, SYNC_CURSOR_HEADER, withoutRevision } from './jsonStream.ts';
import { formMemory, readForm, readsWhole } from './multipartForm.ts';
import { baseRevisionOf, projectChanges } from './projectForm.ts';

/** A short label of a sign-in for its versions: tells devices apart, gives nothing away. */
function deviceLabel(sessionId: string): string {
  return createHash('sha256')
    .update(`version-device\n${sessionId}`)
    .digest('base64url')
    .slice(0, 10);
}

/** The stored copy as the answer carries it, with one member more. */
const withMember = (json: string, member: string) => json.slice(0, -1) + ',' + member + '}';

/** The stored files a project names. */
function namedMedia(p: ProjectMedia | null): Set<string> {
  if (!p) return new Set();
  return mediaNames(p.beatPath, p.backgroundImagePath, p.deprecatedVoicePath, p.voicePaths);
}

function without(names: Set<string>, kept: Set<string>): string[] {
  return [...names].filter((n) => !kept.has(n));
}

/** Whether the two name the same files in the same fields (most saves change no file). */
function sameMedia(a: ProjectMedia, b: ProjectMedia): boolean {
  return (
    a.beatPath === b.beatPath &&
    a.backgroundImagePath === b.backgroundImagePath &&
    a.deprecatedVoicePath === b.deprecatedVoicePath &&
    a.voicePaths.length === b.voicePaths.length &&
    a.voicePaths.every((v, i) => v === b.voicePaths[i])
  );
}

/** The files the stored copy named before the save and no longer names. */
function droppedMedia(before: ProjectMedia | null, after: ProjectMedia): string[] {
  if (!before || sameMedia(before, after)) return [];
  return without(namedMedia(before), namedMedia(after));
}

/** A revision named in a query: decimal digits of a safe integer of at least 1, else null. */
function revisionOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}

export function projectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const authed = { onRequest: ctx.requireUser };
  const { limits } = ctx.config;

  // The token is checked before the body is read; the sign-in in the save's own transaction, or
  // before a body read as a stream, which may bring large files, is read.
  // It holds its text parts in memory (its files go to disk as they come).
  const push = {
    onRequest: ctx.requireSignedUser,
    config: { bodyMemory: formMemory(PROJECT_FORM_LIMITS) } satisfies BodyConfig,
  };
  app.post('/projects/sync/sync/', push, async (req, reply) => {
    const { userId, sessionId } = req.principal!;
    if (!readsWhole(req) && !(await ctx.store.sessions.isActive(sessionId, userId)))
      return refuse(reply, 401, NOT_SIGNED_IN);
    const form = await readForm(req, ctx.media, {
      files: {
        backgroundImagePath: { folder: 'images', maxBytes: limits.pictureBytes },
        beatPath: { folder: 'beats', maxBytes: limits.beatBytes },
      },
      texts: PROJECT_FORM_LIMITS,
    });
    const pending = [...form.files.values()];
    const places = new Map([...form.files].map(([k, p]) => [k, ctx.media.placeFor(p, userId)]));
    let saved;
    try {
      saved = await ctx.references.change(userId, pending, async () => {
        const now = ctx.now();
        const changes = projectChanges(form.fields, places, now);
        const baseRevision = baseRevisionOf(form.fields);
        const result = await ctx.store.projects.save(userId, changes, sessionId, {
          ...(baseRevision === undefined ? {} : { baseRevision }),
          at: now,
          device: deviceLabel(sessionId),
        });
        return {
          result,
          keepUploads: result.outcome !== 'kept',
          dropped: droppedMedia(result.before, result.project),
        };
      });
    } catch (error) {
      if (error instanceof SignInEnded) return refuse(reply, 401, NOT_SIGNED_IN);
      throw error;
    }
    const { outcome, json, project } = saved;
    if (outcome !== 'kept')
      ctx.events.publish({
        kind: 'project',
        userId,
        localId: project.localId,
        revision: project.revision,
      });
    // Kept: the server holds a later copy, or one whose lines the device changed too: the app
    // takes it and keeps its own text as a copy. Merged: the app takes the merged project.
    // Otherwise the app has what it sent: the answer names the project, its stored date, the
    // places of its files and its revision.
    const body =
      outcome === 'kept'
        ? withMember(json, '"kept":"server"')
        : outcome === 'merged'
          ? withMember(json, '"merged":true')
          : JSON.stringify({
              localId: project.localId,
              lastModified: project.lastModified,
              beatPath: project.beatPath,
              backgroundImagePath: project.backgroundImagePath,
              revision: project.revision,
            });
    return reply
      .code(outcome === 'created' ? 201 : 200)
      .type('application/json; charset=utf-8')
      .send(body);
  });

  // Without "since", the list of every project, as always. With it, the projects changed and the
  // ids deleted after that cursor. Both name the cursor for the next pull in a header. Each
  // project carries its revision only for a peer that asks for it ("revisions=1"): the others
  // get each project member for member as before revisions were kept.
  app.get<{ Querystring: { since?: unknown; revisions?: unknown } }>(
    '/projects/sync/',
    authed,
    async (req, reply) => {
      const incremental = req.query.since !== undefined;
      const since = typeof req.query.since === 'string' ? req.query.since : null;
      const pull = await ctx.store.projects.pull(req.principal!.userId, since);
      reply.header(SYNC_CURSOR_HEADER, pull.cursor).type('application/json; charset=utf-8');
      const elements = jsonArray(
        pull.projects,
        req.query.revisions === '1' ? null : withoutRevision,
      );
      if (!incremental) return reply.send(await jsonText(elements));
      return reply.send(
        await jsonText(
          (async function* () {
            yield ['{"projects":'];
            yield* elements;
            yield [
              `,"deleted":${JSON.stringify(pull.deleted)},"cursor":${JSON.stringify(pull.cursor)},"complete":${pull.complete}}`,
            ];
          })(),
        ),
      );
    },
  );

  app.delete<{ Params: { localId: string } }>(
    '/projects/sync/delete-local/:localId/',
    authed,
    async (req, reply) => {
      const userId = req.principal!.userId;
      // A device may name the revision it last took: then only that is deleted.
      const asked = (req.query as { revision?: unknown }).revision;
      const expected = asked === undefined ? undefined : revisionOf(asked);
      if (expected === null)
        return refuse(reply, 400, '"revision" must be the decimal revision the device saw.');
      const deleted = await ctx.references.change(userId, [], async () => {
        const before = await ctx.store.projects.get(userId, req.params.localId);
        const done = await ctx.store.projects.delete(userId, req.params.localId, expected);
        return {
          result: done,
          keepUploads: false,
          dropped: namedMedia(done === true ? before : null),
        };
      });
      if (deleted === 'changed')
        return refuse(reply, 409, 'The project changed since that revision; it was not deleted.');
      if (!deleted) return refuse(reply, 404, 'No such project.');
      ctx.events.publish({ kind: 'deleted', userId, localId: req.params.localId });
      return reply.code(204).send();
    },
  );
}
