/**
 * The one place that writes diagnostic lines: a fixed context text followed by the error, with
 * a level. Whatever looks like a credential is masked before the line leaves, so that a token
 * that found its way into an error message never reaches a log.
 *
 * Levels: `error` is a fault of this app (a step that should not fail did); `warn` a failure the
 * world brings (no network, a server that refuses or fails); `info` what happened; `debug` detail.
 */
export type DiagnosticLevel = 'debug' | 'info' | 'warn' | 'error';

export type DiagnosticSink = (line: string, level: DiagnosticLevel) => void;

const consoleSink: DiagnosticSink = (line, level) => console[level](line);
let sink: DiagnosticSink = consoleSink;
let watcher: DiagnosticSink | null = null;

/** Routes diagnostics elsewhere (tests, tools); `null` restores the console. */
export function setDiagnosticSink(next: DiagnosticSink | null): void {
  sink = next ?? consoleSink;
}

/**
 * Shows every line to `next` as well, whichever sink writes it: the test run's check that no test
 * writes an error line it does not expect. `null` stops it.
 */
export function watchDiagnostics(next: DiagnosticSink | null): void {
  watcher = next;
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

function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function write(level: DiagnosticLevel, context: string, error?: unknown): void {
  const line = redactSecrets(error === undefined ? context : context + describeError(error));
  sink(line, level);
  watcher?.(line, level);
}

/**
 * Writes `context` followed by the error, if any: at `error` with an error, at `info` without;
 * `diagnostic.warn` and the others name the level.
 */
export const diagnostic = Object.assign(
  (context: string, error?: unknown): void =>
    write(error === undefined ? 'info' : 'error', context, error),
  {
    debug: (context: string, error?: unknown) => write('debug', context, error),
    info: (context: string, error?: unknown) => write('info', context, error),
    warn: (context: string, error?: unknown) => write('warn', context, error),
    error: (context: string, error?: unknown) => write('error', context, error),
  },
);
