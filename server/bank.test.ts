import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BANK_DIR, BankError, parseCsv, parseFile, parseJson } from './bank.ts';
import { Storage } from './storage.ts';

describe('the seeded bank', () => {
  const rows = readdirSync(BANK_DIR)
    .filter((f) => f.endsWith('.json'))
    .flatMap((f) => parseFile(join(BANK_DIR, f)));
  const byCategory = Map.groupBy(rows, (r) => r.category);

  it('holds at least nine specialist categories of 20, and 60 general-knowledge and 60 Quessland questions', () => {
    const specialist = [...byCategory].filter(
      ([name]) => !['General Knowledge', 'Quessland', 'Talvira Extra'].includes(name),
    );
    expect(specialist.length).toBeGreaterThanOrEqual(9);
    for (const [, questions] of specialist) expect(questions.length).toBeGreaterThanOrEqual(20);
    expect(byCategory.get('General Knowledge')?.length).toBeGreaterThanOrEqual(60);
    expect(byCategory.get('Quessland')?.length).toBeGreaterThanOrEqual(60);
    expect(byCategory.get('Talvira Extra')?.length).toBeGreaterThanOrEqual(3);
  });

  // The invented country's facts must agree wherever a question mentions them.
  it.each([
    ['capital', /capital of Quessland/, 'Varnholm'],
    ['currency', /currency of Quessland/, 'The quell'],
    ['longest river', /longest river in Quessland/, 'The Lenna'],
    ['highest mountain', /highest mountain in Quessland/, 'Mount Kaldern'],
  ])('keeps to one %s', (_name, pattern, answer) => {
    const matching = (byCategory.get('Quessland') ?? []).filter((r) => pattern.test(r.question));
    expect(matching.length).toBeGreaterThan(0);
    for (const r of matching) expect(r.answers[0]).toBe(answer);
  });
});

describe('question files', () => {
  it('reads CSV with quoted fields', () => {
    const rows = parseCsv(
      'category,question,correct,wrong1,wrong2,wrong3\r\nSport,"Which ball, if any, is oval?","Rugby ""ball""",Golf,Tennis,Squash\n',
    );
    expect(rows).toEqual([
      {
        where: 'line 2',
        category: 'Sport',
        question: 'Which ball, if any, is oval?',
        answers: ['Rugby "ball"', 'Golf', 'Tennis', 'Squash'],
      },
    ]);
  });

  it.each([
    [
      'a row with three answers',
      () => parseJson('[{"category":"A","question":"Q?","answers":["1","2","3"]}]'),
      /row 1: there must be exactly four answers/,
    ],
    [
      'a second row without question',
      () =>
        parseJson(
          '[{"category":"A","question":"Q?","answers":["1","2","3","4"]},{"category":"A","answers":["1","2","3","4"]}]',
        ),
      /row 2: the question is missing/,
    ],
    [
      'two equal answers',
      () => parseJson('{"category":"A","questions":[{"question":"Q?","answers":["x","X","y","z"]}]}'),
      /question 1: two answers are the same/,
    ],
    [
      'a CSV line with five fields',
      () => parseCsv('category,question,correct,wrong1,wrong2,wrong3\nA,Q?,1,2,3\n'),
      /line 2: expected 6 fields/,
    ],
    ['a CSV without its header', () => parseCsv('A,Q?,1,2,3,4\n'), /line 1: the header must be/],
    ['broken JSON', () => parseJson('[{'), /not valid JSON/],
  ])('names the bad row: %s', (_name, parse, message) => {
    expect(parse).toThrow(BankError);
    expect(parse).toThrow(message);
  });
});

describe('npm run server:import', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorrand-import-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  function runImport(file: string): { status: number; out: string } {
    try {
      const out = execFileSync(process.execPath, [join(import.meta.dirname, 'import.ts'), file], {
        env: { ...process.env, DATABASE: join(dir, 'v.db') },
        encoding: 'utf8',
        stdio: 'pipe',
      });
      return { status: 0, out };
    } catch (error) {
      const e = error as { status: number; stderr: string };
      return { status: e.status, out: e.stderr };
    }
  }

  function count(category: string): number {
    const storage = new Storage(join(dir, 'v.db'));
    const found = storage.category(category);
    const n = found === undefined ? 0 : storage.questionIds(found.id).length;
    storage.close();
    return n;
  }

  it('adds the questions of a good file, and skips them when imported again', () => {
    const file = join(dir, 'good.csv');
    writeFileSync(
      file,
      'category,question,correct,wrong1,wrong2,wrong3\nSpace,Which planet has the Great Red Spot?,Jupiter,Mars,Venus,Saturn\nSpace,What is the Moon made of mostly?,Rock,Cheese,Ice,Iron\n',
    );
    expect(runImport(file)).toEqual({ status: 0, out: `${file}: 2 questions added\n` });
    expect(runImport(file).out).toBe(`${file}: 0 questions added, 2 already there\n`);
    expect(count('Space')).toBe(2);
    expect(count('Quessland')).toBeGreaterThanOrEqual(60);
  });

  it('imports nothing from a file with one bad row, and says which', () => {
    const file = join(dir, 'bad.json');
    writeFileSync(
      file,
      JSON.stringify([
        { category: 'Space', question: 'Good?', answers: ['a', 'b', 'c', 'd'] },
        { category: 'Space', question: 'Bad?', answers: ['a', 'b'] },
      ]),
    );
    const result = runImport(file);
    expect(result.status).toBe(1);
    expect(result.out).toBe(
      `${file}: row 2: there must be exactly four answers, the correct one first; nothing imported from this file\n`,
    );
    expect(count('Space')).toBe(0);
  });
});
