import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { API_PATHS } from '../../protocol/apiPaths.ts';

/** Serves the repository with Vite on a random loopback port, for browser test pages. */
export async function startTestPages(
  apiTarget?: string,
  options: {
    /** Cross-origin isolated pages: `performance.now()` is not clamped to 0.1 ms there. */
    isolated?: boolean;
  } = {},
): Promise<{ server: ViteDevServer; url: string }> {
  const headers = options.isolated
    ? {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      }
    : undefined;
  const proxy = apiTarget
    ? Object.fromEntries(API_PATHS.map((p) => [p, { target: apiTarget }]))
    : undefined;
  // Each server bundles the UI packages into a folder of its own: servers of runs side by side
  // would otherwise rewrite one shared folder while another's pages load from it.
  const cacheDir = mkdtempSync(join(tmpdir(), 'qalvero-vite-'));
  const server = await createServer({
    root: resolve(import.meta.dirname, '../..'),
    configFile: false,
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy, headers },
    // The UI packages are CommonJS or many small modules: bundle them once when the server starts.
    optimizeDeps: {
      noDiscovery: true,
      include: [
        'react',
        'react/jsx-runtime',
        'react/jsx-dev-runtime',
        'react-dom/client',
        '@ionic/core/components',
        '@ionic/core/components/ion-app.js',
        'ionicons/components/ion-icon.js',
        'ionicons/icons',
        '@capacitor/core',
        '@capacitor/app',
      ],
    },
    esbuild: { jsx: 'automatic' },
  });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('The test page server has no port.');
  return { server, url: `http://127.0.0.1:${address.port}` };
}
