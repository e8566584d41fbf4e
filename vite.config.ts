import { defineConfig, loadEnv, type Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkAddress } from './build/chunkaddress.ts';
import { compileHints } from './build/compilehints.ts';
import { inlinePage } from './build/page.ts';
import { precompress } from './build/precompress.ts';
import { choosePrefix } from './src/app/settings.ts';
import { RELOAD_TEXT } from './src/app/still.ts';

// The page's Content-Security-Policy: scripts only from the app itself, plus Facebook's own origin
// when a Facebook app id is built in; requests only to the app's origin and its game server.
function contentSecurityPolicy(env: Record<string, string>): string {
  const facebook = (env.VITE_FACEBOOK_APP_ID ?? '').trim() !== '';
  const host = (env.VITE_SERVER_HOST ?? '').trim();
  const server = host ? choosePrefix(host, env.VITE_SERVER_PREFIX) + host : '';
  const graph = (env.VITE_FACEBOOK_GRAPH_HOST ?? '').trim() || 'graph.facebook.com';
  const script = ["'self'", ...(facebook ? ['https://connect.facebook.net'] : [])];
  const connect = [
    "'self'",
    ...(server ? [server] : []),
    ...(facebook ? ['https://' + graph, 'https://www.facebook.com'] : []),
  ];
  const frames = facebook ? ['https://www.facebook.com', 'https://web.facebook.com'] : ["'none'"];
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "img-src 'self' data: blob: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "media-src 'self'",
    `frame-src ${frames.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function csp(env: Record<string, string>): Plugin {
  return {
    name: 'vorrand-csp',
    transformIndexHtml(html) {
      return html.replace('%VORRAND_CSP%', contentSecurityPolicy(env));
    },
  };
}

// The web app's plugin asks its service worker's bundler for one file under an option the bundler
// has since renamed (and warns about); this asks the same under the new name.
function workerInOneFile(): Plugin {
  return {
    name: 'vorrand-worker-in-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || output.inlineDynamicImports !== true) return;
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // A phone build cannot reach the origin it was loaded from: it must name its game server.
  if (process.env.VORRAND_PHONE_BUILD === '1' && !(env.VITE_SERVER_HOST ?? '').trim()) {
    throw new Error('A phone build needs VITE_SERVER_HOST (the game server it talks to); see the README.');
  }
  return {
    base: '/',
    plugins: [
      svelte(),
      csp(env),
      // The installable web app: its manifest and the service worker that keeps the app for the
      // next visit. A phone build has its files inside the app already.
      VitePWA({
        disable: process.env.VORRAND_PHONE_BUILD === '1',
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        includeManifestIcons: false,
        manifest: {
          id: '/',
          name: 'Vorrand',
          short_name: 'Vorrand',
          description: 'The Vorrand quiz game',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#14102a',
          background_color: '#14102a',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        injectManifest: {
          // The music is fetched only when it plays; the compressed copies are the server's business.
          globPatterns: ['**/*.{js,css,html,woff2,ttf,png,webp,svg,webmanifest}'],
          globIgnores: ['music/**', '**/*.br', '**/*.gz'],
          maximumFileSizeToCacheInBytes: 1024 * 1024,
          buildPlugins: { vite: [workerInOneFile()] },
        },
      }),
      // The intro's SKIP and heading are in the medium weight: the page carries a face of their
      // letters cut from it, and of the RELOAD that stands in for SKIP where the app's code cannot be
      // had. After the web app's plugin, whose manifest link it hands to the page's script.
      inlinePage({
        root: import.meta.dirname,
        stillFace: 'montserrat-latin-500-normal.woff2',
        laterLetters: RELOAD_TEXT,
        stillScript: 'src/app/still-page.ts',
        faceScript: 'src/app/still-face.ts',
      }),
      compileHints('src/app/start.ts'),
      chunkAddress('__START_ADDRESS__', 'src/app/start.ts'),
      precompress(),
    ],
    build: {
      outDir: process.env.VORRAND_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    resolve: mode === 'test' ? { conditions: ['browser'] } : {},
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'assets/**/*.test.ts', 'build/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
      // The server tests hash real passwords with scrypt; on a busy machine a case of 25 sign-ups
      // outlasts the default five seconds without anything being wrong.
      testTimeout: 30_000,
    },
  };
});
