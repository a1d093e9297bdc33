// The servers of the server benchmark, each in a process of its own with a data folder of its
// own, and the requests that sign in and push to them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../server/test/serverProcess.ts';
import { profileArgs } from '../serverProcess.ts';
import { push, signIn } from './pull.ts';

const dirs: string[] = [];
const servers: ServerProcess[] = [];

/** The server with `env` on top of the benchmark's settings; stopped by `stopServers`. */
export async function benchServer(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qalvero-bench-server-'));
  dirs.push(dataDir);
  const s = await startServerProcess(
    {
      QALVERO_DATA_DIR: dataDir,
      QALVERO_WEB_DIR: join(dataDir, 'none'),
      QALVERO_AUTH_RATE_LIMIT: '100000',
      ...env,
    },
    // SERVER_ENTRY runs another build of the server, for a before/after comparison.
    { script: process.env.SERVER_ENTRY, nodeArgs: profileArgs() },
  );
  servers.push(s);
  return s;
}

/** The bare route that answers with `replyBytes` bytes. */
export async function bareServer(replyBytes: number): Promise<ServerProcess> {
  const bare = await startServerProcess(
    { REPLY_BYTES: String(replyBytes) },
    { script: 'bench/bareServer.ts' },
  );
  servers.push(bare);
  return bare;
}

export async function stopServers(): Promise<void> {
  await Promise.all(servers.map((s) => s.stop()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

export { push, signIn };
