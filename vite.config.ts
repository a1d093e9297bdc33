import react from '@vitejs/plugin-react';
import {
  cpSync,
  createReadStream,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { extname, join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { API_PATHS } from './protocol/apiPaths.ts';
import { EARLY_BOXES, EARLY_WORKER, EARLY_WORKER_FAILED } from './src/platform/earlyFileWorker.ts';
import { EARLY_LOCK_HOLD_MS, startEarlyBoxReads } from './src/platform/web/earlyBoxFiles.ts';

const target = process.env.QALVERO_API ?? 'http://127.0.0.1:8787';
const assetsDir = resolve(import.meta.dirname, 'assets');
const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** The app's own assets ("assets/1.mp3", …) are served as they are and copied into the build. */
function appAssets(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  return {
    name: 'qalvero-assets',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const file = join(assetsDir, decodeURIComponent((req.url ?? '').split('?')[0]!));
        if (!file.startsWith(assetsDir) || !existsSync(file) || !statSync(file).isFile())
          return next();
        res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    // Copied before the service worker's precache list is made from the output folder.
    writeBundle() {
      if (existsSync(assetsDir)) cpSync(assetsDir, join(outDir, 'assets'), { recursive: true });
    },
  };
}

/** Navigations to these paths belong to the server, never to the app's cached page. */
const serverOnly = API_PATHS.map((p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|ttf|txt)$/;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, for the
 * server to send as they are to browsers that accept them.
 */
function precompress(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'qalvero-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          if (bytes.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: 11,
                [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The faces the home screen's text is set in, asked for with the page itself: found only when the
 * first screen is laid out, they would arrive after it and its text would be drawn in a fallback
 * font first, then jump when they swap in.
 */
const FIRST_SCREEN_FONTS = /\/Vazir-(Regular|Bold)-[^/]+\.woff2$/;

function preloadFonts(): Plugin {
  return {
    name: 'qalvero-preload-fonts',
    apply: 'build',
    transformIndexHtml(_html, ctx) {
      const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => FIRST_SCREEN_FONTS.test('/' + f));
      return fonts.map((file) => ({
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'font',
          type: 'font/woff2',
          href: `/${file}`,
          crossorigin: '',
        },
        injectTo: 'head' as const,
      }));
    },
  };
}

/**
 * Starts the file worker from the page's head, while the app's code is still on its way: the
 * worker's own code and the browser's file storage wake up meanwhile, so that the boxes open as
 * soon as the app asks. The app takes this worker over (`takeEarlyWorker`); where it could not be
 * started the app starts its own.
 */
function earlyFileWorker(): Plugin {
  return {
    name: 'qalvero-early-file-worker',
    apply: 'build',
    transformIndexHtml(_html, ctx) {
      const worker = Object.keys(ctx.bundle ?? {}).find((f) =>
        /\/opfsWorker-[^/]+\.js$/.test('/' + f),
      );
      if (!worker) return [];
      // The active account's boxes start opening from here too, on the page itself while it
      // waits for its scripts (their locks taken, their files read): the worker's own code is
      // still being fetched then, and the storage's first answers take tens of milliseconds.
      const early = `(${String(startEarlyBoxReads)})(self,${JSON.stringify(EARLY_BOXES)},${EARLY_LOCK_HOLD_MS})`;
      const start =
        `try{if(navigator.storage&&navigator.storage.getDirectory){` +
        `var w=new Worker(${JSON.stringify('/' + worker)},{type:"module",name:"qalvero-files"});` +
        `w.onerror=function(){w.${EARLY_WORKER_FAILED}=true};self.${EARLY_WORKER}=w;` +
        `try{${early}}catch(e){}}}catch(e){}`;
      return [{ tag: 'script', children: start, injectTo: 'head-prepend' as const }];
    },
  };
}

const APP_ENTRY = resolve(import.meta.dirname, 'src/app/main.tsx');

/**
 * Everything the app's entry imports statically goes into one chunk: the first screen needs all
 * of it, and one file comes faster than twenty (each costs the service worker, or the server, a
 * request of its own). What is loaded later keeps its own chunks. The entry itself stays apart:
 * it waits (top-level await) for screens whose chunks import this one, which must not wait on it.
 */
function firstScreenChunk(): (
  id: string,
  meta: { getModuleInfo(id: string): { importedIds: readonly string[] } | null },
) => string | undefined {
  let first: Set<string> | null = null;
  return (id, { getModuleInfo }) => {
    if (!first) {
      first = new Set();
      const walk = [APP_ENTRY];
      while (walk.length) {
        const next = walk.pop()!;
        if (first.has(next)) continue;
        first.add(next);
        walk.push(...(getModuleInfo(next)?.importedIds ?? []));
      }
    }
    return first.has(id) && id !== APP_ENTRY ? 'app' : undefined;
  };
}

export default defineConfig({
  plugins: [
    react(),
    appAssets(),
    preloadFonts(),
    earlyFileWorker(),
    precompress(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'قالورو',
        short_name: 'قالورو',
        description: 'دفترچه ترانه‌سرایی',
        dir: 'rtl',
        lang: 'fa',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#546e7a',
        background_color: '#f7f7f5',
        icons: [192, 512].flatMap((size) => [
          { src: `/assets/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png' },
          {
            src: `/assets/icons/icon-maskable-${size}.png`,
            sizes: `${size}x${size}`,
            type: 'image/png',
            purpose: 'maskable',
          },
        ]),
        // The installed web app's long press, as the Android app's (src/ui/recordLink.ts).
        shortcuts: [
          {
            name: 'ضبط سریع',
            short_name: 'ضبط سریع',
            url: '/?record=1',
            icons: [{ src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff,woff2,ttf,mp3,png,jpg,svg,ico,webmanifest}'],
        // The fonts' legacy formats are never used by the browsers the app runs in.
        globIgnores: ['**/*.eot'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: serverOnly,
        cleanupOutdatedCaches: true,
        mode: 'production',
        // One script for the worker: a fresh start evaluates it without fetching a second one.
        inlineWorkboxRuntime: true,
        // Nothing else is cached at run time: the API and /media/ always go to the network. The
        // rhyme index is fetched when the rhyme tool first opens, not at install, and kept for
        // use offline; its name changes with its content.
        runtimeCaching: [
          {
            urlPattern: /\/static\/fa-words-[^/]+\.txt$/,
            handler: 'CacheFirst',
            options: { cacheName: 'qalvero-rhyme-index', expiration: { maxEntries: 2 } },
          },
        ],
      },
      devOptions: { enabled: false },
    }),
  ],
  publicDir: false,
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    // Scripts (the audio worklet the take recorder loads) stay files of the origin: inlined as
    // data: URLs, the content security policy (script-src 'self') refuses to run them.
    assetsInlineLimit: (file: string) => (/\.[cm]?js$/.test(file) ? false : undefined),
    chunkSizeWarningLimit: 2000,
    rollupOptions: { output: { manualChunks: firstScreenChunk() } },
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(API_PATHS.map((p) => [p, { target }])),
  },
});
