// A multipart/form-data body (RFC 7578) held whole in memory, split on its boundary. Small forms,
// which are nearly every push, are read this way: a streaming parser costs more per part than
// the few kilobytes it saves holding.
import type { IncomingMessage } from 'node:http';
import { FormRefused } from './formRefused.ts';

/** One part of a form: its name, its file name when it carries a file, and its bytes. */
export interface WholePart {
  name: string;
  fileName: string | null;
  data: Buffer;
}

export interface SplitLimits {
  /** The most parts the form may have (413 beyond). */
  parts: number;
  /** The most header lines one part may have. */
  headerPairs: number;
  /** The most bytes of a part's name. */
  nameBytes: number;
}

const CRLF = Buffer.from('\r\n');

function malformed(why: string): FormRefused {
  return new FormRefused(`The multipart body is malformed: ${why}.`);
}

/**
 * The parameters of a header value such as `form-data; name="a"; filename="b.png"`: the first
 * item lower-cased, then each `key=value` with the key lower-cased and quoted values unescaped.
 */
export function headerParams(value: string): { type: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  let i = value.indexOf(';');
  const type = (i < 0 ? value : value.slice(0, i)).trim().toLowerCase();
  while (i >= 0 && i < value.length) {
    i++;
    while (value[i] === ' ' || value[i] === '\t') i++;
    const eq = value.indexOf('=', i);
    const semi = value.indexOf(';', i);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      // A parameter without a value: nothing of ours uses one.
      i = semi;
      continue;
    }
    const key = value.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    let text = '';
    if (value[i] === '"') {
      i++;
      for (; i < value.length && value[i] !== '"'; i++) {
        if (value[i] === '\\' && i + 1 < value.length) i++;
        text += value[i];
      }
      if (i >= value.length) throw malformed('a quoted header parameter is not closed');
      i = value.indexOf(';', i + 1);
    } else {
      const end = value.indexOf(';', i);
      text = (end < 0 ? value.slice(i) : value.slice(i, end)).trim();
      i = end;
    }
    if (key && !params.has(key)) params.set(key, text);
  }
  return { type, params };
}

/** The boundary that a multipart Content-Type names, or null. */
export function boundaryOf(contentType: string): string | null {
  const { type, params } = headerParams(contentType);
  if (!type.startsWith('multipart/')) return null;
  const boundary = params.get('boundary');
  // RFC 2046: 1 to 70 characters, not ending in a space.
  if (!boundary || boundary.length > 70 || boundary.endsWith(' ')) return null;
  return boundary;
}

/**
 * The one header line nearly every part has, with plain quoted values (no escapes): read by one
 * match; anything else goes through the general reading below, with the same result.
 */
const PLAIN_DISPOSITION =
  /^content-disposition:[ \t]*form-data[ \t]*;[ \t]*name="([^"\\]+)"(?:[ \t]*;[ \t]*filename="([^"\\]*)")?[ \t]*$/i;

/** The part's name and file name from its header lines; null for a part that is not a field. */
function partHeaders(block: string, limits: SplitLimits): Omit<WholePart, 'data'> | null {
  const plain = block.includes('\r\n') ? null : PLAIN_DISPOSITION.exec(block);
  if (plain) {
    if (plain[1]!.length > limits.nameBytes) throw malformed('a part name is too long');
    return { name: plain[1]!, fileName: plain[2] ?? null };
  }
  const lines: string[] = [];
  for (const line of block === '' ? [] : block.split('\r\n')) {
    // A line that starts with white space continues the one before (obsolete folding).
    if ((line[0] === ' ' || line[0] === '\t') && lines.length) lines[lines.length - 1] += line;
    else lines.push(line);
  }
  if (lines.length > limits.headerPairs) throw malformed('a part has too many header lines');
  let disposition: string | null = null;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed('a part header has no name');
    if (line.slice(0, colon).trim().toLowerCase() === 'content-disposition' && disposition === null)
      disposition = line.slice(colon + 1);
  }
  // Parts that are not form fields are passed over, as every form reader does.
  if (disposition === null) return null;
  const { type, params } = headerParams(disposition);
  if (type !== 'form-data') return null;
  const name = params.get('name');
  if (name === undefined || name === '') throw malformed('a part has no name');
  if (Buffer.byteLength(name, 'latin1') > limits.nameBytes)
    throw malformed('a part name is too long');
  const fileName = params.get('filename') ?? params.get('filename*') ?? null;
  return { name, fileName };
}

/**
 * Splits a whole multipart body into its parts, in order. A preamble before the first boundary
 * and an epilogue after the last are ignored, as the format says; a body that does not end with
 * the closing boundary, or whose parts are not framed by CRLF, is refused with 400.
 */
export function splitForm(body: Buffer, boundary: string, limits: SplitLimits): WholePart[] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const next = Buffer.concat([CRLF, delimiter]);
  let pos = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : body.indexOf(next);
  if (pos < 0) throw malformed('the boundary is missing');
  if (pos > 0) pos += CRLF.length;
  const parts: WholePart[] = [];
  let seen = 0;
  for (;;) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    // Transport padding may follow a boundary before its line ends.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a)
      throw malformed(
        pos >= body.length ? 'the body ends early' : 'a boundary is not followed by CRLF',
      );
    pos += 2;
    let start: number;
    let block: string;
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) {
      block = '';
      start = pos + 2;
    } else {
      const end = body.indexOf('\r\n\r\n', pos);
      if (end < 0) throw malformed('a part header is not ended');
      block = body.toString('latin1', pos, end);
      start = end + 4;
    }
    const end = body.indexOf(next, start);
    if (end < 0) throw malformed('the body ends early');
    if (++seen > limits.parts)
      throw new FormRefused(`The form has more than ${limits.parts} parts.`, 413);
    const head = partHeaders(block, limits) as WholePart | null;
    if (head) {
      head.data = body.subarray(start, end);
      parts.push(head);
    }
    pos = end + CRLF.length;
  }
}

/** The body of a request of known length, read whole; more bytes than it declared are refused. */
export function readBody(raw: IncomingMessage, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const body = Buffer.allocUnsafe(length);
    let size = 0;
    const done = (error: Error | null) => {
      raw.off('data', onData).off('end', onEnd).off('error', done).off('aborted', onAborted);
      if (error) reject(error);
      else resolve(body);
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > length) {
        raw.pause();
        return done(malformed('the body is longer than its length'));
      }
      chunk.copy(body, size);
      size += chunk.length;
    };
    const onEnd = () => done(size === length ? null : malformed('the body ends early'));
    const onAborted = () => done(malformed('the body ends early'));
    raw.on('data', onData).once('end', onEnd).once('error', done).once('aborted', onAborted);
  });
}
