import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_POSTGRES, testDatabase, type TestDatabase } from '../testing.ts';
import type { Value } from './engine.ts';
import { PostgresEngine } from './postgres.ts';

// Every type the repositories read, and NULL in each.
const TYPED = `SELECT CAST(? AS BIGINT) AS big, CAST(? AS INTEGER) AS small, CAST(? AS TEXT) AS words,
  CAST(? AS BYTEA) AS bytes, CAST(? AS DOUBLE PRECISION) AS ratio, CAST(? AS BOOLEAN) AS flag,
  SUM(CAST(? AS BIGINT)) OVER () AS total`;
const VALUES: { kind: string; values: Value[] }[] = [
  {
    kind: 'values',
    values: ['9007199254740993', 7, 'é \u{1f600} "quoted"', new Uint8Array([0, 1, 255]), 0.25, 'true', 12],
  },
  { kind: 'NULLs', values: [null, null, null, null, null, null, null] },
];

describe.skipIf(TEST_POSTGRES === undefined)('statements on PostgreSQL', () => {
  let database: TestDatabase;
  let engine: PostgresEngine;
  let driver: pg.Pool;

  beforeAll(async () => {
    database = await testDatabase();
    const url = database.where.databaseUrl ?? '';
    engine = await PostgresEngine.open(url, { pool: 4 });
    driver = new pg.Pool({ connectionString: url, max: 1 });
    // The test's database is dropped as its connections go; a connection the server cuts off then
    // reaches the pool as an error, which without a listener fails the whole run.
    driver.on('error', () => undefined);
    await engine.run('CREATE TABLE items (id BIGINT PRIMARY KEY, name TEXT NOT NULL)');
  });

  afterAll(async () => {
    await engine.close();
    await driver.end();
    await database.drop();
  });

  it.each(VALUES)('read rows as the driver reads them, on every connection of the pool ($kind)', async ({ values }) => {
    const text = TYPED.replace(/\?/g, (_, at: number) => `$${String(TYPED.slice(0, at).split('?').length)}`);
    const { rows: expected } = await driver.query(text, values);
    // At once, so that each of the pool's connections makes it, the later ones without a description.
    for (let round = 0; round < 2; round++) {
      const rows = await Promise.all(Array.from({ length: 8 }, () => engine.all(TYPED, ...values)));
      for (const got of rows) expect(got).toEqual(expected);
    }
  });

  it('keep every column of a wide row as a column, one called __proto__ too', async () => {
    const columns = Array.from({ length: 40 }, (_, i) => `CAST(? AS INTEGER) AS c${String(i)}`);
    const values = Array.from({ length: 40 }, (_, i) => i);
    for (let round = 0; round < 2; round++) {
      const row = await engine.one(`SELECT ${columns.join(', ')}, CAST(? AS TEXT) AS "__proto__"`, ...values, 'p');
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
      expect(Object.entries(row ?? {})).toEqual([...values.map((i) => [`c${String(i)}`, i]), ['__proto__', 'p']]);
    }
  });

  it('count the rows a statement changed, and none for one that changes nothing', async () => {
    const counts = [
      await engine.run('INSERT INTO items (id, name) VALUES (?, ?), (?, ?)', 1, 'a', 2, 'b'),
      await engine.run('UPDATE items SET name = ? WHERE id > ?', 'c', 0),
      await engine.run('UPDATE items SET name = ? WHERE id > ?', 'c', 5),
      await engine.run('DELETE FROM items WHERE id = ?', 2),
    ];
    expect(counts).toEqual([2, 2, 0, 1]);
    expect(await engine.one('SELECT name FROM items WHERE id = ?', 2)).toBeUndefined();
  });

  it('fail with the database error, and the same statement serves again after it', async () => {
    const insert = (id: number) => engine.run('INSERT INTO items (id, name) VALUES (?, ?)', id, 'x');
    await insert(10);
    const failures = await Promise.allSettled(Array.from({ length: 6 }, () => insert(10)));
    for (const failure of failures) expect(failure).toMatchObject({ status: 'rejected', reason: { code: '23505' } });
    await expect(engine.one('SELECT CAST(? AS INTEGER) AS n', 'not a number')).rejects.toMatchObject({
      code: '22P02',
    });
    expect(await Promise.all([11, 12, 13, 14].map(insert))).toEqual([1, 1, 1, 1]);
    expect(await engine.all('SELECT id FROM items WHERE id >= ? ORDER BY id', 10)).toEqual(
      ['10', '11', '12', '13', '14'].map((id) => ({ id })),
    );
  });

  it('keep to one transaction its statements, described or not', async () => {
    await expect(
      engine.transaction(async () => {
        await engine.run('INSERT INTO items (id, name) VALUES (?, ?)', 20, 'y');
        expect(await engine.one('SELECT name FROM items WHERE id = ?', 20)).toEqual({ name: 'y' });
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await engine.one('SELECT name FROM items WHERE id = ?', 20)).toBeUndefined();
  });
});
