// `npm run dev`: the companion server (with the development outbox) and Vite with hot reload,
// which forwards the API to the server.
import { spawn } from 'node:child_process';

const env = { ...process.env, QALVERO_DEV_OUTBOX: process.env.QALVERO_DEV_OUTBOX ?? '1' };
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env,
});
const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js'], {
  stdio: 'inherit',
  env: { ...env, QALVERO_API: `http://127.0.0.1:${env.PORT ?? 8787}` },
});
const stop = () => {
  server.kill('SIGINT');
  vite.kill('SIGINT');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  vite.kill('SIGINT');
  process.exitCode = code ?? 0;
});
