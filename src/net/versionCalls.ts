// The versions the server keeps of a project: the list, and one version whole.
import { diagnostic } from '../platform/diagnostics.ts';
import { bodyJson, type HttpResponse } from '../platform/http.ts';
import { fetchedFrom, type Fetched } from './outcome.ts';
import type { TokenSession } from './tokenSession.ts';

export interface VersionSummary {
  revision: number;
  /** When the server stored it (UTC, "Z"). */
  date: string;
  /** A short label of the sign-in that stored it. */
  device: string;
  size: number;
  /** The first line of the lyrics that differs from the version before ("" when none does). */
  firstChangedLine: string;
}

function summaryOf(item: unknown): VersionSummary | null {
  if (!item || typeof item !== 'object') return null;
  const v = item as Record<string, unknown>;
  if (!Number.isSafeInteger(v.revision) || typeof v.date !== 'string') return null;
  return {
    revision: v.revision as number,
    date: v.date,
    device: typeof v.device === 'string' ? v.device : '',
    size: typeof v.size === 'number' ? v.size : 0,
    firstChangedLine: typeof v.firstChangedLine === 'string' ? v.firstChangedLine : '',
  };
}

const path = (localId: string) => `projects/${encodeURIComponent(localId)}/versions/`;

/** The value `read` takes from a 200 answer; an answer it cannot read is the server's error. */
async function fetchedRead<T>(
  api: TokenSession,
  route: string,
  read: (response: HttpResponse) => T,
): Promise<Fetched<T>> {
  const outcome = await api.authenticatedRequest(route);
  try {
    return fetchedFrom(outcome, read);
  } catch (error) {
    diagnostic.warn(`The answer of ${route} could not be read: `, error);
    // Only a 200 answer is read.
    return outcome.kind === 'answered' ? { ...outcome, kind: 'serverError' } : outcome;
  }
}

/** The project's versions, newest first (a 404 refusal: the server has no such project). */
export function fetchVersions(
  api: TokenSession,
  localId: string,
): Promise<Fetched<VersionSummary[]>> {
  return fetchedRead(api, path(localId), (response) => {
    const list = (bodyJson(response) as { versions?: unknown } | null)?.versions;
    if (!Array.isArray(list)) throw new TypeError('The versions are not a list.');
    // An element this device cannot read is left out, never the whole list.
    return list.map(summaryOf).filter((v): v is VersionSummary => v !== null);
  });
}

/** One version as the project's JSON (a 404 refusal: the server keeps no such version). */
export function fetchVersion(
  api: TokenSession,
  localId: string,
  revision: number,
): Promise<Fetched<Record<string, unknown>>> {
  return fetchedRead(api, `${path(localId)}${revision}/`, (response) => {
    const json = bodyJson(response);
    if (!json || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('A version is not a JSON object.');
    return json as Record<string, unknown>;
  });
}
