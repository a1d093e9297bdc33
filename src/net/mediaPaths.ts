// Files the companion server stores are kept on the device, and sent, as paths relative to the
// server ("/media/voices/<name>"), so that a server reached at another address (moved, or named
// differently by a device build) still serves every file. Older records hold full addresses of the
// same files; they are read as the path they name.

// The server's own media paths: a folder of its media and a name made of the content's hash.
const SERVER_MEDIA =
  /^https?:\/\/[^/?#]+(\/media\/(?:voices|beats|images|pictures)\/[0-9a-f]{32}\.[a-z0-9]{2,5})$/;

/** The path relative to the server for a full address of one of its stored files; else the value. */
export function serverMediaPath(value: string): string {
  return SERVER_MEDIA.exec(value)?.[1] ?? value;
}

const REMOTE_PREFIXES = ['http', '/media/', 'bgImages/', 'beats/', 'voices/'];

/** Whether a stored media path names a file of the server (else a file on the device). */
export function isRemotePath(path: string): boolean {
  return REMOTE_PREFIXES.some((p) => path.startsWith(p));
}

/** A media path as a URL: server paths and storage keys get the base URL; others stay. */
export function resolvePath(stored: string, baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  const path = serverMediaPath(stored);
  if (path.startsWith('http')) return path;
  if (path.startsWith('/media/')) return base + path;
  if (['bgImages/', 'beats/', 'voices/'].some((p) => path.startsWith(p)))
    return `${base}/media/${path}`;
  return path;
}
