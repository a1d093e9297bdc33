// Starts a server script in a process of its own and signs in through its development outbox.
import type { ChildProcess } from 'node:child_process';
import { startServerProcess } from '../server/test/serverProcess.ts';

/** `BENCH_PROFILE=DIR` writes a CPU profile of each server process there. */
export const profileArgs = (): string[] =>
  process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : [];

export async function start(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  const server = await startServerProcess(
    { QALVERO_DEV_OUTBOX: '', ...env },
    { script, nodeArgs: profileArgs() },
  );
  return { child: server.child, port: Number(new URL(server.url).port) };
}

export async function signIn(base: string, phone = '09120000000'): Promise<string> {
  const post = (path: string, body: object) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/auth/send-otp/', { phone });
  const { code } = (await (await fetch(`${base}/dev/outbox?to=${phone}`)).json()) as {
    code: string;
  };
  const { access } = (await (await post('/auth/verify-otp/', { phone, otp: code })).json()) as {
    access: string;
  };
  return access;
}
