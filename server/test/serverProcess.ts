// The companion server as a process of its own (`server/src/main.ts`), as a deployment runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything it printed so far. */
  output(): string;
  /** The last sign-in code the development outbox printed for `to`. */
  codeFor(to: string): string;
  stop(): Promise<number | null>;
}

/**
 * Starts `script` (the server's sources unless told otherwise; a built `.js` one runs without the
 * TypeScript loader) and waits for its "listening" line.
 */
export function startServerProcess(
  env: Record<string, string>,
  options: { script?: string; nodeArgs?: string[] } = {},
): Promise<ServerProcess> {
  const script = options.script ?? 'server/src/main.ts';
  const loader = script.endsWith('.js') ? [] : ['--import', 'tsx'];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...loader, script], {
    cwd: root,
    env: { ...process.env, PORT: '0', QALVERO_DEV_OUTBOX: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((res, rej) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening (?:on http:\/\/127\.0\.0\.1:)?(\d+)/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      child.stdout!.on('data', (more: Buffer) => (out += more.toString()));
      res({
        child,
        url: `http://127.0.0.1:${m[1]}`,
        output: () => out,
        codeFor(to) {
          const codes = [...out.matchAll(/\[outbox\] \S+ to (\S+): code (\d+)/g)].filter(
            (c) => c[1] === to,
          );
          if (!codes.length) throw new Error(`no code was printed for ${to}`);
          return codes[codes.length - 1]![2]!;
        },
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then((code) => rej(new Error(`the server exited with ${code}: ${out}`)));
  });
}
