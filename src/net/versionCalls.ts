// The versions the server keeps of a project: the list, and one version whole.
import { diagnostic } from '../platform/diagnostics.ts';
import { bodyJson } from '../platform/http.ts';
import { fetchedFrom, fetchedValue } from './outcome.ts';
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

/** The project's versions, newest first; null when the server could not be asked or refused. */
export async function fetchVersions(
  api: TokenSession,
  localId: string,
): Promise<VersionSummary[] | null> {
  try {
    const fetched = fetchedFrom(await api.authenticatedRequest(path(localId)), (response) => {
      const list = (bodyJson(response) as { versions?: unknown }).versions;
      if (!Array.isArray(list)) throw new TypeError('The versions are not a list.');
      // An element this device cannot read is left out, never the whole list.
      return list.map(summaryOf).filter((v): v is VersionSummary => v !== null);
    });
    return fetchedValue(fetched);
  } catch (error) {
    diagnostic.warn('Could not read the versions: ', error);
    return null;
  }
}

/** One version as the project's JSON; null when it is not kept or could not be fetched. */
export async function fetchVersion(
  api: TokenSession,
  localId: string,
  revision: number,
): Promise<Record<string, unknown> | null> {
  try {
    const outcome = await api.authenticatedRequest(`${path(localId)}${revision}/`);
    const fetched = fetchedFrom(outcome, (response) => {
      const json = bodyJson(response);
      if (!json || typeof json !== 'object' || Array.isArray(json))
        throw new TypeError('A version is not a JSON object.');
      return json as Record<string, unknown>;
    });
    return fetchedValue(fetched);
  } catch (error) {
    diagnostic.warn('Could not read a version: ', error);
    return null;
  }
}
