// The embedded engine: one node:sqlite connection. Its calls are synchronous, so a statement outside
// a transaction runs at once; a transaction holds the connection across its awaits, and statements
// from anywhere else wait for it to end, so no other request's statement lands inside it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { int, type Engine, type Row, type Value } from './engine.ts';
import { MIGRATIONS } from './schema.ts';

interface Held {
  open: boolean;
}

export class SqliteEngine implements Engine {
  readonly dialect = 'sqlite' as const;
  readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private readonly context = new AsyncLocalStorage<Held>();
  // The end of the last transaction that holds or awaits the connection.
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new DatabaseSync(path);
    // WAL with synchronous NORMAL: a committed change survives the process being killed (it is in the
    // log, which the operating system holds); only a power cut can take the last commits back.
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA synchronous = NORMAL');
    this.db.exec('PRAGMA foreign_keys = ON');
    this.db.exec('PRAGMA busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const row = this.db.prepare('PRAGMA user_version').get() as Row | undefined;
    const version = row === undefined ? 0 : int(row.user_version);
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const step = MIGRATIONS[v] ?? '';
        if (typeof step === 'string') this.db.exec(step);
        else step.sqlite(this.db);
        this.db.exec(`PRAGMA user_version = ${String(v + 1)}`);
        this.db.exec('COMMIT');
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      }
    }
  }

  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  inTransaction(): boolean {
    return this.context.getStore()?.open === true;
  }

  // At once inside the transaction that holds the connection, or when it is free; otherwise after the
  // transactions ahead.
  private async when<T>(work: () => T): Promise<T> {
    while (this.holders > 0 && !this.inTransaction()) await this.tail;
    return work();
  }

  all(sql: string, ...params: Value[]): Promise<Row[]> {
    return this.when(() => this.statement(sql).all(...(params as SQLInputValue[])));
  }

  one(sql: string, ...params: Value[]): Promise<Row | undefined> {
    // A RETURNING statement is stepped to its end: one left open after its first row would keep the
    // write-ahead log from ever being reset.
    if (/\bRETURNING\b/.test(sql)) return this.when(() => this.statement(sql).all(...(params as SQLInputValue[]))[0]);
    return this.when(() => this.statement(sql).get(...(params as SQLInputValue[])));
  }

  run(sql: string, ...params: Value[]): Promise<number> {
    return this.when(() => int(this.statement(sql).run(...(params as SQLInputValue[])).changes));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return fn();
    const before = this.tail;
    let release = (): void => undefined;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holders++;
    const held: Held = { open: false };
    try {
      await before;
      this.db.exec('BEGIN IMMEDIATE');
      held.open = true;
      try {
        const result = await this.context.run(held, fn);
        held.open = false;
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        held.open = false;
        this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.holders--;
      release();
    }
  }

  clock(): Promise<number> {
    return Promise.resolve(Date.now());
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
