// Pulling projects: the full list, or, where the server offers it, only what changed since the
// last pull this device applied. The server offers it by naming a cursor in a header of its full
// list; a server that does not is pulled in full every time.
import { bodyJson, type HttpResponse } from '../platform/http.ts';
import { answeredWith, fetchedFrom, type Fetched } from './outcome.ts';
import type { TokenSession } from './tokenSession.ts';

const CURSOR_HEADER = 'x-sync-cursor';
/** Every project, each with the revision the server numbers it with (a server that does not ignores the question). */
const FULL_PULL = 'projects/sync/?revisions=1';

/** The sign-in an access token belongs to (its "sid"), read unchecked: it only keys a cursor. */
function signInOf(token: string | null): string | null {
  const body = token?.split('.')[1];
  if (!body) return null;
  try {
    const b64 = body.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)));
    const sid = (claims as { sid?: unknown } | null)?.sid;
    return typeof sid === 'string' ? sid : null;
  } catch {
    return null;
  }
}

interface Cursor {
  signIn: string;
  cursor: string;
}

/**
 * The cursor is kept in memory for the sign-in it came with, and moves on only once the caller
 * says it applied what the pull gave (`applied`): a pull that failed half-way is asked again.
 * A new sign-in, another account or a new start of the app begins with a full pull.
 */
export class ProjectPuller {
  private confirmed: Cursor | null = null;
  private pending: Cursor | null = null;

  /** The projects to apply. @throws when a 200 answer is not a list of projects. */
  async fetch(api: TokenSession): Promise<Fetched<unknown[]>> {
    this.pending = null;
    const signIn = signInOf(await api.currentAccessToken());
    const since = signIn && this.confirmed?.signIn === signIn ? this.confirmed.cursor : null;
    if (since !== null) {
      const outcome = await api.authenticatedRequest(
        `projects/sync/?since=${encodeURIComponent(since)}&revisions=1`,
      );
      const changed = answeredWith(outcome, 200) ? this.changes(outcome.response, signIn!) : null;
      if (changed) return { kind: 'answered', value: changed };
      // Anything else (an error, a server that no longer offers it): the full list.
    }
    return fetchedFrom(await api.authenticatedRequest(FULL_PULL), (response) => {
      const json = bodyJson(response);
      if (!Array.isArray(json))
        throw new TypeError('The answer of projects/sync/ is not a JSON array.');
      const cursor = response.headers[CURSOR_HEADER];
      if (signIn && cursor) this.pending = { signIn, cursor };
      return json;
    });
  }

  /** The projects of an incremental answer, or null when it is not one. */
  private changes(response: HttpResponse, signIn: string): unknown[] | null {
    let json: unknown;
    try {
      json = bodyJson(response);
    } catch {
      return null;
    }
    const answer = json as { projects?: unknown; cursor?: unknown } | null;
    if (!answer || !Array.isArray(answer.projects) || typeof answer.cursor !== 'string')
      return null;
    // Deleted ids are not applied: a full pull never removes a project from the device either.
    this.pending = { signIn, cursor: answer.cursor };
    return answer.projects;
  }

  /** The projects of the last fetch are applied: the next pull starts after them. */
  applied(): void {
    if (this.pending) this.confirmed = this.pending;
    this.pending = null;
  }
}
