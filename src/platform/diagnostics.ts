/**
 * The one place that writes diagnostic lines: a fixed context text followed by the error.
 * Whatever looks like a credential is masked before the line leaves, so that a token that found
 * its way into an error message never reaches a log.
 */
export type DiagnosticSink = (line: string) => void;

const consoleSink: DiagnosticSink = (line) => console.log(line);
let sink: DiagnosticSink = consoleSink;

/** Routes diagnostics elsewhere (tests, tools); `null` restores the console. */
export function setDiagnosticSink(next: DiagnosticSink | null): void {
  sink = next ?? consoleSink;
}

const SECRET_PATTERNS: [RegExp, string][] = [
  [/(authorization["']?\s*[:=]\s*["']?)(bearer\s+)?[^\s"',}]+/gi, '$1[redacted]'],
  [/\bbearer\s+[A-Za-z0-9\-._~+/]+=*/gi, 'Bearer [redacted]'],
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '[redacted]'],
  [
    /(["']?(?:access|refresh|token|otp|code|password)["']?\s*[:=]\s*["']?)[^\s"',}&]+/gi,
    '$1[redacted]',
  ],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Writes `context` followed by the error, if any. */
export function diagnostic(context: string, error?: unknown): void {
  sink(redactSecrets(error === undefined ? context : context + describeError(error)));
}
