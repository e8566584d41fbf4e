// The embedded engine: one node:sqlite connection. Its calls are synchronous, so a statement outside
// a transaction runs at once; a transaction holds the connection across its awaits, and statements
// from anywhere else wait for it to end, so no other request's statement lands inside it.
//
// A commit is most of what a small write costs, so the writes made outside a transaction in one turn
// of the event loop share one: the first opens a batch (a transaction of the engine's own), each
// write is made in it at once, and the batch is committed when the turn's other work is done. A
// statement made while a batch is open, a read too, settles only once the batch is committed: no
// request hears of a change, its own or another's, before the change is kept, and a commit that fails
// fails every statement that could have seen it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { int, type Engine, type Row, type Value } from './engine.ts';
import { MIGRATIONS } from './schema.ts';

interface Held {
  open: boolean;
}

interface Batch {
  // Settles when the batch is committed, or fails with the reason it was not.
  kept: Promise<void>;
  settle(error?: unknown): void;
}

interface Prepared {
  statement: StatementSync;
  // Changes the database (anything but a plain SELECT), so it belongs in a batch.
  writes: boolean;
  // Has RETURNING: stepped to its end, as one left open after its first row would keep the
  // write-ahead log from ever being reset.
  returns: boolean;
}

// The engine of this thread whose batch is open. Another connection of the same thread (a test's
// second process) that waited for that batch's lock would wait forever, as the commit comes from
// this thread: it commits the batch first.
let batching: (() => void) | undefined;

// A connection that has committed this often is a busy server's: its checkpoints move to a thread of
// their own (checkpointer.ts). Its own then happen only past a log of LOG_BOUND pages (4 KB each), as a
// backstop; the default is at 1,000.
const CHECKPOINTER_AFTER = 1000;
const LOG_BOUND = 20_000;

export class SqliteEngine implements Engine {
  readonly dialect = 'sqlite' as const;
  readonly db: DatabaseSync;
  private readonly statements = new Map<string, Prepared>();
  private readonly context = new AsyncLocalStorage<Held>();
  // The end of the last transaction that holds or awaits the connection.
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;
  private batch: Batch | undefined;
  private readonly path: string;
  private commits = 0;
  private checkpointer: Worker | undefined;
  private closed = false;
  private readonly commitOwnBatch = (): void => {
    this.commitBatch();
  };

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.path = path;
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

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = {
        statement: this.db.prepare(sql),
        writes: !/^\s*SELECT\b/i.test(sql),
        returns: /\bRETURNING\b/i.test(sql),
      };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  inTransaction(): boolean {
    return this.context.getStore()?.open === true;
  }

  // At once inside the transaction that holds the connection; otherwise when it is free, in the open
  // batch (a write opens one), settling when that is committed.
  private async when<T>(sql: string, work: (prepared: Prepared) => T): Promise<T> {
    const prepared = this.prepared(sql);
    if (this.inTransaction()) return work(prepared);
    while (this.holders > 0) await this.tail;
    const batch = this.batch ?? (prepared.writes ? this.openBatch() : undefined);
    if (batch === undefined) return work(prepared);
    let result: T;
    try {
      result = work(prepared);
    } catch (error) {
      // A failed statement is undone by itself and the batch goes on, unless SQLite had to end the
      // whole transaction (a full disk, an I/O error): then the batch's other writes are gone too.
      if (!this.db.isTransaction && this.batch === batch) {
        this.batch = undefined;
        if (batching === this.commitOwnBatch) batching = undefined;
        batch.settle(error);
      }
      throw error;
    }
    await batch.kept;
    return result;
  }

  private openBatch(): Batch {
    batching?.();
    this.db.exec('BEGIN IMMEDIATE');
    let settle: (error?: unknown) => void = () => undefined;
    const kept = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error('the batch was not committed', { cause: error }));
      };
    });
    // Its statements each hear the outcome; a batch whose only write failed has no one to hear it.
    kept.catch(() => undefined);
    const batch: Batch = { kept, settle };
    this.batch = batch;
    batching = this.commitOwnBatch;
    setImmediate(() => {
      this.commitBatch();
    });
    return batch;
  }

  private commitBatch(): void {
    const batch = this.batch;
    if (batch === undefined) return;
    this.batch = undefined;
    if (batching === this.commitOwnBatch) batching = undefined;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      batch.settle(error);
      return;
    }
    this.committed();
    batch.settle();
  }

  private committed(): void {
    if (++this.commits !== CHECKPOINTER_AFTER || this.path === ':memory:') return;
    const worker = new Worker(new URL('./checkpointer.ts', import.meta.url), { workerData: { path: this.path } });
    worker.unref();
    // Without it the connection checkpoints by itself again, as it did before.
    const fallBack = (): void => {
      if (this.checkpointer !== worker) return;
      this.checkpointer = undefined;
      if (!this.closed) this.db.exec('PRAGMA wal_autocheckpoint = 1000');
    };
    worker.once('error', fallBack);
    worker.once('exit', fallBack);
    this.checkpointer = worker;
    this.db.exec(`PRAGMA wal_autocheckpoint = ${String(LOG_BOUND)}`);
  }

  all(sql: string, ...params: Value[]): Promise<Row[]> {
    return this.when(sql, ({ statement }) => statement.all(...(params as SQLInputValue[])));
  }

  one(sql: string, ...params: Value[]): Promise<Row | undefined> {
    return this.when(sql, ({ statement, returns }) =>
      returns ? statement.all(...(params as SQLInputValue[]))[0] : statement.get(...(params as SQLInputValue[])),
    );
  }

  run(sql: string, ...params: Value[]): Promise<number> {
    return this.when(sql, ({ statement }) => int(statement.run(...(params as SQLInputValue[])).changes));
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
      // A batch's statements are all made already: it can be committed now.
      batching?.();
      this.db.exec('BEGIN IMMEDIATE');
      held.open = true;
      try {
        const result = await this.context.run(held, fn);
        held.open = false;
        this.db.exec('COMMIT');
        this.committed();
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

  async close(): Promise<void> {
    const worker = this.checkpointer;
    this.checkpointer = undefined;
    if (worker !== undefined) {
      const gone = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await gone;
    }
    this.commitBatch();
    this.closed = true;
    this.db.close();
  }
}
