/*
 * Checks when the engine's writes reach the file and when their promises settle. Two engines open
 * one temporary database: the first is under test, the second shows what has been committed.
 * Statements issued without an await between them fall into one batch, so the tests start several
 * before awaiting. The last test takes one connection to its thousandth commit to see its
 * checkpoint setting change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { int } from './engine.ts';
import { SqliteEngine } from './sqlite.ts';

/**
 * One name fills both placeholders, so adding it twice makes the second insert fail.
 */
const ADD_USER = 'INSERT INTO users (email, email_key, created_at) VALUES (?, ?, 0)';
const COUNT_USERS = 'SELECT COUNT(*) AS n FROM users';

describe('the writes of one turn of the event loop', () => {
  let dir: string;
  let engine: SqliteEngine;
  // Another process on the same file: it sees only what is committed.
  let other: SqliteEngine;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorrand-sqlite-'));
    engine = new SqliteEngine(join(dir, 'db.sqlite'));
    other = new SqliteEngine(join(dir, 'db.sqlite'));
  });

  afterEach(async () => {
    await engine.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads through `db` directly: it is synchronous and joins no batch, so it can be called at the
  // very moment a promise settles.
  const committed = (): number => int(other.db.prepare(COUNT_USERS).get()?.n);
  const add = (name: string): Promise<number> => engine.run(ADD_USER, name, name);

  it('share one commit, and nothing made meanwhile settles before it', async () => {
    const settled: string[] = [];
    const note = <T>(name: string, p: Promise<T>): Promise<T> =>
      p.then((value) => {
        settled.push(`${name}:${String(committed())}`);
        return value;
      });
    const first = note('first', add('a@x.test'));
    const read = note('read', engine.one(COUNT_USERS));
    const second = note('second', add('b@x.test'));
    // Made at once, but not committed yet.
    expect(engine.db.isTransaction).toBe(true);
    expect(committed()).toBe(0);
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    // The read ran between the two inserts, so it counts one row although it settles after both
    // are committed.
    expect(int((await read)?.n)).toBe(1);
    // Each heard of its statement only once both rows were kept.
    expect(settled).toEqual(['first:2', 'read:2', 'second:2']);
  });

  it('let a failed statement go and keep the others', async () => {
    const results = await Promise.allSettled([add('a@x.test'), add('a@x.test'), add('b@x.test')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toBe(2);
  });

  it('all fail when their commit fails', async () => {
    // A session of no account: its foreign key is judged only at the commit.
    const results = await Promise.allSettled([
      engine.run('PRAGMA defer_foreign_keys = ON'),
      add('a@x.test'),
      engine.run("INSERT INTO sessions (id_hash, user_id, created_at, seen_at) VALUES ('h', 999, 0, 0)"),
      engine.one(COUNT_USERS),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    expect(committed()).toBe(0);
    // The engine goes on.
    expect(await add('b@x.test')).toBe(1);
    expect(committed()).toBe(1);
  });

  it('are committed before a transaction begins, and wait while it holds the connection', async () => {
    const before = add('a@x.test');
    let inside = -1;
    const transaction = engine.transaction(async () => {
      inside = committed();
      await add('b@x.test');
      // Leaves several turns of the event loop in which the insert of c would run if it did not
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return committed();
    });
    const after = add('c@x.test');
    expect(await transaction).toBe(1);
    expect(inside).toBe(1);
    await Promise.all([before, after]);
    expect(committed()).toBe(3);
  });
});

describe('a busy connection', () => {
  it('checkpoints on a thread of its own, which a close waits for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorrand-sqlite-'));
    const file = join(dir, 'db.sqlite');
    try {
      const engine = new SqliteEngine(file);
      const setting = (): unknown => engine.db.prepare('PRAGMA wal_autocheckpoint').get()?.wal_autocheckpoint;
      expect(setting()).toBe(1000);
      // Awaiting each insert gives it a batch of its own, so 1000 inserts make 1000 commits; the
      // migrations' commits are not counted.
      for (let i = 0; i < 1000; i++) await engine.run(ADD_USER, `p${String(i)}@x.test`, `p${String(i)}@x.test`);
      expect(setting()).toBe(20_000);
      await engine.close();
      const again = new SqliteEngine(file);
      expect(int((await again.one(COUNT_USERS))?.n)).toBe(1000);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
