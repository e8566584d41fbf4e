// The built client: its files, and index.html for any other page address so that reloading a
// screen works. Addresses under the API's own prefixes get a JSON 404 instead.
import { resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { REVALIDATE, serveClient } from '../static.ts';
import { json } from './support.ts';

const SPA_EXCLUDED = /^\/(?:api|dev|analytics|upload|bench|health)(?:\/|$)/;

// Not encapsulated: the 404 handler is the whole server's, and it needs the static plugin's sendFile.
const client: FastifyPluginAsync<{ staticDir: string }> = async (app, { staticDir }) => {
  const hasClient = await serveClient(app, staticDir);
  if (!hasClient) {
    process.stderr.write(`No built client in ${resolve(staticDir)} (run npm run build); serving the API only.\n`);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && !SPA_EXCLUDED.test(path)) {
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return json(reply.status(404), { error: 'Not found' });
  });
};

export const clientRoutes = fp(client);
