// Resumable uploads of voices and beats, for both sides: a file above the threshold goes in
// chunks to an upload session, whose offset the server keeps, so that a dropped connection or a
// restart resumes where the last acknowledged chunk ended. Nothing here may import anything.

/** Where sessions are opened; a session lives at this path followed by its id and "/". */
export const UPLOADS_PATH = '/projects/uploads/';

/** Files this large or larger go in chunks; smaller ones in the single request. */
export const RESUMABLE_FROM_BYTES = 1024 * 1024;

/** The chunk the app sends: at most this many bytes are sent again after a drop. */
export const CHUNK_BYTES = 1024 * 1024;

/** The largest chunk the server takes. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;

/** Request header: where the chunk begins. Answer header: how many bytes the server holds. */
export const OFFSET_HEADER = 'upload-offset';

/** Answer header: the file's declared size. */
export const LENGTH_HEADER = 'upload-length';

/** The body type of a chunk. */
export const CHUNK_TYPE = 'application/offset+octet-stream';

/** A session untouched this long is abandoned: its chunks are deleted. */
export const ABANDONED_AFTER_MS = 24 * 3600_000;
