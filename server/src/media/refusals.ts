/** An upload the server will not keep: too large (413), not a type it takes (415), no room (507). */
export class UploadRefused extends Error {
  constructor(
    readonly status: 413 | 415 | 507,
    message: string,
  ) {
    super(message);
  }
}

/** The refusal for an error of the file system that is the disk's fault (full, over quota). */
export function storageError(error: unknown): UploadRefused | null {
  if (error instanceof UploadRefused) return error;
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new UploadRefused(507, 'The server has no room to store the file.');
  return null;
}
