// Every route of the published document, fuzzed: requests drawn from the route's own schemas, and
// the same requests broken at their edges (wrong types, huge numbers, odd unicode, missing and extra
// fields, broken bodies). Whatever comes, the server never fails (5xx), answers only what the
// contract documents, and a request it refuses leaves the database as it was.
import { DatabaseSync } from 'node:sqlite';
import * as fc from 'fast-check';
import pg from 'pg';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type Operation } from '../src/contract/api.ts';
import { ErrorSchema } from '../src/contract/records.ts';
import { devOperations } from './routes/development.ts';
import { Client, JPEG, PNG, testServer, type Reply, type TestServer } from './testing.ts';

type Schema = Record<string, unknown>;

interface DocumentedOperation {
  parameters?: { in: string; name: string; required?: boolean; schema: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
}

interface Document {
  paths: Record<string, Record<string, DocumentedOperation>>;
}

// ---- values from a JSON Schema, and values at and beyond its edges ----

const ODD_TEXT = [
  '',
  ' ',
  '\u0000',
  '\u200b',
  '\u202e',
  '\ufeff',
  '\ud800',
  '\udfff',
  'e\u0301',
  '😀',
  '𝕍',
  '\r\n',
  '<script>alert(1)</script>',
  "' OR '1'='1",
  '../../etc/passwd',
  '%00',
  'true',
  'null',
  '-1',
  '1e309',
  '__proto__',
  'x'.repeat(5000),
];

/**
 * 2 ** 53 is one past the largest safe integer and 5e-324 the smallest positive double.
 * JSON.stringify writes -0 as 0, so in a JSON body those two look alike.
 */
const ODD_NUMBERS = [0, -0, -1, 1.5, 2 ** 31, 2 ** 53, 2 ** 53 + 2, -(2 ** 63), 1e308, -1e308, 5e-324];

/**
 * Values chosen without regard to a schema. NaN and the infinities are kept out because
 * JSON.stringify would turn them into null, which the list already has.
 */
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(null, true, false, [], {}, [[]], [null], { '': '' }, ...ODD_NUMBERS, ...ODD_TEXT),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Builds a generator by walking the schema: unions, const and enum are settled before type, and
 * arrays and objects recurse into their parts. The result is only roughly valid, since keywords
 * such as minLength are not read.
 */
function valid(schema: Schema): fc.Arbitrary<unknown> {
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as Schema[]).map(valid));
  if (Array.isArray(schema.oneOf)) return fc.oneof(...(schema.oneOf as Schema[]).map(valid));
  if ('const' in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  switch (schema.type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer':
      // The first two draws ignore the schema's bounds. The third hits the bounds themselves and
      // needs at least one of them to be a number, because constantFrom throws when given no
      // values.
      return fc.oneof(
        fc.integer({ min: -3, max: 40 }),
        fc.maxSafeInteger(),
        fc.constantFrom(...[schema.minimum, schema.maximum].filter((n) => typeof n === 'number')),
      );
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'string': {
      // Without a maxLength, 200 is used. The filter is needed because a pattern alone may match
      // longer text; without a pattern, one of the draws has exactly max characters.
      const max = typeof schema.maxLength === 'number' ? schema.maxLength : 200;
      if (typeof schema.pattern === 'string')
        return fc.stringMatching(new RegExp(schema.pattern)).filter((s) => s.length <= max);
      return fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: Math.min(max, 40) }),
        fc.constantFrom('ann@example.com', 'guest@vorrand.game', 'a sound passphrase', 'devtoken:1001', '0123'),
        fc.constant('x'.repeat(max)),
      );
    }
    case 'array': {
      const items = (schema.items ?? {}) as Schema;
      // At most five items are drawn, whatever the schema allows. A minItems above 5 would put
      // minLength above maxLength, which fast-check rejects.
      return fc.array(valid(items), {
        minLength: typeof schema.minItems === 'number' ? schema.minItems : 0,
        maxLength: Math.min(typeof schema.maxItems === 'number' ? schema.maxItems : 5, 5),
      });
    }
    case 'object': {
      const properties = (schema.properties ?? {}) as Record<string, Schema>;
      const required = (schema.required ?? []) as string[];
      return fc.record(Object.fromEntries(Object.entries(properties).map(([key, s]) => [key, valid(s)])), {
        requiredKeys: required,
      });
    }
    default:
      return fc.jsonValue({ maxDepth: 1 });
  }
}

// A drawn record with one of its edges pushed: a field dropped, a field of the wrong kind or beyond
// its limit, or fields the schema does not know (those that could reach a prototype among them).
function edged(schema: Schema): fc.Arbitrary<unknown> {
  const properties = Object.keys(schema.properties ?? {});
  if (schema.type !== 'object' || properties.length === 0) return hostile;
  return fc
    .tuple(
      valid(schema) as fc.Arbitrary<Record<string, unknown>>,
      fc.constantFrom(...properties),
      fc.constantFrom('drop', 'wrong', 'long', 'extra'),
      hostile,
      fc.constantFrom('__proto__', 'constructor', 'prototype', 'isGuest', 'id', 'ID ', 'email'),
    )
    .map(([record, key, how, value, extra]) => {
      // Works on a copy, so the drawn record stays as generated. The extra field goes in through
      // defineProperty because a plain assignment to __proto__ would not make a field of that
      // name, and JSON.stringify would leave it out.
      const out: Record<string, unknown> = { ...record };
      if (how === 'drop') Reflect.deleteProperty(out, key);
      else if (how === 'wrong') out[key] = value;
      else if (how === 'long') out[key] = 'x'.repeat(limitOf(schema, key) + 1);
      else Object.defineProperty(out, extra, { value, enumerable: true, configurable: true, writable: true });
      return out;
    });
}

// One past the longest text a field takes, or a body's worth when it names no limit.
function limitOf(schema: Schema, key: string): number {
  // A nullable field may carry its maxLength inside an anyOf branch, so the branches are searched
  // after the field itself. For a limit of 100 this returns 100, and edged writes 101 characters.
  const field = ((schema.properties ?? {}) as Record<string, Schema>)[key] ?? {};
  const lengths = [field, ...((field.anyOf ?? []) as Schema[])].map((s) => s.maxLength);
  const limit = lengths.find((n) => typeof n === 'number');
  return typeof limit === 'number' ? limit : 20_000;
}

/**
 * These go into the path as they stand. 9007199254740993 is 2 ** 53 + 1, which a double rounds to
 * 9007199254740992, and %E0%A4%A is a cut-off escape that decodeURIComponent throws on.
 */
const PATH_EDGES = [
  '0',
  '-0',
  '-1',
  '-2',
  '1.5',
  '1e3',
  '0x10',
  '+1',
  ' 1',
  '99999999999999999999',
  '-999999999999999',
  '9007199254740993',
  'NaN',
  'null',
  '%20',
  '%00',
  '%F0%9F%98%80',
  '%E0%A4%A',
  '1;DROP TABLE users',
  'x'.repeat(150),
];

function pathValue(schema: Schema): fc.Arbitrary<string> {
  // Drawn values are encoded, so a slash cannot split the segment. The edges are not, because
  // encoding would turn %00 into %2500.
  return fc.oneof(
    valid(schema).map((x) => encodeURIComponent(String(x))),
    fc.constantFrom(...PATH_EDGES),
    fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent),
  );
}

/**
 * An array stands for a parameter given more than once, undefined for one left out. The path edges
 * are decoded first because URLSearchParams encodes them again.
 */
function queryValue(schema: Schema): fc.Arbitrary<string | string[] | undefined> {
  return fc.oneof(
    valid(schema).map(String),
    fc.constantFrom(...PATH_EDGES.map(decodeURIComponentOrSame), 'TRUE', 'yes', '1', ''),
    fc.constant<string[]>(['1', '2']),
    fc.constant(undefined),
  );
}

function decodeURIComponentOrSame(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

interface Drawn {
  path: string;
  query: string;
  body: { type: string | undefined; data: string | Buffer } | undefined;
  signedIn: boolean;
}

const PICTURES: Buffer[] = [
  PNG,
  JPEG,
  PNG.subarray(0, 20),
  Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script>')]),
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0]),
  Buffer.alloc(0),
];

/**
 * Content without a JSON schema is treated as an upload, a JSON schema gives mostly records shaped
 * by it, and an operation with no documented content gets hostile values, broken text or no body
 * at all.
 */
function bodyOf(operation: DocumentedOperation): fc.Arbitrary<Drawn['body']> {
  const content = operation.requestBody?.content;
  const json = content?.['application/json']?.schema;
  if (content !== undefined && json === undefined) {
    // A picture upload.
    return fc.oneof(
      fc.constantFrom({ type: 'image/png', data: PNG }, { type: 'image/jpeg', data: JPEG }),
      fc.record({
        type: fc.constantFrom('image/png', 'image/jpeg', 'image/gif', 'application/json', undefined),
        data: fc.oneof(
          fc.constantFrom(...PICTURES),
          fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
        ),
      }),
    );
  }
  const record =
    json === undefined
      ? hostile
      : fc.oneof(
          { weight: 3, arbitrary: valid(json) },
          { weight: 3, arbitrary: edged(json) },
          { weight: 1, arbitrary: hostile },
        );
  // With no documented body the weights are 6, 1 and 3, so about three requests in ten go without
  // one. With a JSON schema the last weight is 0, and a body is always drawn.
  return fc.oneof(
    {
      weight: 6,
      arbitrary: record.map((value) => ({ type: 'application/json', data: JSON.stringify(value) })),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        type: fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', undefined),
        data: fc.constantFrom('{', '[1,', '{"a":1}{', '\u0000', 'null', '"text"', '', '{"__proto__":{"isGuest":true}}'),
      }),
    },
    { weight: json === undefined ? 3 : 0, arbitrary: fc.constant(undefined) },
  );
}

/**
 * method has to be in lower case, since the comparison with get decides whether a body is drawn.
 * Tuples keep the order of the filtered lists, which ties values[i] to parameter i.
 */
function requestsOf(path: string, method: string, operation: DocumentedOperation): fc.Arbitrary<Drawn> {
  const parameters = operation.parameters ?? [];
  const inPath = parameters.filter((p) => p.in === 'path');
  const inQuery = parameters.filter((p) => p.in === 'query');
  return fc.record({
    path: fc.tuple(...inPath.map((p) => pathValue(p.schema))).map((values) => {
      // The values serve as replacement text, where a dollar sign would have a special meaning.
      // encodeURIComponent turns it into %24 and PATH_EDGES has none, so they go in literally.
      let out = path;
      inPath.forEach((p, i) => (out = out.replace(`{${p.name}}`, values[i] ?? '')));
      return out;
    }),
    query: fc.tuple(...inQuery.map((p) => queryValue(p.schema))).map((values) => {
      const query = new URLSearchParams();
      inQuery.forEach((p, i) => {
        // undefined adds nothing, and an array repeats the name: 1 and 2 for a parameter p give
        // ?p=1&p=2.
        const value = values[i];
        for (const one of value === undefined ? [] : Array.isArray(value) ? value : [value]) query.append(p.name, one);
      });
      const text = query.toString();
      return text === '' ? '' : `?${text}`;
    }),
    body: method === 'get' ? fc.constant(undefined) : bodyOf(operation),
    signedIn: fc.boolean(),
  });
}

// ---- what a refused request must leave alone ----

// Every table a request can change, but the bookkeeping of the limits and the kept replies, and the
// time a session was last seen.
const TABLES: Record<string, string> = {
  users: '*',
  facebook_friends: '*',
  user_images: '*',
  sessions:
    'id_hash, user_id, created_at, game_id, talvira_question_id, talvira_order, talvira_asked_at, talvira_answers_at, talvira_answer_id, talvira_correct, talvira_cursor',
  password_resets: '*',
  games: '*',
  game_questions: '*',
  standings: '*',
  trophy_awards: '*',
  talvira_wins: '*',
  talvira_entries: '*',
  outbox: '*',
  analytics: '*',
};

/**
 * Turns the tables into one string, so that two states compare with plain equality. Rows are
 * sorted as text because a SELECT without ORDER BY promises no order. A new table is covered only
 * once it is added to TABLES.
 */
async function snapshot(server: TestServer): Promise<string> {
  const out: Record<string, string[]> = {};
  const { databaseUrl, database } = server.where;
  if (databaseUrl !== undefined) {
    const sql = new pg.Client({ connectionString: databaseUrl });
    await sql.connect();
    try {
      for (const [table, columns] of Object.entries(TABLES))
        out[table] = (await sql.query(`SELECT ${columns} FROM ${table}`)).rows.map((row) => JSON.stringify(row)).sort();
    } finally {
      await sql.end();
    }
  } else {
    // Read-only, so taking the snapshot cannot change the file. Binary columns come back as
    // Uint8Array, which JSON.stringify would write as an object with a key for each byte, hence
    // the base64.
    const db = new DatabaseSync(database, { readOnly: true });
    try {
      for (const [table, columns] of Object.entries(TABLES))
        out[table] = db
          .prepare(`SELECT ${columns} FROM ${table}`)
          .all()
          .map((row) =>
            JSON.stringify(row, (_k, value: unknown) =>
              value instanceof Uint8Array ? Buffer.from(value).toString('base64') : value,
            ),
          )
          .sort();
    } finally {
      db.close();
    }
  }
  return JSON.stringify(out);
}

// ---- the runs ----

const contract: Record<string, Operation> = Object.fromEntries(
  [...Object.values(operations), ...Object.values(devOperations)].map((o) => [
    `${o.method} ${o.url.replace(/:(\w+)/g, '{$1}')}`,
    o,
  ]),
);

// Password hashing makes the account routes slow; the rest get more runs.
const HASHING = new Set(['POST /api/login', 'POST /api/user', 'POST /api/resetpassword']);

let server: TestServer;
let document: Document;
let player: Client;
let address = 0;

beforeAll(async () => {
  // Limits high enough that the runs reach the routes rather than the limits.
  server = await testServer({
    loginLimit: 1_000_000,
    guestLoginLimit: 1_000_000,
    analyticsLimit: 1_000_000,
    forgotPasswordPerWindow: 100_000,
    requestsPerAddress: 1_000_000,
  });
  player = new Client(server.app);
  await player.signUp('fuzz@example.com');
  document = (await player.get('/api/openapi.json')).body as Document;
  // A game with a question and a competition question out, so that their routes have work.
  await player.put('/api/categories/1');
  // Has to follow the category choice, which starts the game that the question comes from.
  await player.get('/api/question');
  await player.get('/api/Talvira');
});

afterAll(async () => {
  await server.close();
});

/**
 * Holds a reply against the contract. An error needs only the shared error shape. A success takes
 * one of three paths: listed reply types, no reply schema, which means an empty 204, or a schema,
 * which means a 200 that parses.
 */
function check(key: string, operation: Operation, reply: Reply): void {
  const where = `${key} → ${String(reply.status)} ${reply.text.slice(0, 200)}`;
  expect(reply.status, where).toBeLessThan(500);
  if (reply.status >= 400) {
    expect(v.is(ErrorSchema, reply.body), where).toBe(true);
    return;
  }
  expect([200, 204], where).toContain(reply.status);
  if (operation.replyTypes !== undefined) {
    // Only the media type is compared, with parameters such as charset cut off.
    expect(operation.replyTypes, where).toContain(String(reply.headers['content-type']).split(';')[0]);
  } else if (operation.reply === undefined) {
    expect(reply.status, where).toBe(204);
    expect(reply.text, where).toBe('');
  } else {
    expect(reply.status, where).toBe(200);
    const parsed = v.safeParse(operation.reply, reply.body);
    expect(parsed.success, `${where}: ${parsed.issues?.[0]?.message ?? ''}`).toBe(true);
  }
}

describe('every route, fuzzed', () => {
  it('documents every route it has in the contract', () => {
    // Catches a route that is documented but missing from the contract. The other direction is
    // checked below, where each contract key is looked up in the document.
    const routes = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect(routes.filter((route) => !(route in contract))).toEqual([]);
  });

  // The rows come from contract because vitest collects them before beforeAll has run, while
  // document is still unset.
  it.each(Object.keys(contract))(
    '%s: no 5xx, replies as documented, refusals change nothing',
    async (key) => {
      const operation = contract[key] as Operation;
      const [method = '', path = ''] = key.split(' ');
      const documented = document.paths[path]?.[method.toLowerCase()];
      expect(documented, `${key} is not in the document`).toBeDefined();
      await fc.assert(
        fc.property(requestsOf(path, method.toLowerCase(), documented as DocumentedOperation), async (drawn) => {
          // Each request from an address of its own, so the per-address limits stay out of the way.
          address += 1;
          const client = new Client(
            server.app,
            `10.${String((address >> 16) & 255)}.${String((address >> 8) & 255)}.${String(address & 255)}`,
          );
          // A sign-out would end the player's session for the runs after it: it gets a guest's own.
          if (drawn.signedIn && key === 'POST /api/logout') await client.loginGuest();
          else if (drawn.signedIn) client.cookie = player.cookie;
          const before = await snapshot(server);
          const reply = await client.call(
            method,
            drawn.path + drawn.query,
            drawn.body?.data,
            drawn.body?.type === undefined ? {} : { 'content-type': drawn.body.type },
          );
          check(key, operation, reply);
          if (reply.status >= 400)
            expect(await snapshot(server), `${key} → ${String(reply.status)} changed the database`).toBe(before);
        }),
        { numRuns: HASHING.has(key) ? 25 : 80 },
      );
    },
    300_000,
  );
});
