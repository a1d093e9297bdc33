// The box inspector, for support and debugging.
//   box dump FILE    prints what a box file holds as one JSON object, with the damaged stretches
//                    an opening would pass over; never changes the file
//   box write FILE   reads {"ops": [...]} from stdin and writes them, one call each, to a new box
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { rename, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { CodecRegistry } from '../src/data/box/registry.ts';
import { parseFrames } from '../src/data/box/frame.ts';
import { compareKeys } from '../src/data/box/values.ts';
import { RECORD_ADAPTERS } from '../src/data/records/adapters.ts';
import { createRecordBoxStore } from '../src/data/recordStore.ts';
import { setDiagnosticSink } from '../src/platform/diagnostics.ts';
import { nodeCrc32 } from '../src/platform/node/nodeCrc32.ts';
import { useNativeCrc32 } from '../src/data/box/crc32.ts';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem.ts';
import { BoxJsonError, keyFromJson, valueFromJson, valueToJson, type Json } from './boxJson.ts';

// The Node platform, as the headless app sets it up: zlib computes the checksums.
useNativeCrc32(nodeCrc32);

class UsageError extends Error {}

export function dump(file: string): string {
  const bytes = new Uint8Array(readFileSync(file));
  const registry = new CodecRegistry();
  for (const adapter of RECORD_ADAPTERS) registry.register(adapter);
  const parsed = parseFrames(bytes, registry, file, null);
  const keys = [...parsed.entries.keys()].sort(compareKeys);
  return JSON.stringify({
    entries: keys.map((key) => ({ key, value: valueToJson(parsed.entries.get(key)!.value) })),
    liveKeys: keys.length,
    superseded: parsed.superseded,
    recoveredAt: parsed.goodLength < bytes.length ? parsed.goodLength : null,
    // The stretches an opening would pass over (and keep aside), as [offset, length].
    skipped: parsed.skipped.map((run) => [run.offset, run.length]),
  });
}

type Op =
  | { kind: 'put'; key: string | number; value: ReturnType<typeof valueFromJson> }
  | { kind: 'delete'; key: string | number };

export function parseOps(text: string): Op[] {
  let input: Json;
  try {
    input = JSON.parse(text) as Json;
  } catch (error) {
    throw new BoxJsonError(`stdin is not JSON: ${(error as Error).message}`);
  }
  const ops =
    typeof input === 'object' && input !== null && !Array.isArray(input) ? input.ops : undefined;
  if (!Array.isArray(ops)) throw new BoxJsonError('stdin must be {"ops": [...]}');
  return ops.map((op, i): Op => {
    const where = `ops[${i}]`;
    if (typeof op !== 'object' || op === null || Array.isArray(op))
      throw new BoxJsonError(`${where}: expected an object`);
    if ('put' in op) {
      if (!('value' in op)) throw new BoxJsonError(`${where}: a put needs a "value"`);
      return {
        kind: 'put',
        key: keyFromJson(op.put!, `${where}.put`),
        value: valueFromJson(op.value!, `${where}.value`),
      };
    }
    if ('delete' in op) return { kind: 'delete', key: keyFromJson(op.delete!, `${where}.delete`) };
    throw new BoxJsonError(`${where}: expected {"put": K, "value": V} or {"delete": K}`);
  });
}

/** Writes the ops to a new box at `file`, one write call each, in order. */
export async function write(file: string, ops: Op[]): Promise<void> {
  const target = resolve(file);
  // An empty file (what `mktemp` leaves) holds nothing to lose; anything else is never replaced.
  if (existsSync(target) && statSync(target).size > 0) {
    throw new UsageError(
      `${file} already exists and is not empty; the inspector writes only new boxes.`,
    );
  }
  await mkdir(dirname(target), { recursive: true });
  // Build the box beside a scratch lock, then move the finished file into place.
  const scratch = mkdtempSync(join(tmpdir(), 'qalvero-box-write-'));
  try {
    const fs = new NodeFileSystem(scratch);
    const box = await createRecordBoxStore(fs).openBox('box');
    for (const op of ops) {
      if (op.kind === 'put') await box.put(op.key, op.value);
      else await box.delete(op.key);
    }
    await box.close();
    await rename(join(fs.documentsDir, 'box.kopa'), target).catch(
      async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV') throw error;
        const { copyFile } = await import('node:fs/promises');
        await copyFile(join(fs.documentsDir, 'box.kopa'), target);
      },
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Writes `text` and waits until the operating system has taken all of it: into a pipe, a write
 * takes what fits (64 KiB) and keeps the rest for later, which an exit would drop.
 */
function writeOut(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve, reject) =>
    stream.write(text, (error) => (error ? reject(error) : resolve())),
  );
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if (!file || rest.length > 0 || (command !== 'dump' && command !== 'write')) {
    throw new UsageError('usage: box dump FILE | box write FILE < ops.json');
  }
  // Diagnostics go to stderr so that stdout stays one JSON object.
  setDiagnosticSink((line) => process.stderr.write(line + '\n'));
  if (command === 'dump') {
    await writeOut(process.stdout, dump(file) + '\n');
  } else {
    await write(file, parseOps(await readStdin()));
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // The exit code is set and the process left to end by itself, once its output has drained.
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    async (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      process.exitCode = 1;
      await writeOut(process.stderr, `box: ${message}\n`);
    },
  );
}
