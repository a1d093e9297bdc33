import { resolve } from 'node:path';
import { build, type PluginOption } from 'vite';

export type BuildKind = 'test' | 'production';

const root = resolve(import.meta.dirname, '../..');

/**
 * A production build of the web app into `outDir`; the "test" kind also leaves the state's handle
 * on `window` for the tests to read. `plugins` are added to the app's own; `baseUrl` names the
 * server, as a build for a device does.
 */
export async function buildWebApp(
  kind: BuildKind,
  outDir: string,
  plugins: PluginOption[] = [],
  baseUrl?: string,
): Promise<string> {
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    define: {
      ...(kind === 'test' ? { 'import.meta.env.VITE_STATE_HANDLE': JSON.stringify('on') } : {}),
      ...(baseUrl ? { 'import.meta.env.VITE_QALVERO_BASE_URL': JSON.stringify(baseUrl) } : {}),
    },
    // QALVERO_BUILD_MINIFY=off keeps the code's own names, for a profile that names them.
    build: { outDir, emptyOutDir: true, minify: process.env.QALVERO_BUILD_MINIFY !== 'off' },
    plugins,
  });
  return outDir;
}
