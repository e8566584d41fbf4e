/*
 * Runs graphVerifier against a small local HTTP server, so that each kind of refusal can be
 * provoked at will. beforeAll starts the server and only then fills base, which the tests pass as
 * the graph address, except the one for an unreachable host. The handler also keeps the
 * access_token of each token check in appTokens, so a test can see how the app identified itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { graphVerifier } from './facebook.ts';

// A stand-in for Facebook's Graph API on a local port: the token check answers for the tokens below,
// and the friends list holds one good id and one that is not an id at all.
const TOKENS: Record<string, { is_valid: boolean; app_id: string; user_id: string }> = {
  good: { is_valid: true, app_id: 'app-1', user_id: '1001' },
  'other-app': { is_valid: true, app_id: 'app-2', user_id: '1001' },
  expired: { is_valid: false, app_id: 'app-1', user_id: '1001' },
};

let graph: Server;
let base = '';
const appTokens: (string | null)[] = [];

beforeAll(async () => {
  graph = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.test');
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/debug_token') {
      appTokens.push(url.searchParams.get('access_token'));
      const input = url.searchParams.get('input_token') ?? '';
      // Takes the !reply.ok path in verify, before any JSON is read.
      if (input === 'broken') {
        res.statusCode = 500;
        res.end('{}');
        return;
      }
      // An unknown token still gets status 200, so its refusal has to come from is_valid in the
      // body.
      res.end(JSON.stringify({ data: TOKENS[input] ?? { is_valid: false } }));
    } else if (url.pathname === '/me/friends') {
      res.end(JSON.stringify({ data: [{ id: '2002' }, { id: 'not-an-id' }] }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${String((graph.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  // Ends connections that fetch may keep alive, so that close does not wait for them.
  graph.closeAllConnections();
  await new Promise((resolve) => graph.close(resolve));
});

describe('graphVerifier', () => {
  it('accepts a valid token of this app for that very id, with the friends that are ids', async () => {
    const verifier = graphVerifier('app-1', 'secret', base);
    expect(await verifier.verify('1001', 'good')).toEqual({ friends: ['2002'] });
    expect(appTokens.at(-1)).toBe('app-1|secret');
  });

  it.each([
    ['a token of another app', '1001', 'other-app'],
    ['a token of another player', '1002', 'good'],
    ['a token Facebook says is not valid', '1001', 'expired'],
    ['a token Facebook does not know', '1001', 'made-up'],
    ['a failing token check', '1001', 'broken'],
  ])('refuses %s', async (_name, facebookId, token) => {
    expect(await graphVerifier('app-1', 'secret', base).verify(facebookId, token)).toBeNull();
  });

  it('refuses when Facebook cannot be reached', async () => {
    // A refused connection makes fetch reject, and the catch in verify turns that into null.
    expect(await graphVerifier('app-1', 'secret', 'http://127.0.0.1:1').verify('1001', 'good')).toBeNull();
  });
});
