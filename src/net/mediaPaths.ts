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
