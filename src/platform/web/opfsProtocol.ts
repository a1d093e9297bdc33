/**
 * After a compaction's move the worker asks for the moved file's room to grow by adding this many
 * bytes and taking them back; a worker lost in between leaves the file that much longer.
 */
export const MOVE_ROOM_BYTES = 1;

/** Messages between the page and the worker that owns the Origin Private File System files. */
export type OpfsRequest =
  | { op: 'exists'; path: string }
  | { op: 'readFile'; path: string }
  | { op: 'writeFile'; path: string; data: ArrayBuffer }
  | { op: 'openAppend'; path: string }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'append'; handle: number; data: ArrayBuffer }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | {
      op: 'rewriteStart';
      handle: number;
      path: string;
      /**
       * Copied back to back in this order: runs of 100 bytes at 0 and 50 at 300 fill bytes 0 to
       * 149 of the copy.
       */
      runs: { offset: number; length: number }[];
      /**
       * Bytes from this offset on follow the runs, copied when catching up or finishing.
       */
      tailFrom: number;
    }
  | { op: 'rewriteCatchUp'; rewrite: number }
  | { op: 'rewriteFinish'; rewrite: number }
  | { op: 'rewriteAbort'; rewrite: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'mkdir'; path: string }
  | { op: 'deleteDir'; path: string }
  | { op: 'list'; path: string };

export type OpfsEnvelope = { id: number } & OpfsRequest;

/**
 * Errors cross as plain fields since cloning loses their class; the page rebuilds
 * FileNotFoundError and UnexpectedEndError by `name`, so those strings must match.
 */
export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; path?: string } };
