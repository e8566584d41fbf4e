// Settings of the game server, read once from the environment. Every setting has a default so that
// `npm start` works on a fresh checkout; the README's "Settings" lists them.

import { redactUrl } from './db/engine.ts';
import { QUESTION_ALONE_MS } from './rules.ts';

export interface Settings {
  port: number;
  host: string;
  database: string;
  // A postgres:// address: the shared PostgreSQL engine instead of the SQLite file.
  databaseUrl: string | undefined;
  databasePool: number;
  publicUrl: string;
  guestEmail: string;
  smtpUrl: string | undefined;
  facebookAppId: string | undefined;
  facebookAppSecret: string | undefined;
  dev: boolean;
  staticDir: string;
  bench: boolean;
  forgotPasswordPerWindow: number;
  questionAloneMs: number;
  // Per caller address (see the README for the reasoning behind each default).
  loginLimit: number;
  guestLoginLimit: number;
  analyticsLimit: number;
  analyticsRetentionDays: number;
  analyticsMaxRows: number;
  requestTimeoutSeconds: number;
  requestsPerAddress: number;
  hashConcurrency: number;
  // Fastify's trustProxy: off, a number of proxy hops, or the proxies' addresses.
  trustProxy: false | number | string;
}

const DEFAULT_GUEST_EMAIL = 'guest@vorrand.game';

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function wholeNumber(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${String(min)} to ${String(max)}, not "${text}"`);
  }
  return Number(text);
}

function flag(value: string | undefined): boolean {
  const text = nonEmpty(value)?.toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

// Trusting every sender's X-Forwarded-For would let anyone choose the address its limits count
// under, so only a number of hops or the proxies' own addresses are taken.
function proxies(text: string | undefined): false | number | string {
  if (text === undefined || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (!/^[\d.:a-fA-F/, ]+$/.test(text))
    throw new Error(`TRUST_PROXY must be a number of proxies or their addresses, not "${text}"`);
  return text;
}

// Only PostgreSQL's addresses; the message names what is wrong and never the password.
function databaseUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('DATABASE_URL is not an address; expected postgres://USER:PASSWORD@HOST:PORT/DATABASE');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error(`DATABASE_URL must start with postgres://, not ${url.protocol}//`);
  if (url.hostname === '') throw new Error(`DATABASE_URL ${redactUrl(text)} names no host`);
  if (url.pathname.replace(/^\//, '') === '') throw new Error(`DATABASE_URL ${redactUrl(text)} names no database`);
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = wholeNumber('PORT', env.PORT, 8080, 0, 65535);
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const publicUrl = nonEmpty(env.PUBLIC_URL) ?? `http://${host.includes(':') ? `[${host}]` : host}:${String(port)}`;
  if (!/^https?:\/\/[^/\s]+/.test(publicUrl))
    throw new Error(`PUBLIC_URL must start with http:// or https://, not "${publicUrl}"`);
  return {
    port,
    host,
    database: nonEmpty(env.DATABASE) ?? 'data/vorrand.db',
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePool: wholeNumber('DATABASE_POOL', env.DATABASE_POOL, 10, 1, 1000),
    publicUrl: publicUrl.replace(/\/+$/, ''),
    guestEmail: nonEmpty(env.GUEST_EMAIL) ?? DEFAULT_GUEST_EMAIL,
    smtpUrl: nonEmpty(env.SMTP_URL),
    facebookAppId: nonEmpty(env.FACEBOOK_APP_ID),
    facebookAppSecret: nonEmpty(env.FACEBOOK_APP_SECRET),
    dev: flag(env.DEV),
    staticDir: nonEmpty(env.STATIC_DIR) ?? 'dist',
    bench: flag(env.BENCH),
    forgotPasswordPerWindow: wholeNumber('FORGOT_PASSWORD_LIMIT', env.FORGOT_PASSWORD_LIMIT, 10, 1, 100000),
    questionAloneMs: wholeNumber('QUESTION_ALONE_MS', env.QUESTION_ALONE_MS, QUESTION_ALONE_MS, 0, 60_000),
    loginLimit: wholeNumber('LOGIN_LIMIT', env.LOGIN_LIMIT, 1000, 1, 10_000_000),
    guestLoginLimit: wholeNumber('GUEST_LOGIN_LIMIT', env.GUEST_LOGIN_LIMIT, 2000, 1, 10_000_000),
    analyticsLimit: wholeNumber('ANALYTICS_LIMIT', env.ANALYTICS_LIMIT, 3000, 1, 10_000_000),
    analyticsRetentionDays: wholeNumber('ANALYTICS_RETENTION_DAYS', env.ANALYTICS_RETENTION_DAYS, 90, 1, 100_000),
    analyticsMaxRows: wholeNumber('ANALYTICS_MAX_ROWS', env.ANALYTICS_MAX_ROWS, 2_000_000, 1, 1_000_000_000),
    requestTimeoutSeconds: wholeNumber('REQUEST_TIMEOUT', env.REQUEST_TIMEOUT, 30, 1, 3600),
    requestsPerAddress: wholeNumber('REQUESTS_PER_ADDRESS', env.REQUESTS_PER_ADDRESS, 256, 1, 1_000_000),
    hashConcurrency: wholeNumber('HASH_CONCURRENCY', env.HASH_CONCURRENCY, 3, 1, 256),
    trustProxy: proxies(nonEmpty(env.TRUST_PROXY)),
  };
}
