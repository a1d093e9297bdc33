// The server's log: Fastify's own logger (pino), one JSON line per event, shared by the routes
// and by the store and the event link, which log before and beside a request. Nothing secret or
// personal goes out: the values of credentials, codes and addresses are masked, in the fields of
// a line and in its message alike.
import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';

const MASK = '[redacted]';

/** Texts that name a credential, a code or a person, and what each becomes. */
const SECRET_TEXTS: [RegExp, string][] = [
  [/(authorization["']?\s*[:=]\s*["']?)(bearer\s+)?[^\s"',}]+/gi, `$1${MASK}`],
  [/\bbearer\s+[A-Za-z0-9\-._~+/]+=*/gi, `Bearer ${MASK}`],
  // A JSON Web Token: three base64url parts, the first an encoded JSON object.
  [/\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, MASK],
  [
    /(["']?(?:access|refresh|token|otp|code|password|secret)["']?\s*[:=]\s*["']?)[^\s"',}&]+/gi,
    `$1${MASK}`,
  ],
  // E-mail addresses and phone numbers (a run of ten digits or more, not part of an id).
  [/[^\s@"'<>()]+@[^\s@"'<>()]+\.[A-Za-z]{2,}/g, MASK],
  [/(?<![\w-])\+?\d{10,15}(?![\w-])/g, MASK],
];

export function maskSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_TEXTS) out = out.replace(pattern, replacement);
  return out;
}

/** Fields that never go out as they are, wherever a line carries them. */
const SECRET_FIELDS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.remoteAddress',
  'req.remotePort',
  'req.body',
  '*.authorization',
  '*.access',
  '*.refresh',
  '*.otp',
  '*.code',
  '*.phone',
  '*.email',
  '*.new_phone',
  '*.ip',
];

let output: (line: string) => void = (line) => void process.stdout.write(line);

/** Sends the log's lines elsewhere (tests); `null` sends them to the standard output again. */
export function setLogOutput(next: ((line: string) => void) | null): void {
  output = next ?? ((line) => void process.stdout.write(line));
}

export const serverLog: FastifyBaseLogger = pino(
  {
    level: 'info',
    // The process, not the machine: a host name says nothing a deployment does not know.
    base: { pid: process.pid },
    redact: { paths: SECRET_FIELDS, censor: MASK },
    hooks: {
      logMethod(args, method) {
        const masked = args.map((a) => (typeof a === 'string' ? maskSecrets(a) : a));
        method.apply(this, masked as Parameters<typeof method>);
      },
    },
  },
  { write: (line: string) => output(line) },
);
