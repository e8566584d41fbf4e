import { defineConfig, loadEnv, type Plugin } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { inlinePage } from './build/page.ts';
import { precompress } from './build/precompress.ts';
import { choosePrefix } from './src/app/settings.ts';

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
      // The intro's SKIP is in the medium weight: its face comes with the page.
      inlinePage({
        root: import.meta.dirname,
        startChunk: /^assets\/start-/,
        preloadFonts: ['montserrat-latin-500-normal.woff2'],
      }),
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
      include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
      // The server tests hash real passwords with scrypt; on a busy machine a case of 25 sign-ups
      // outlasts the default five seconds without anything being wrong.
      testTimeout: 30_000,
    },
  };
});
