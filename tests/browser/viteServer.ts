import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

/** Serves the repository with Vite on a random loopback port, for browser test pages. */
export async function startTestPages(): Promise<{ server: ViteDevServer; url: string }> {
  const server = await createServer({
    root: resolve(import.meta.dirname, '../..'),
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('The test page server has no port.');
  return { server, url: `http://127.0.0.1:${address.port}` };
}
