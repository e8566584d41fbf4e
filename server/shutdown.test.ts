/*
 * Starts real servers on a free loopback port and stops them while client sockets are in awkward
 * states: one that never sent a request, one whose request is done, and one with half a request
 * sent. The function under test learns of sockets from the server's connection event, so each test
 * calls it before listen. Promises for socket events are made before the step that fires them, so
 * that no event is missed.
 */
import { connect } from 'node:net';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { closesUnusedConnections } from './shutdown.ts';

describe('stopping the server', () => {
  it('is not held by a connection that never sent a request, nor by one between requests', async () => {
    const app = await buildServer({ database: ':memory:', publicUrl: 'http://vorrand.test' });
    const close = closesUnusedConnections(app);
    const address = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
    const port = Number(address.port);

    const spare = connect(port, '127.0.0.1');
    await new Promise((resolve) => spare.once('connect', resolve));
    const spareClosed = new Promise((resolve) => spare.once('close', resolve));
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // With agent: false the request gets a connection of its own instead of one from the global
      // pool, and the header asks the server to keep that connection after the reply.
      const req = request({
        port,
        host: '127.0.0.1',
        path: '/health',
        agent: false,
        headers: { connection: 'keep-alive' },
      });
      req.once('response', (res) => {
        // An unread body would hold back 'end', and the status would never resolve.
        res.resume();
        res.once('end', () => resolve(res.statusCode));
      });
      req.once('error', reject);
      req.end();
    });
    expect(status).toBe(200);

    // Without the cut, the spare connection keeps the close waiting for the header time-out.
    let closed = false;
    const closing = close().then(() => (closed = true));
    await spareClosed;
    await closing;
    expect(closed).toBe(true);
  });

  it('ends a kept-alive connection with the reply it was waiting for when the stop came, whether or not the other side closes', async () => {
    const app = await buildServer({ database: ':memory:', publicUrl: 'http://vorrand.test' });
    const close = closesUnusedConnections(app);
    const port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);

    // A report whose body is still on its way when the server is told to stop, on a connection
    // whose other side, as a browser's may, leaves it half-closed once the server has ended its own.
    const body = JSON.stringify({ tracker: 'T', type: 'view', name: 'home' });
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    await new Promise((resolve) => socket.once('connect', resolve));
    let reply = '';
    // Reading the data also keeps the stream flowing; 'end' comes only after everything before it
    // was read.
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    const ended = new Promise((resolve) => socket.once('end', resolve));
    const arrived = new Promise((resolve) => app.server.once('request', resolve));
    socket.write(
      `POST /analytics HTTP/1.1\r\nHost: vorrand.test\r\nConnection: keep-alive\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${String(body.length)}\r\n\r\n${body.slice(0, 5)}`,
    );
    // The server emits 'request' once the headers are in. By then the socket has left the unused
    // set, though only 5 characters of the body were sent, so the stop must not cut it.
    await arrived;

    const closing = close();
    socket.write(body.slice(5));
    await ended;
    expect(reply).toMatch(/^HTTP\/1\.1 204/);
    await closing;
    // Because of allowHalfOpen, the server's end did not close this side, so the test does.
    socket.destroy();
  });
});
