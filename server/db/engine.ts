// One asynchronous way to reach the database, whichever engine holds it. Statements are written once,
// with `?` for each bound value, in the SQL both engines speak (ON CONFLICT, RETURNING, window
// functions, integer milliseconds for times, 0/1 for flags); only schemas and a few engine-specific
// statements (locks, the clock) differ, and those live in the engines.
import { HttpError } from '../records.ts';

export type Value = string | number | null | Uint8Array;

// How a statement that joins tables binds a value compared with a column: SQLite makes its plan anew
// at every call when such a value is bound bare (the plan may depend on it), which cost more than the
// whole statement's work; a cast value gets one plan for good. PostgreSQL reads the cast alike.
export const TEXT_VALUE = 'CAST(? AS TEXT)';
export const INT_VALUE = 'CAST(? AS BIGINT)';
export type Row = Record<string, unknown>;
type Dialect = 'sqlite' | 'postgres';

// Statements made while a transaction's function runs (in its async context) belong to it, so
// code reads the same inside a transaction and outside one.
export interface Engine {
  readonly dialect: Dialect;
  all(sql: string, ...params: Value[]): Promise<Row[]>;
  one(sql: string, ...params: Value[]): Promise<Row | undefined>;
  // The number of rows the statement changed.
  run(sql: string, ...params: Value[]): Promise<number>;
  // Runs fn as one transaction; a call inside a transaction joins it.
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  // Whether the calling code runs inside a transaction.
  inTransaction(): boolean;
  // Milliseconds since 1970 by the database's clock.
  clock(): Promise<number>;
  close(): Promise<void>;
}

// What a request gets while the database cannot be reached: a 503, never a hang.
export class DatabaseUnavailable extends HttpError {
  // What the driver said, for the operator's log and the start-up line.
  readonly reason: string;

  constructor(cause: unknown) {
    super(503, 'The game is briefly unavailable; try again in a moment');
    const error = cause as { message?: unknown; code?: unknown } | null;
    this.reason =
      typeof error?.message === 'string' && error.message !== '' ? error.message : String(error?.code ?? cause);
  }
}

export function int(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  // PostgreSQL's 64-bit integers and sums arrive as decimal text.
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  throw new Error(`expected a number from the database, got ${typeof value}`);
}

export function optInt(value: unknown): number | null {
  return value === null || value === undefined ? null : int(value);
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  throw new Error(`expected text from the database, got ${typeof value}`);
}

export function optText(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

// A second row with a key that must be unique: the engine's constraint decided a race.
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    (typeof (error as Error | null)?.message === 'string' && /UNIQUE constraint failed/.test((error as Error).message))
  );
}

// A DATABASE_URL fit to print: the password never is.
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that is not a URL)';
  }
}
