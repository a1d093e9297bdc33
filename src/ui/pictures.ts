import { serverMediaPath } from '../net/mediaPaths.ts';

/** A stored picture reference as a URL: server paths get the service base URL in front. */
export function pictureUrl(stored: string | undefined, baseUrl: string): string | null {
  if (!stored) return null;
  const value = serverMediaPath(stored);
  return value.startsWith('/') ? baseUrl + value : value;
}
