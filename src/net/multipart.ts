import type { MultipartBody } from '../platform/http.ts';

// The body's type and `joinChunks` belong to the transport contract, which sends bodies.
export { joinChunks, type MultipartBody } from '../platform/http.ts';

/**
 * A multipart/form-data body (RFC 7578) built in memory, so that its total length is known before
 * it is sent and it can be handed over in chunks with progress. Text values are sent exactly as
 * given: no line-break conversion.
 */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; fileName: string; data: Uint8Array; contentType?: string };

const encoder = new TextEncoder();

function quoted(text: string): string {
  // Quotes, backslashes and line breaks cannot stand inside a quoted header parameter.
  return text.replace(/[\r\n]/g, ' ').replace(/(["\\])/g, '\\$1');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return '----qalvero' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function encodeMultipart(
  parts: MultipartPart[],
  boundary = randomBoundary(),
): MultipartBody {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if ('data' in part) {
      head += `; filename="${quoted(part.fileName)}"\r\nContent-Type: ${part.contentType ?? 'application/octet-stream'}`;
    }
    chunks.push(encoder.encode(head + '\r\n\r\n'));
    chunks.push('data' in part ? part.data : encoder.encode(part.value));
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    chunks,
    length: chunks.reduce((n, c) => n + c.length, 0),
  };
}
