/** A stored picture reference as a URL: server paths get the service base URL in front. */
export function pictureUrl(value: string | undefined, baseUrl: string): string | null {
  if (!value) return null;
  return value.startsWith('/') ? baseUrl + value : value;
}
