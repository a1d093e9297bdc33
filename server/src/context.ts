import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CodeService } from './auth/codes.ts';
import type { Principal, TokenService } from './auth/tokens.ts';
import type { ServerConfig } from './config.ts';
import type { Store } from './db/repositories.ts';
import type { MediaReferences } from './media/references.ts';
import type { MediaStorage } from './media/storage.ts';
import type { UploadSessions } from './media/uploadSessions.ts';
import type { EventHub } from './events/eventHub.ts';
import type { DevOutbox } from './outbox/outbox.ts';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

/** What every route file is given: the configuration, the store and the services. */
export interface ServerContext {
  config: ServerConfig;
  store: Store;
  codes: CodeService;
  tokens: TokenService;
  media: MediaStorage;
  uploads: UploadSessions;
  /** Keeps uploads and deletes the files no record names any more. */
  references: MediaReferences;
  /** The server's clock. */
  now: () => number;
  outbox: DevOutbox | null;
  /** The event streams of this process; every stored change of a project or folder is told here. */
  events: EventHub;
  /** Refuses the request with 401 unless it carries a valid access token of a live sign-in. */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * Refuses the request with 401 unless it carries a valid access token; whether its sign-in is
   * still live the route checks itself, in the transaction of its change.
   */
  requireSignedUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

export const NOT_SIGNED_IN = 'Authentication credentials were not provided or are not valid.';

/** A JSON error answer; the app reads statuses, people read "detail". */
export function refuse(
  reply: FastifyReply,
  status: number,
  detail: string,
  extra: Record<string, unknown> = {},
) {
  return reply.code(status).send({ detail, ...extra });
}

/** The token of an "Authorization: Bearer …" header; the scheme is case-insensitive. */
export function bearerToken(header: string): string | null {
  return /^Bearer ([^\s]+)$/i.exec(header)?.[1] ?? null;
}
