// The engine for many instances: PostgreSQL through the `postgres` driver, with a pool of
// connections per instance. A transaction runs on one connection of the pool; statements made in
// its async context go to that connection.
import { AsyncLocalStorage } from 'node:async_hooks';
import postgres from 'postgres';
import { HttpError } from '../records.ts';
import { DatabaseUnavailable, int, redactUrl, type Engine, type Row, type Value } from './engine.ts';
import { MIGRATIONS, postgresSchema } from './schema.ts';

type Sql = postgres.Sql | postgres.TransactionSql;

interface Held {
  sql: postgres.TransactionSql;
  open: boolean;
}

export interface PostgresOptions {
  // Connections this instance keeps at most.
  pool: number;
}

// Errors that mean the database went away or cannot be reached, rather than a fault of the statement.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'CONNECT_TIMEOUT',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up)
  '53300', // too many connections
]);

function unreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (UNREACHABLE.has(code) || code.startsWith('08'));
}

// Two transactions that each wait for a row the other holds: one is chosen to fail, and runs again.
function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

// `?` placeholders become PostgreSQL's numbered ones ($1, $2, …); quoted text is left alone.
const numbered = new Map<string, string>();
function toNumbered(sql: string): string {
  let done = numbered.get(sql);
  if (done !== undefined) return done;
  let n = 0;
  let quoted = false;
  let out = '';
  for (const c of sql) {
    if (c === "'") quoted = !quoted;
    out += c === '?' && !quoted ? `$${String(++n)}` : c;
  }
  numbered.set(sql, out);
  done = out;
  return done;
}

export class PostgresEngine implements Engine {
  readonly dialect = 'postgres' as const;
  private readonly sql: postgres.Sql;
  private readonly context = new AsyncLocalStorage<Held>();

  private constructor(sql: postgres.Sql) {
    this.sql = sql;
  }

  // Connects, runs the migrations that are missing (one instance at a time), and reports an
  // unreachable database or a wrong address in one line that never holds the password.
  static async open(url: string, options: PostgresOptions): Promise<PostgresEngine> {
    let sql: postgres.Sql;
    try {
      sql = postgres(url, {
        max: options.pool,
        connect_timeout: 5,
        idle_timeout: 60,
        max_lifetime: 30 * 60,
        onnotice: () => undefined,
        prepare: true,
      });
    } catch (error) {
      throw new Error(`DATABASE_URL ${redactUrl(url)} is not a PostgreSQL address: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const engine = new PostgresEngine(sql);
    try {
      await engine.migrate();
    } catch (error) {
      await sql.end({ timeout: 1 }).catch(() => undefined);
      const why = (error as Error).message || String((error as { code?: unknown }).code);
      throw new Error(`the database at ${redactUrl(url)} cannot be used: ${why}`, { cause: error });
    }
    return engine;
  }

  private async migrate(): Promise<void> {
    await this.sql.begin(async (tx) => {
      // Instances that start together take turns; the second finds the work done.
      await tx.unsafe('SELECT pg_advisory_xact_lock(7302151)');
      await tx.unsafe('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const rows = await tx.unsafe('SELECT version FROM schema_version');
      const version = rows[0] === undefined ? 0 : int(rows[0].version);
      if (rows[0] === undefined) await tx.unsafe('INSERT INTO schema_version (version) VALUES (0)');
      for (let v = version; v < MIGRATIONS.length; v++) {
        const step = postgresSchema(MIGRATIONS[v] ?? '');
        if (step !== null) await tx.unsafe(step);
      }
      await tx.unsafe('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    });
  }

  inTransaction(): boolean {
    return this.context.getStore()?.open === true;
  }

  private current(): Sql {
    const held = this.context.getStore();
    return held?.open === true ? held.sql : this.sql;
  }

  private async query(sql: string, params: Value[]): Promise<postgres.RowList<Row[]>> {
    // PostgreSQL's text cannot hold NUL at all (SQLite's can): such input is refused as bad input,
    // never a fault of the server.
    if (params.some((p) => typeof p === 'string' && p.includes('\0')))
      throw new HttpError(400, 'Text may not hold the NUL character');
    try {
      return await this.current().unsafe<Row[]>(toNumbered(sql), params as postgres.ParameterOrJSON<never>[], {
        prepare: true,
      });
    } catch (error) {
      if (unreachable(error)) throw new DatabaseUnavailable();
      throw error;
    }
  }

  async all(sql: string, ...params: Value[]): Promise<Row[]> {
    return [...(await this.query(sql, params))];
  }

  async one(sql: string, ...params: Value[]): Promise<Row | undefined> {
    return (await this.query(sql, params))[0];
  }

  async run(sql: string, ...params: Value[]): Promise<number> {
    return (await this.query(sql, params)).count;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    for (let attempt = 1; ; attempt++) {
      try {
        return (await this.sql.begin(async (tx) => {
          const held: Held = { sql: tx, open: true };
          try {
            return await this.context.run(held, fn);
          } finally {
            held.open = false;
          }
        })) as T;
      } catch (error) {
        if (retryable(error) && attempt < 5) continue;
        if (unreachable(error)) throw new DatabaseUnavailable();
        throw error;
      }
    }
  }

  async clock(): Promise<number> {
    const row = await this.one('SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT AS now');
    return int(row?.now);
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}
