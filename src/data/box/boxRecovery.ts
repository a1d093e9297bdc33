// What an opening does with a box file that holds damaged bytes: the damaged bytes are kept in a
// file of their own, never overwritten (the whole file as it was, renamed, when intact frames
// follow them), and the box file is made again of every frame that is intact, so that one damaged
// frame costs only itself.
import { diagnostic } from '../../platform/diagnostics.ts';
import type { AppendHandle, ByteRun, FileSystem } from '../../platform/files.ts';
import { parseFrames, type ParsedBox } from './frame.ts';
import type { CodecRegistry } from './registry.ts';

/** What an opening passed over and where it kept it. */
export interface BoxRecovery {
  /** The stretches of the file passed over, at their places in the file as it was. */
  skipped: ByteRun[];
  /** Intact frames found after the first damaged stretch, kept in the box. */
  recoveredFrames: number;
  /** Frames passed over because their content does not decode. */
  undecodable: number;
  /**
   * The file kept aside: the box file as it was when intact frames followed the damage, else the
   * bytes from the first damaged one on; null when those were all zero.
   */
  asidePath: string | null;
}

export interface DamagedBox {
  fs: FileSystem;
  name: string;
  boxPath: string;
  compactPath: string;
  registry: CodecRegistry;
}

/** The name of the n-th file kept aside from a box file. */
function asidePathOf(boxPath: string, n: number): string {
  return `${boxPath}.damaged-${n}`;
}

/** Writes `bytes` into a new file and makes it durable. */
async function writeDurably(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.openAppend(path);
  try {
    await handle.truncate(0);
    await handle.append(bytes);
    await handle.flush();
  } finally {
    await handle.close();
  }
}

/** The first name aside from `boxPath` that no file has. */
async function freeAsidePath(fs: FileSystem, boxPath: string): Promise<string> {
  for (let n = 1; ; n++) {
    const path = asidePathOf(boxPath, n);
    if (!(await fs.exists(path))) return path;
  }
}

function describe(name: string, recovery: BoxRecovery): string {
  const stretches = recovery.skipped.map((r) => `${r.offset}+${r.length}`).join(', ');
  const undecodable = recovery.undecodable > 0 ? ` (${recovery.undecodable} not decoding)` : '';
  const kept = recovery.asidePath
    ? `; the bytes from the first on are kept in ${recovery.asidePath}`
    : '';
  return (
    `Box "${name}": passed over the bytes at ${stretches}${undecodable} and kept ` +
    `${recovery.recoveredFrames} intact frames after them${kept}.`
  );
}

/**
 * Called under the box's lock with the file's bytes as parsed, some passed over, and the file's
 * append handle. Every step leaves a file the next opening reads right. A damaged tail alone is
 * copied aside, durably, before the file is cut. A file with intact frames after the damage is
 * made again beside it, durably; then the file as it was is renamed aside and the new one moved
 * into its place (stopped between the two, the next opening restores the new one, as it does a
 * compaction's; stopped before, it deletes the new one and starts again).
 * Gives the handle to go on with and the parse of the file as it now is.
 */
export async function settleDamage(
  box: DamagedBox,
  bytes: Uint8Array,
  parsed: ParsedBox,
  handle: AppendHandle,
): Promise<{ handle: AppendHandle; parsed: ParsedBox; recovery: BoxRecovery }> {
  const { fs, boxPath, compactPath } = box;
  diagnostic('Recovering corrupted box.');
  const found = parsed;
  let asidePath: string | null = null;
  if (parsed.kept.length === 0) {
    const tail = bytes.subarray(parsed.goodLength);
    if (tail.some((b) => b !== 0)) {
      asidePath = await freeAsidePath(fs, boxPath);
      await writeDurably(fs, asidePath, tail);
    }
    await handle.truncate(parsed.goodLength);
  } else {
    const length = parsed.kept.reduce((sum, run) => sum + run.length, parsed.goodLength);
    const rewritten = new Uint8Array(length);
    rewritten.set(bytes.subarray(0, parsed.goodLength));
    let at = parsed.goodLength;
    for (const run of parsed.kept) {
      rewritten.set(bytes.subarray(run.offset, run.offset + run.length), at);
      at += run.length;
    }
    // A file is moved only while it is not open (the browser's access handles).
    await handle.close();
    await writeDurably(fs, compactPath, rewritten);
    asidePath = await freeAsidePath(fs, boxPath);
    await fs.rename(boxPath, asidePath);
    await fs.rename(compactPath, boxPath);
    handle = await fs.openAppend(boxPath);
    // Read again at the frames' new places; every frame of it decodes.
    parsed = parseFrames(rewritten, box.registry, box.name, null);
  }
  const recovery: BoxRecovery = {
    skipped: found.skipped,
    recoveredFrames: found.keptFrames,
    undecodable: found.undecodable,
    asidePath,
  };
  diagnostic(describe(box.name, recovery));
  return { handle, parsed, recovery };
}
