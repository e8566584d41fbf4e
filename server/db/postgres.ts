// The engine for many instances: PostgreSQL, with a pool of
// connections per instance (`pg`). A transaction holds one connection of the pool from BEGIN to
// COMMIT; statements made in its async context go to that connection, all others to the pool.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { HttpError } from '../records.ts';
import { DatabaseUnavailable, int, redactUrl, type Engine, type Row, type Value } from './engine.ts';
import { NamedStatement, type Shapes, type StatementResult } from './postgres-statement.ts';
import { MIGRATIONS, postgresSchema } from './schema.ts';

interface Held {
  client: pg.PoolClient;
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
  if (typeof code === 'string' && (UNREACHABLE.has(code) || code.startsWith('08'))) return true;
  const message = (error as Error | null)?.message ?? '';
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout/i.test(message);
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

const names = new Map<string, string>();
function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `s${String(names.size + 1)}`;
    names.set(text, name);
  }
  return name;
}

export class PostgresEngine implements Engine {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly context = new AsyncLocalStorage<Held>();
  // The columns of the statements made on this database, described once each.
  private readonly shapes: Shapes = new Map();

  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  // Connects, runs the migrations that are missing (one instance at a time), and reports an
  // unreachable database or a wrong address in one line that never holds the password.
  static async open(url: string, options: PostgresOptions): Promise<PostgresEngine> {
    let pool: pg.Pool;
    try {
      pool = new pg.Pool({
        connectionString: url,
        max: options.pool,
        connectionTimeoutMillis: 5000,
        idleTimeoutMillis: 60_000,
        // A query that waits on a lock or a lost server this long fails instead of holding a request.
        query_timeout: 20_000,
      });
    } catch (error) {
      throw new Error(`DATABASE_URL ${redactUrl(url)} is not a PostgreSQL address: ${(error as Error).message}`, {
        cause: error,
      });
    }
    // An idle connection that the server dropped is replaced at the next query; it must not crash
    // the process meanwhile.
    pool.on('error', () => undefined);
    const engine = new PostgresEngine(pool);
    try {
      await engine.migrate();
    } catch (error) {
      await pool.end().catch(() => undefined);
      const why =
        error instanceof DatabaseUnavailable
          ? error.reason
          : (error as Error).message || String((error as { code?: unknown }).code);
      throw new Error(`the database at ${redactUrl(url)} cannot be used: ${why}`, { cause: error });
    }
    return engine;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async () => {
      // Instances that start together take turns; the second finds the work done.
      await this.run('SELECT pg_advisory_xact_lock(7302151)');
      await this.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = await this.one('SELECT version FROM schema_version');
      const version = row === undefined ? 0 : int(row.version);
      if (row === undefined) await this.run('INSERT INTO schema_version (version) VALUES (0)');
      for (let v = version; v < MIGRATIONS.length; v++) {
        const step = postgresSchema(MIGRATIONS[v] ?? '');
        if (step !== null) await this.run(step);
      }
      await this.run('UPDATE schema_version SET version = ?', MIGRATIONS.length);
    });
    // Statements made while the schema changed may be shaped otherwise after it.
    this.shapes.clear();
  }

  inTransaction(): boolean {
    return this.context.getStore()?.open === true;
  }

  private async query(sql: string, params: Value[]): Promise<StatementResult> {
    // PostgreSQL's text cannot hold NUL at all (SQLite's can): such input is refused as bad input,
    // never a fault of the server.
    if (params.some((p) => typeof p === 'string' && p.includes('\0')))
      throw new HttpError(400, 'Text may not hold the NUL character');
    const held = this.context.getStore();
    try {
      const text = toNumbered(sql);
      // Several statements in one text (a migration step) go without parameters.
      if (params.length === 0 && text.includes(';')) {
        const { rows, rowCount } = await (held?.open === true ? held.client : this.pool).query<Row>(text);
        return { rows, rowCount: rowCount ?? 0 };
      }
      // Named, so each connection parses and plans a statement once and then only binds its values.
      const statement = new NamedStatement(statementName(text), text, params, this.shapes);
      // The driver takes any object that submits itself, with a callback for its outcome.
      const target = (held?.open === true ? held.client : this.pool) as unknown as {
        query(statement: NamedStatement, done: NonNullable<NamedStatement['callback']>): void;
      };
      return await new Promise<StatementResult>((resolve, reject) => {
        target.query(statement, (error, result) => {
          if ((error === null || error === undefined) && result !== undefined) resolve(result);
          else reject(error ?? new Error('the statement ended without a result'));
        });
      });
    } catch (error) {
      if (unreachable(error)) throw new DatabaseUnavailable(error);
      throw error;
    }
  }

  async all(sql: string, ...params: Value[]): Promise<Row[]> {
    return (await this.query(sql, params)).rows;
  }

  async one(sql: string, ...params: Value[]): Promise<Row | undefined> {
    return (await this.query(sql, params)).rows[0];
  }

  async run(sql: string, ...params: Value[]): Promise<number> {
    return (await this.query(sql, params)).rowCount;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        if (unreachable(error) || (error as Error).message.includes('timeout')) throw new DatabaseUnavailable(error);
        throw error;
      }
      const held: Held = { client, open: true };
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await this.context.run(held, fn);
        held.open = false;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        held.open = false;
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (retryable(error) && attempt < 5) continue;
        if (unreachable(error)) throw new DatabaseUnavailable(error);
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async clock(): Promise<number> {
    const row = await this.one('SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT AS now');
    return int(row?.now);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
