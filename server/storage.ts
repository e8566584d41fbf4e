// Everything the server keeps, behind one asynchronous interface: a repository per aggregate over one
// engine, the embedded SQLite (DATABASE, the default) or PostgreSQL (DATABASE_URL) that several
// instances share. Every statement binds its values; nothing outside the repositories builds a query.
import type { Engine } from './db/engine.ts';
import { PostgresEngine } from './db/postgres.ts';
import { SqliteEngine } from './db/sqlite.ts';
import { Pictures, Users } from './repositories/accounts.ts';
import { BankRows } from './repositories/bank.ts';
import { Games } from './repositories/games.ts';
import { Analytics, CounterRows, HashLeases, IdempotencyKeys, Outbox } from './repositories/records.ts';
import { Resets, Sessions } from './repositories/sessions.ts';
import { Competition, Standings, Trophies } from './repositories/standings.ts';

export type { UserRow } from './repositories/accounts.ts';
export type { AnswerRow, CategoryKind, CategoryRow } from './repositories/bank.ts';
export type { GameQuestionRow, GameRow, Play, ReplyToKeep } from './repositories/games.ts';
export type { AnalyticsReport } from './repositories/records.ts';
export type { ReadWrites, SessionRow, SessionRows } from './repositories/sessions.ts';
export type { EntryFields } from './repositories/standings.ts';
export { MIGRATIONS } from './db/schema.ts';

export interface Where {
  // SQLite's file (or :memory:), used when no databaseUrl is given.
  database: string;
  databaseUrl?: string | undefined;
  // PostgreSQL connections this instance keeps at most.
  databasePool?: number | undefined;
}

export class Storage {
  readonly engine: Engine;
  readonly users: Users;
  readonly pictures: Pictures;
  readonly sessions: Sessions;
  readonly resets: Resets;
  readonly bank: BankRows;
  readonly games: Games;
  readonly standings: Standings;
  readonly trophies: Trophies;
  readonly competition: Competition;
  readonly idempotency: IdempotencyKeys;
  readonly outbox: Outbox;
  readonly analytics: Analytics;
  readonly counters: CounterRows;
  readonly hashLeases: HashLeases;

  constructor(engine: Engine) {
    this.engine = engine;
    this.users = new Users(engine);
    this.pictures = new Pictures(engine);
    this.sessions = new Sessions(engine);
    this.resets = new Resets(engine);
    this.bank = new BankRows(engine);
    this.games = new Games(engine);
    this.standings = new Standings(engine);
    this.trophies = new Trophies(engine);
    this.competition = new Competition(engine);
    this.idempotency = new IdempotencyKeys(engine);
    this.outbox = new Outbox(engine);
    this.analytics = new Analytics(engine);
    this.counters = new CounterRows(engine);
    this.hashLeases = new HashLeases(engine);
  }

  // Opens (and migrates) the database the settings name.
  static async open(where: Where): Promise<Storage> {
    if (where.databaseUrl !== undefined)
      return new Storage(await PostgresEngine.open(where.databaseUrl, { pool: where.databasePool ?? 10 }));
    return new Storage(new SqliteEngine(where.database));
  }

  // Runs fn as one transaction: every statement it makes, through any repository, is in it.
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.engine.transaction(fn);
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}
