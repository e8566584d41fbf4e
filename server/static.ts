// The built client, served as a CDN would: the brotli and gzip copies made at build time go to
// callers that accept them, files whose names carry a content hash may be kept for a year, and
// everything else (the page, the service worker, the manifest, the pictures under the names the
// game gives them) is checked again on every use, so a new build shows at the next visit.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Vite writes every hashed file under assets/; nothing else in the build is named by its content.
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.[a-z0-9]+$/i;

/** The rule for a file of the build; a compressed copy follows the file it was made from. */
function cacheControlFor(path: string): string {
  return HASHED.test(path.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/** Registers the built client at `/`; false (and nothing registered) when `dir` holds no build. */
export async function serveClient(app: FastifyInstance, dir: string): Promise<boolean> {
  const root = resolve(dir);
  if (!existsSync(resolve(root, 'index.html')) || !statSync(root).isDirectory()) return false;
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    dotfiles: 'deny',
    preCompressed: true,
    // Ours replaces the plugin's own `max-age=0`.
    cacheControl: false,
    setHeaders(res, path) {
      res.header('Cache-Control', cacheControlFor(path));
    },
  });
  return true;
}
