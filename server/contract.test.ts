// The published OpenAPI document against the routes the server really has, and the request
// checks that come from the shared contract.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operations } from '../src/contract/api.ts';
import { IDEMPOTENT_ROUTES } from './routes/contract.ts';
import { Client, testServer, type TestServer } from './testing.ts';

let server: TestServer;
let client: Client;

beforeEach(async () => {
  server = await testServer();
  client = new Client(server.app);
});

afterEach(async () => {
  await server.close();
});

interface Document {
  openapi: string;
  paths: Record<
    string,
    Record<string, { responses: Record<string, unknown>; parameters?: { in: string; name: string }[] }>
  >;
}

// "METHOD /path/{param}" of every route in the router's printed tree (each line adds its segment
// to its parent's path), but the framework's own HEAD twins, the built client's files and the
// document itself.
function routesOf(tree: string): string[] {
  const routes: string[] = [];
  const parents: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (match === null) continue;
    const depth = (match[1] ?? '').length / 4;
    const path = (parents[depth - 1] ?? '') + (match[2] ?? '');
    parents[depth] = path;
    if (path.includes('*') || path === '/api/openapi.json') continue;
    for (const method of (match[3] ?? '').split(', '))
      if (method !== 'HEAD') routes.push(`${method} ${path.replace(/:(\w+)/g, '{$1}')}`);
  }
  return routes.sort();
}

describe('the OpenAPI document', () => {
  it('is OpenAPI 3.1 and documents exactly the routes that exist, each with its refusals', async () => {
    const res = await client.get('/api/openapi.json');
    expect(res.status).toBe(200);
    const doc = res.body as Document;
    expect(doc.openapi).toBe('3.1.0');
    const documented = Object.entries(doc.paths)
      .flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`))
      .sort();
    expect(documented).toEqual(routesOf(server.app.printRoutes({ commonPrefix: false })));
    for (const operation of Object.values(operations)) {
      const path = operation.url.replace(/:(\w+)/g, '{$1}');
      expect(documented).toContain(`${operation.method} ${path}`);
      expect(Object.keys(doc.paths[path]?.[operation.method.toLowerCase()]?.responses ?? {})).toEqual(
        expect.arrayContaining(['4XX', '5XX']),
      );
    }
  });

  it('names the Idempotency-Key header on exactly the operations that keep a reply for it', async () => {
    const doc = (await client.get('/api/openapi.json')).body as Document;
    const keyed = Object.entries(doc.paths)
      .flatMap(([path, methods]) =>
        Object.entries(methods)
          .filter(([, op]) => op.parameters?.some((p) => p.in === 'header' && p.name === 'Idempotency-Key'))
          .map(([method]) => `${method.toUpperCase()} ${path}`),
      )
      .sort();
    expect(keyed).toEqual([...IDEMPOTENT_ROUTES].map((route) => route.replace(/:(\w+)/g, '{$1}')).sort());
  });

  it('leaves out the development helpers on a server without DEV=1', async () => {
    const plain = await testServer({ dev: false });
    try {
      const doc = (await new Client(plain.app).get('/api/openapi.json')).body as Document;
      expect(Object.keys(doc.paths).filter((path) => path.startsWith('/dev/'))).toEqual([]);
      expect(Object.keys(doc.paths)).toContain('/api/login');
    } finally {
      await plain.close();
    }
  });
});

describe('request checks', () => {
  const good = {
    Email: 'ann@example.com',
    Password: 'a sound passphrase',
    PasswordConfirm: 'a sound passphrase',
    FirstName: 'Ann',
    LastName: 'Example',
    Phone: '0123',
    AcceptTandC: true,
    InPrizeDraw: false,
  };

  it('drops keys that could reach a prototype, and keeps the rest of the record', async () => {
    const raw = JSON.stringify(good).replace(
      /^\{/,
      '{"__proto__":{"isGuest":true,"polluted":1},"constructor":{"prototype":{"polluted":1}},',
    );
    expect((await client.call('POST', '/api/user', raw)).body).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(typeof (await client.post('/api/login', good)).body).toBe('number');
    expect(((await client.get('/api/user')).body as { FirstName: string }).FirstName).toBe('Ann');
  });

  it.each([
    ['a whole number that is a fraction', '/api/user', { ...good, ID: 1.5 }],
    ['an ID beyond the safe integers', '/api/user', { ...good, ID: 2 ** 60 }],
    ['a record that is a string', '/api/login', 'just text'],
    ['a record that is null', '/api/login', null],
    ['no body at all', '/api/login', undefined],
  ])('refuses %s with 400 and a JSON error', async (_name, url, body) => {
    const res = await client.call('POST', url, body === undefined ? undefined : JSON.stringify(body), {
      'content-type': 'application/json',
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) as string });
  });

  it.each([
    ['POST', '/api/logout', '{}'],
    ['PUT', '/api/trophies/3', '0'],
    ['PUT', '/api/categories/1', 'null'],
  ])('refuses a body on %s %s, which takes none, and acts on nothing', async (method, url, body) => {
    await client.signUp('bo@example.com');
    const res = await client.call(method, url, body, { 'content-type': 'application/json' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'This request takes no body' });
    expect((await client.get('/api/user')).status).toBe(200);
    expect((await client.get('/api/game')).body).toBeNull();
  });

  it('takes a Facebook id sent as a number as the same digits', async () => {
    expect(
      (await client.post('/api/user', { ...good, FacebookID: 1001, FacebookAccessToken: 'devtoken:1001' })).body,
    ).toBe(true);
    await client.post('/api/login', good);
    expect(((await client.get('/api/user')).body as { FacebookID: unknown }).FacebookID).toBe('1001');
  });
});
