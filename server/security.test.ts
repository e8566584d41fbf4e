// The security headers: the built page's own policy, sent as a header that also forbids framing.
import { afterEach, describe, expect, it } from 'vitest';
import { Client, testServer, type TestServer } from './testing.ts';

/**
 * Holds no frame-ancestors, so when a reply has that directive, the server added it.
 */
const POLICY = "default-src 'self'; script-src 'self' https://connect.facebook.net; frame-src 'none'";

/**
 * Kept outside the tests so that afterEach can close the server even after a failed expectation.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(publicUrl: string, page?: string): Promise<Client> {
  server = await testServer({ publicUrl, ...(page === undefined ? {} : { page }) });
  return new Client(server.app);
}

/**
 * Quotes are written as &#39;, so 'self' stands in the page as &#39;self&#39; and the server has
 * to decode it before sending the header.
 */
const page = (policy: string) =>
  `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}" /><title>Vorrand</title>`;

describe('security headers', () => {
  it.each(['/', '/home', '/api/categories', '/api/nothing'])(
    'sends the page policy with frame-ancestors none and DENY for %s',
    async (url) => {
      const client = await serve('http://vorrand.test', page(POLICY));
      const res = await client.get(url);
      const csp = String(res.headers['content-security-policy']);
      // Checked one by one, since the header need not keep the spacing or order of the page's
      // policy.
      for (const directive of POLICY.split('; ')) expect(csp).toContain(directive);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // The public address here is plain http, where browsers ignore this header.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('asks for HTTPS from then on when the public address is https', async () => {
    const client = await serve('https://vorrand.example', page(POLICY));
    expect(String((await client.get('/')).headers['strict-transport-security'])).toMatch(/max-age=\d+/);
  });

  it('lets the phone app show pictures from another origin', async () => {
    const client = await serve('http://vorrand.test', page(POLICY));
    expect((await client.get('/api/userimage/1')).headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('forbids framing even for a page without a policy of its own', async () => {
    const client = await serve('http://vorrand.test', '<!doctype html><title>Vorrand</title>');
    const res = await client.get('/');
    // An exact match: a page without a policy adds no directives, not even default-src. With no
    // page at all the policy would also hold default-src 'none'.
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});
