import type { FastifyRequest } from 'fastify';
import type { MediaFolder, MediaStorage, PendingMedia } from '../media/storage.ts';
import { storageError } from '../media/storage.ts';
import { Readable } from 'node:stream';
import { FormRefused } from './formRefused.ts';
import { boundaryOf, readBody, splitForm } from './wholeForm.ts';

export { FormRefused };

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
/** Forms of a declared length up to this are read whole; longer ones, or unknown, as a stream. */
const WHOLE_FORM_BYTES = 256 * 1024;
const FIELD_NAME_BYTES = 100;
const HEADER_PAIRS = 20;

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

/** Short texts (flags, numbers, dates, ids) are mostly ASCII: no decoder is needed for those. */
const SHORT_TEXT = 64;

function decodeUtf8(data: Buffer, name: string): string {
  if (data.length <= SHORT_TEXT) {
    let ascii = true;
    for (let i = 0; i < data.length; i++) if (data[i]! > 0x7f) ascii = false;
    if (ascii) return data.toString('latin1');
  }
  try {
    return strictUtf8.decode(data);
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

/** The declared length of a body that may be read whole, or null. */
function wholeLength(request: FastifyRequest): number | null {
  const declared = request.headers['content-length'];
  if (request.headers['transfer-encoding'] !== undefined || typeof declared !== 'string')
    return null;
  if (!/^\d{1,9}$/.test(declared)) return null;
  const length = Number(declared);
  return length <= WHOLE_FORM_BYTES ? length : null;
}

/**
 * The most bytes a form under these text limits holds in memory while it is read and handled:
 * every text part at its limit, the few unknown ones, and what the parser buffers. Files are
 * written to disk as they come.
 */
export function formMemory(texts: Record<string, number>): number {
  const known = Object.values(texts).reduce((a, b) => a + b, 0);
  return known + UNKNOWN_FIELDS * UNKNOWN_FIELD_BYTES + 64 * 1024;
}

/** Whether the request's form will be read whole (small, of declared length). */
export function readsWhole(request: FastifyRequest): boolean {
  return wholeLength(request) !== null;
}

/** The checks of each part, the same whichever way the body is read. */
class FormCollector {
  readonly fields = new Map<string, string>();
  readonly files = new Map<string, PendingMedia>();
  private texts = 0;
  private fileCount = 0;

  constructor(
    private readonly rules: FormRules,
    private readonly media: MediaStorage,
    readonly limits: { texts: number; files: number },
  ) {}

  /** The rule of a file part under `name`; throws when the name is taken or takes no file. */
  fileRule(name: string): FileRule {
    this.unused(name);
    const rule = this.rules.files[name];
    if (!rule) throw new FormRefused(`The field "${name}" does not take a file.`);
    if (++this.fileCount > this.limits.files)
      throw new FormRefused(`The form has more than ${this.limits.files} files.`, 413);
    return rule;
  }

  async file(name: string, stream: Readable, rule: FileRule): Promise<void> {
    this.files.set(name, await this.media.receive(stream, rule.folder, rule.maxBytes));
  }

  /** The most bytes a text part under `name` may have; throws when the name is taken. */
  textLimit(name: string): number {
    this.unused(name);
    if (++this.texts > this.limits.texts)
      throw new FormRefused(`The form has more than ${this.limits.texts} text parts.`, 413);
    return this.rules.texts[name] ?? UNKNOWN_FIELD_BYTES;
  }

  /** Takes a text part of `bytes` bytes, which `decode` reads once it is known to fit. */
  text(name: string, bytes: number, limit: number, decode: () => string): void {
    if (bytes > limit)
      throw new FormRefused(`The field "${name}" is longer than ${limit} bytes.`, 413);
    this.fields.set(name, decode());
  }

  /** Takes a text part read whole, as its UTF-8 bytes. */
  textPart(name: string, data: Buffer): void {
    const limit = this.textLimit(name);
    if (data.length > limit)
      throw new FormRefused(`The field "${name}" is longer than ${limit} bytes.`, 413);
    this.fields.set(name, decodeUtf8(data, name));
  }

  private unused(name: string): void {
    if (this.fields.has(name) || this.files.has(name))
      throw new FormRefused(`The field "${name}" is given twice.`);
  }
}

/** A body read whole, split on its boundary. */
async function collectWhole(request: FastifyRequest, length: number, form: FormCollector) {
  const boundary = boundaryOf(request.headers['content-type'] ?? '');
  if (!boundary) throw new FormRefused('The multipart body is malformed: no boundary is given.');
  const body = await readBody(request.raw, length);
  const parts = splitForm(body, boundary, {
    parts: form.limits.texts + form.limits.files,
    headerPairs: HEADER_PAIRS,
    nameBytes: FIELD_NAME_BYTES,
  });
  for (const part of parts) {
    if (part.fileName !== null) {
      const rule = form.fileRule(part.name);
      await form.file(part.name, Readable.from([part.data]), rule);
      continue;
    }
    form.textPart(part.name, part.data);
  }
}

/** A body of unknown or large size, read as a stream. */
async function collectStream(
  request: FastifyRequest,
  form: FormCollector,
  largest: { text: number; file: number },
) {
  const parts = request.parts({
    defCharset: 'latin1',
    limits: {
      fieldNameSize: FIELD_NAME_BYTES,
      fieldSize: largest.text,
      fields: form.limits.texts,
      fileSize: largest.file,
      files: form.limits.files,
      parts: form.limits.texts + form.limits.files,
      headerPairs: HEADER_PAIRS,
    },
  });
  for await (const part of parts) {
    const name = part.fieldname;
    if (part.type === 'file') {
      let rule: FileRule;
      try {
        rule = form.fileRule(name);
      } catch (error) {
        part.file.resume();
        throw error;
      }
      await form.file(name, part.file, rule);
      continue;
    }
    const limit = form.textLimit(name);
    const value = part.value;
    if (typeof value !== 'string') throw new FormRefused(`The field "${name}" must be text.`);
    const bytes = part.valueTruncated ? Infinity : Buffer.byteLength(value, 'latin1');
    form.text(name, bytes, limit, () => utf8(value, name));
  }
}

/**
 * Reads a multipart form: text parts into a map, file parts named in the rules into the incoming
 * folder of media storage (not yet kept; see `MediaStorage.keep`). Each text part has its own
 * limit and the number of parts is bounded, so a request never holds more than its rules allow;
 * the first part over a limit ends the reading with 413, any other fault of the body with 400.
 * On any refusal the incoming files are removed again. A small body of declared length is read
 * whole and split here; any other is parsed as it streams in.
 */
export async function readForm(
  request: FastifyRequest,
  media: MediaStorage,
  rules: FormRules,
): Promise<ParsedForm> {
  if (!request.isMultipart())
    throw new FormRefused('The request must be multipart/form-data.', 415);
  const textNames = Object.keys(rules.texts);
  const largest = {
    text: Math.max(UNKNOWN_FIELD_BYTES, ...Object.values(rules.texts)),
    file: Math.max(0, ...Object.values(rules.files).map((r) => r.maxBytes)),
  };
  const form = new FormCollector(rules, media, {
    texts: textNames.length + UNKNOWN_FIELDS,
    files: Object.keys(rules.files).length + 1,
  });
  const length = wholeLength(request);
  try {
    if (length !== null) await collectWhole(request, length, form);
    else await collectStream(request, form, largest);
  } catch (error) {
    await Promise.all([...form.files.values()].map((f) => media.discard(f)));
    if (length === null) {
      // Stop reading the rest of a refused body: the answer goes out and the connection closes.
      request.raw.unpipe();
      request.raw.pause();
    }
    throw asRefusal(error);
  }
  return { fields: form.fields, files: form.files };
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
