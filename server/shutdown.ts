// Stopping the server: requests being answered are let finish, but a connection on which no
// request has come is cut at once. A browser opens such spare connections ahead of need, and the
// HTTP server's own close would wait for each until its header time-out (a minute). A connection
// whose request was still being answered ends with that reply: the server's close ends only the
// connections idle at that moment, and a kept-alive one would hold it until its time-out.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Starts counting the server's unused connections; call before it listens. */
export function closesUnusedConnections(app: FastifyInstance): () => Promise<void> {
  const server: Server = app.server;
  const unused = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  let stopping = false;
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    unused.delete(request.socket);
    response.once('finish', () => {
      // Once the reply is out, the connection goes without waiting for the browser to close its
      // side: a browser may leave a kept-alive connection half-closed until it next wants it.
      if (stopping) request.socket.end(() => request.socket.destroy());
    });
  });
  return async () => {
    stopping = true;
    const closing = app.close();
    for (const socket of unused) socket.destroy();
    await closing;
  };
}
