// The database as a fault: one that cannot be reached at start, a wrong address, and one that goes
// away while the server runs and comes back.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { startPostgres } from './postgres-cluster.ts';
import { Client, MONDAY_NOON, TEST_POSTGRES } from './testing.ts';

function start(databaseUrl: string): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, [join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '0' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('a database that is not there at start', () => {
  it.each([
    ['unreachable', 'postgres://ann:hunter2secret@127.0.0.1:1/vorrand', /cannot be used: connect ECONNREFUSED/],
    ['not PostgreSQL', 'mysql://ann:hunter2secret@127.0.0.1/vorrand', /DATABASE_URL must start with postgres:\/\//],
    ['without a database', 'postgres://ann:hunter2secret@127.0.0.1:1', /names no database/],
    ['not an address', 'hunter2secret', /DATABASE_URL is not an address/],
  ])('%s: one line that says so, never the password, and a non-zero exit', (_name, url, says) => {
    const { status, stdout, stderr } = start(url);
    expect(status).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(says);
    expect(stderr).not.toContain('hunter2secret');
  });
});

describe.skipIf(TEST_POSTGRES === undefined)('a database that goes away while the server runs', () => {
  it('gets 503 replies, never a hang, and the server carries on when it is back', async () => {
    const cluster = await startPostgres();
    if (cluster === undefined) throw new Error('PostgreSQL is not installed here');
    const clock = { now: MONDAY_NOON };
    const app = await buildServer({
      database: ':memory:',
      databaseUrl: cluster.url,
      dev: true,
      staticDir: join(import.meta.dirname, 'no-client'),
      now: () => clock.now,
    });
    try {
      const client = new Client(app);
      await client.signUp('ann@example.com');
      const categories = (await client.get('/api/categories')).body as { ID: number }[];
      expect((await client.put(`/api/categories/${String(categories[0]?.ID)}`)).body).toBe(true);
      expect(typeof (await client.get('/api/question')).body).toBe('string');

      cluster.halt();
      const started = Date.now();
      const away = await client.get('/api/answers');
      expect(away.status).toBe(503);
      expect(away.body).toEqual({ error: expect.any(String) as string });
      expect(Date.now() - started).toBeLessThan(15_000);
      expect((await client.get('/health')).status).toBe(200);

      cluster.resume();
      let back = await client.get('/api/answers');
      for (let i = 0; i < 20 && back.status === 503; i++) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        back = await client.get('/api/answers');
      }
      expect(back.status).toBe(200);
      expect(back.body).toHaveLength(4);
      const answer = await client.put(`/api/answers/${String(await client.correct())}`);
      expect(answer.body).toMatchObject({ ScoreDelta: 100 });
    } finally {
      await app.close();
      cluster.stop();
    }
  }, 60_000);
});
