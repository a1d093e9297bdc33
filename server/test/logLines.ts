// The server's log lines as a test sees them: each JSON line read back, the level as its name.
import { setLogOutput } from '../src/log.ts';

export interface LogLine {
  level: 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
  msg: string;
  /** The line as it was written. */
  text: string;
}

const LEVELS: Record<number, LogLine['level']> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** Takes the server's log lines from now until `stop`, which sends them out again. */
export function captureLog(): { lines: LogLine[]; stop(): void } {
  const lines: LogLine[] = [];
  setLogOutput((text) => {
    const line = JSON.parse(text) as { level: number; msg: string };
    lines.push({ level: LEVELS[line.level]!, msg: line.msg, text });
  });
  return { lines, stop: () => setLogOutput(null) };
}
