// Routes from the shared contract: Fastify checks each request against the contract's schemas
// before a handler runs, and types the handler from them; the OpenAPI document is made from the
// same schemas.
import { toJsonSchema } from '@valibot/to-json-schema';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  FastifySchema,
  FastifyTypeProvider,
  onRequestHookHandler,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import * as v from 'valibot';
import type { Operation } from '../../src/contract/api.ts';
import { ErrorSchema } from '../../src/contract/records.ts';
import type { SwaggerOptions } from '@fastify/swagger';
import type { Settings } from '../config.ts';
import { HttpError } from '../records.ts';

export const SESSION_COOKIE = 'vorrand_session';

export interface ValibotProvider extends FastifyTypeProvider {
  validator: this['schema'] extends v.GenericSchema ? v.InferOutput<this['schema']> : unknown;
  serializer: this['schema'] extends v.GenericSchema ? v.InferInput<this['schema']> : unknown;
}

export type ContractApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ValibotProvider
>;

function isValibot(schema: unknown): schema is v.GenericSchema {
  return typeof schema === 'object' && schema !== null && (schema as { kind?: unknown }).kind === 'schema';
}

function where(issue: v.BaseIssue<unknown>): string {
  const path = issue.path?.map((item) => String(item.key)).join('.');
  return path === undefined || path === '' ? '' : `${path}: `;
}

// Checks a request part against its valibot schema. The first problem becomes the 400 reply's
// text; what the handler gets is the schema's output (path ids as numbers, flags as booleans), a
// fresh object that never carries a `__proto__` key.
export function validatorCompiler({ schema }: { schema: unknown }) {
  if (!isValibot(schema)) return (data: unknown) => ({ value: data });
  return (data: unknown) => {
    const result = v.safeParse(schema, data);
    if (result.success) return { value: result.output };
    const issue = result.issues[0];
    return { error: new Error(`${where(issue)}${issue.message}`.slice(0, 200)) };
  };
}

// Replies are written as plain JSON; the contract's reply schemas document them, and the tests
// hold the server to them.
export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonText(data: unknown): string {
  return JSON.stringify(data);
}

export function serializerCompiler() {
  return jsonText;
}

type Part<O extends Operation, K extends 'params' | 'querystring' | 'body'> = O[K] extends v.GenericSchema
  ? { [P in K]: O[K] }
  : { [P in K]?: undefined };

type RouteSchema<O extends Operation> = Part<O, 'params'> &
  Part<O, 'querystring'> &
  Part<O, 'body'> & {
    summary: string;
    response: O['reply'] extends v.GenericSchema ? { 200: O['reply'] } : { 204: undefined };
  };

export interface ContractRoute<O extends Operation> {
  method: O['method'];
  url: O['url'];
  schema: RouteSchema<O>;
  onRequest: onRequestHookHandler[];
  preValidation: preValidationHookHandler[];
}

// An operation that takes no body refuses one rather than ignore it: what it was sent is not what
// the caller meant. (A body of nothing but white space is read as none.)
const noBody: preValidationHookHandler = (request, _reply, done) => {
  if (request.body !== undefined) {
    done(new HttpError(400, 'This request takes no body'));
    return;
  }
  done();
};

// A handler's value is the reply's JSON, a bare string (a question's wording) and null included.
const jsonReplies: onRequestHookHandler = (_request, reply, done) => {
  reply.type(JSON_TYPE).serializer(jsonText);
  done();
};

// The route options of one operation: its method, address and schemas, and the sign-in hook
// where the contract says the operation needs a signed-in player.
export function contractRoute<O extends Operation>(operation: O, signIn: onRequestHookHandler): ContractRoute<O> {
  const schema: Record<string, unknown> = {
    summary: operation.summary,
    response: {
      ...(operation.reply === undefined ? {} : { 200: operation.reply }),
      '4xx': ErrorSchema,
      '5xx': ErrorSchema,
    },
  };
  for (const part of ['params', 'querystring', 'body'] as const)
    if (operation[part] !== undefined) schema[part] = operation[part];
  if (operation.bodyTypes !== undefined) schema.bodyTypes = operation.bodyTypes;
  if (operation.replyTypes !== undefined) schema.replyTypes = operation.replyTypes;
  if (operation.alsoAs !== undefined) schema.alsoAs = operation.alsoAs;
  if (operation.signedIn) schema.security = [{ session: [] }];
  return {
    method: operation.method,
    url: operation.url,
    schema: schema as unknown as RouteSchema<O>,
    onRequest: operation.signedIn ? [jsonReplies, signIn] : [jsonReplies],
    preValidation: operation.body === undefined && operation.bodyTypes === undefined ? [noBody] : [],
  };
}

export function signInHook(): onRequestHookHandler {
  return (request, _reply, done) => {
    if (request.maybeAccount === null) {
      done(new HttpError(401, 'Not signed in'));
      return;
    }
    done();
  };
}

// ---- the OpenAPI document ----

// The requests that change state and that the client sends with a key. Others ignore the header:
// the logins set a new session cookie, and a kept copy of that reply would hand the session on.
export const IDEMPOTENT_ROUTES: ReadonlySet<string> = new Set([
  'PUT /api/categories/:categoryId',
  'PUT /api/answers/:answerId',
  'PUT /api/Talvira/:answerId',
  'POST /api/TalviraCompetition',
  'POST /api/user',
  'POST /api/forgotpassword',
  'POST /api/resetpassword',
  'PUT /api/trophies/3',
  'POST /upload/userimage',
]);

// Documented on each of those operations, so outside tools know a retry may carry it.
const IDEMPOTENCY_HEADER_SCHEMA = {
  type: 'object',
  properties: {
    'Idempotency-Key': {
      type: 'string',
      pattern: '^"?[\\x21-\\x7e]{1,100}"?$',
      description:
        'A fresh key for each action of the player. A request with a key this session sent within the last day gets the first reply again and changes nothing.',
    },
  },
};

function jsonSchema(schema: v.GenericSchema): Record<string, unknown> {
  const converted = toJsonSchema(schema, { target: 'draft-2020-12', errorMode: 'ignore' }) as Record<string, unknown>;
  delete converted.$schema;
  return converted;
}

const binary = (types: readonly string[]) =>
  Object.fromEntries(types.map((type) => [type, { schema: { type: 'string', format: 'binary' } }]));

// Turns a route's valibot schemas into the JSON Schemas of its OpenAPI operation.
function openApiTransform({ schema, url, route }: { schema: FastifySchema; url: string; route: RouteOptions }): {
  schema: FastifySchema;
  url: string;
} {
  const given = schema as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    if (key === 'bodyTypes' || key === 'replyTypes' || key === 'alsoAs') continue;
    out[key] = isValibot(value) ? jsonSchema(value) : value;
  }
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  if (methods.some((method) => IDEMPOTENT_ROUTES.has(`${method} ${route.url}`)))
    out.headers = IDEMPOTENCY_HEADER_SCHEMA;
  if (Array.isArray(given.bodyTypes)) out.body = { content: binary(given.bodyTypes as string[]) };
  // Under another media type the body is the same JSON, as text: a string whose content is the record.
  if (Array.isArray(given.alsoAs) && isValibot(given.body)) {
    const record = jsonSchema(given.body);
    out.body = {
      content: {
        'application/json': { schema: record },
        ...Object.fromEntries(
          (given.alsoAs as string[]).map((type) => [
            type,
            { schema: { type: 'string', contentMediaType: 'application/json', contentSchema: record } },
          ]),
        ),
      },
    };
  }
  const response: Record<string, unknown> = {};
  for (const [status, value] of Object.entries((given.response ?? {}) as Record<string, unknown>))
    response[status] = isValibot(value) ? { description: describe(status), ...jsonSchema(value) } : value;
  if (Array.isArray(given.replyTypes))
    response[200] = { description: 'The picture', content: binary(given.replyTypes as string[]) };
  else if (!('200' in response)) response[204] = { description: 'Stored', type: 'null' };
  out.response = response;
  return { schema: out, url };
}

function describe(status: string): string {
  return status === '4xx' ? 'Refused' : status === '5xx' ? 'Failed' : 'Done';
}

export function openApiOptions(settings: Settings): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vorrand game server',
        version: '1',
        description:
          'The API the Vorrand app speaks. The session is the cookie that /api/login sets; every refusal answers {"error": text}.',
      },
      servers: [{ url: settings.publicUrl }],
      components: {
        securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE } },
      },
    },
    transform: openApiTransform,
  };
}
