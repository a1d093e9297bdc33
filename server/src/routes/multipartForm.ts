import type { FastifyRequest } from 'fastify';
import type { MediaFolder, MediaStorage, PendingMedia } from '../media/storage.ts';
import { storageError } from '../media/storage.ts';

export class FormRefused extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export interface FileRule {
  folder: MediaFolder;
  maxBytes: number;
}

export interface FormRules {
  /** Parts that may carry a file, by name. */
  files: Record<string, FileRule>;
  /** Text parts that may come, with the most UTF-8 bytes each may carry. */
  texts: Record<string, number>;
}

export interface ParsedForm {
  fields: Map<string, string>;
  files: Map<string, PendingMedia>;
}

/** Text parts under names no rule gives: a few small ones are read (the caller judges them). */
const UNKNOWN_FIELD_BYTES = 1024;
const UNKNOWN_FIELDS = 4;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Text parts reach us as their raw bytes (read as Latin-1); a part that is not UTF-8 is refused
 * instead of having its broken bytes replaced.
 */
function utf8(raw: string, name: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(raw)) return raw;
  try {
    return strictUtf8.decode(Buffer.from(raw, 'latin1'));
  } catch {
    throw new FormRefused(`The field "${name}" is not valid UTF-8 text.`);
  }
}

/** Whatever went wrong while reading: a client's fault is a 4xx, a full disk a 507. */
function asRefusal(error: unknown): unknown {
  const e = error as { statusCode?: number; code?: string; status?: number };
  if (error instanceof FormRefused) return error;
  const stored = storageError(error);
  if (stored) return stored;
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return error;
  if (typeof e.status === 'number' && e.status >= 400 && e.status < 500) return error;
  // Errors of the operating system are the server's; everything else is the body's.
  if (typeof e.code === 'string' && /^E[A-Z]+$/.test(e.code)) return error;
  return new FormRefused('The multipart body is malformed.');
}

/**
 * Reads a multipart form: text parts into a map, file parts named in the rules into the incoming
 * folder of media storage (not yet kept; see `MediaStorage.keep`). Each text part has its own
 * limit and the number of parts is bounded, so a request never holds more than its rules allow;
 * the first part over a limit ends the reading with 413, any other fault of the body with 400.
 * On any refusal the incoming files are removed again.
 */
export async function readForm(
  request: FastifyRequest,
  media: MediaStorage,
  rules: FormRules,
): Promise<ParsedForm> {
  if (!request.isMultipart())
    throw new FormRefused('The request must be multipart/form-data.', 415);
  const textNames = Object.keys(rules.texts);
  const fileNames = Object.keys(rules.files);
  const largestText = Math.max(UNKNOWN_FIELD_BYTES, ...Object.values(rules.texts));
  const largestFile = Math.max(0, ...Object.values(rules.files).map((r) => r.maxBytes));
  const fields = new Map<string, string>();
  const files = new Map<string, PendingMedia>();
  try {
    const parts = request.parts({
      defCharset: 'latin1',
      limits: {
        fieldNameSize: 100,
        fieldSize: largestText,
        fields: textNames.length + UNKNOWN_FIELDS,
        fileSize: largestFile,
        files: fileNames.length + 1,
        parts: textNames.length + UNKNOWN_FIELDS + fileNames.length + 1,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      const name = part.fieldname;
      if (fields.has(name) || files.has(name)) {
        if (part.type === 'file') part.file.resume();
        throw new FormRefused(`The field "${name}" is given twice.`);
      }
      if (part.type === 'file') {
        const rule = rules.files[name];
        if (!rule) {
          part.file.resume();
          throw new FormRefused(`The field "${name}" does not take a file.`);
        }
        files.set(name, await media.receive(part.file, rule.folder, rule.maxBytes));
        continue;
      }
      const limit = rules.texts[name] ?? UNKNOWN_FIELD_BYTES;
      if (typeof part.value !== 'string')
        throw new FormRefused(`The field "${name}" must be text.`);
      if (part.valueTruncated || Buffer.byteLength(part.value, 'latin1') > limit)
        throw new FormRefused(`The field "${name}" is longer than ${limit} bytes.`, 413);
      fields.set(name, utf8(part.value, name));
    }
  } catch (error) {
    await Promise.all([...files.values()].map((f) => media.discard(f)));
    // Stop reading the rest of a refused body: the answer goes out and the connection closes.
    request.raw.unpipe();
    request.raw.pause();
    throw asRefusal(error);
  }
  return { fields, files };
}

/** Reads a form that carries exactly one file under `name`. */
export async function readSingleFile(
  request: FastifyRequest,
  media: MediaStorage,
  name: string,
  rule: FileRule,
): Promise<PendingMedia> {
  const form = await readForm(request, media, { files: { [name]: rule }, texts: {} });
  const file = form.files.get(name);
  if (!file) throw new FormRefused(`The form has no file part "${name}".`);
  return file;
}
