// Limits on what one address may send or hold, and the log of failed requests.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ANALYTICS_WINDOW_MS, REPORT_BYTES } from './guards.ts';
import { Client, testServer, type TestServer } from './testing.ts';

/**
 * Each test assigns its own server before anything else, since the hook below closes whatever this
 * holds after every test.
 */
let server: TestServer;

afterEach(async () => {
  await server.close();
});

const view = { tracker: 'T', type: 'view', name: 'Watch' };

describe('analytics', () => {
  it('take a number of reports per address in a window, then 429 from that address only', async () => {
    server = await testServer({ analyticsLimit: 60 });
    const flooder = new Client(server.app, '203.0.113.7');
    // Reports are counted, not posts: 50 and then 10 in one array each reach the limit of 60
    // exactly, so the single report after them is refused.
    expect((await flooder.post('/analytics', Array(50).fill(view))).status).toBe(204);
    expect((await flooder.post('/analytics', Array(10).fill(view))).status).toBe(204);
    expect((await flooder.post('/analytics', view)).status).toBe(429);
    expect((await new Client(server.app, '198.51.100.1').post('/analytics', view)).status).toBe(204);
    // Moves the test server's clock by a whole window, so the test needs no real waiting.
    server.clock.now += ANALYTICS_WINDOW_MS;
    expect((await flooder.post('/analytics', view)).status).toBe(204);
    // 50 + 10 + 1 from the other address + 1 in the new window; the refused report is not stored.
    expect(await server.app.storage.analytics.reportCount()).toBe(62);
  });

  it('refuse a post holding a report over the size cap, and store none of it', async () => {
    server = await testServer();
    const client = new Client(server.app);
    const big = { ...view, name: 'x'.repeat(190), user: 'u'.repeat(90), tracker: 't'.repeat(90) };
    // The extra field alone is as long as the cap, so the report exceeds it whatever the other
    // fields add.
    const huge = { ...big, extra: 'y'.repeat(REPORT_BYTES) };
    expect((await client.post('/analytics', [big])).status).toBe(204);
    // The small report comes first in the array, so the count of 1 below (the earlier big one)
    // shows that a refused post is not stored in part.
    expect((await client.post('/analytics', [view, huge])).status).toBe(413);
    expect(await server.app.storage.analytics.reportCount()).toBe(1);
  });
});

// Raw HTTP from a chosen loopback address, so that two callers have different addresses.
function get(port: number, path: string, from: string): Promise<number> {
  // With agent false each call opens its own connection, bound to the given source address. The
  // response must be drained with resume, or its end event never comes and the promise stays
  // pending.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => {
        resolve(res.statusCode ?? 0);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Announces a body of 100 bytes but sends one, which keeps the request in progress. The received
 * text resolves only once the socket closes, so awaiting it also waits for the connection to end.
 * The empty error listener keeps a reset from being thrown as an uncaught error.
 */
function slowBody(port: number): { socket: Socket; received: Promise<string> } {
  const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
  socket.write('POST /analytics HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n[');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  return { socket, received: new Promise((resolve) => socket.on('close', () => resolve(text))) };
}

describe('slow clients', () => {
  it('hold no more than their share of requests in progress; other addresses are served', async () => {
    server = await testServer({ requestsPerAddress: 2 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;
    const slow = [slowBody(port), slowBody(port)];
    // Until both slow requests are in, the check below may still get through.
    let status = 0;
    while (status !== 429) status = await get(port, '/health', '127.0.0.1');
    // Needs a system that lets a socket bind to 127.0.0.2.
    expect(await get(port, '/health', '127.0.0.2')).toBe(200);
    for (const { socket } of slow) socket.destroy();
    // The status is still 429 here, so this asks at least once, and repeats until the server has
    // noticed the closed sockets and freed their places.
    while (status !== 200) status = await get(port, '/health', '127.0.0.1');
  });

  it('are cut off when the body has not come within the request time-out', async () => {
    server = await testServer({ requestTimeoutSeconds: 1 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;
    const { received } = slowBody(port);
    expect(await received).toMatch(/^HTTP\/1\.1 408/);
    expect(await server.app.storage.analytics.reportCount()).toBe(0);
  });
});

describe('the log', () => {
  it('has one line per failed request, without its query, cookie or body', async () => {
    const lines: string[] = [];
    server = await testServer({ logger: 'warn', logStream: { write: (line) => lines.push(line) } });
    const client = new Client(server.app);
    // Cookie, query and both bodies all contain the word "secret", so one pattern at the end
    // covers them all.
    client.cookie = 'vorrand_session=a-secret-cookie-value-0123456789';
    await client.post('/api/nothing?access_token=secret-token', { Password: 'secret-password' });
    await client.call('POST', '/analytics', '{"secret-body', { 'content-type': 'application/json' });
    await client.loginGuest();
    const failed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Comparing the whole array also fixes the number of lines: the guest login adds none.
    expect(failed).toEqual([
      expect.objectContaining({ method: 'POST', path: '/api/nothing', status: 404 }),
      expect.objectContaining({ method: 'POST', path: '/analytics', status: 400 }),
    ]);
    // Searches the raw lines, because objectContaining ignores any further fields.
    expect(lines.join('\n')).not.toMatch(/secret/);
  });
});
