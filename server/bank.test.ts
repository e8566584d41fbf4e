/*
 * Checks the question bank from its source files to the stored rows. The shipped JSON files are
 * parsed directly to judge their content, while malformed text goes to the parsers to pin their
 * error messages. The tests of answer ids open real SQLite databases, one freshly seeded and one
 * built by hand in an older state. The import command runs as a child process, and its result is
 * read back through Storage. Tests that store data work in a temporary directory of their own, so
 * no database outlives its test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { BANK_DIR, BankError, parseCsv, parseFile, parseJson, seedBank } from './bank.ts';
import { MIGRATIONS, Storage } from './storage.ts';

describe('the seeded bank', () => {
  // Read while the tests are being collected, so a bank file that does not parse fails the whole
  // test file before any test runs.
  const rows = readdirSync(BANK_DIR)
    .filter((f) => f.endsWith('.json'))
    .flatMap((f) => parseFile(join(BANK_DIR, f)));
  const byCategory = Map.groupBy(rows, (r) => r.category);

  it('holds at least nine specialist categories of 20, and 60 general-knowledge and 60 Quessland questions', () => {
    // Whatever is not one of these three names counts as specialist. A new category of another
    // kind has to be added here, or it needs 20 questions and counts towards the nine.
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
    // Without this check the loop below would pass on an empty list, for example after a rewording
    // that the pattern no longer matches.
    expect(matching.length).toBeGreaterThan(0);
    // In the parsed files the correct answer comes first, so index 0 is the fact the question
    // teaches.
    for (const r of matching) expect(r.answers[0]).toBe(answer);
  });
});

// The share of questions whose correct answer has the smallest id of the four: a quarter when ids
// say nothing. Bounds far enough out that chance alone never crosses them.
async function smallestIdShare(storage: Storage): Promise<{ share: number; questions: number }> {
  // The measure depends on allQuestions listing the answers of a question by ascending id; in
  // another order, index 0 would not be the smallest. An empty bank gives 0/0, and NaN fails both
  // bounds.
  const questions = await storage.bank.allQuestions();
  const hits = questions.filter((q) => q.answers[0]?.correct === true).length;
  return { share: hits / questions.length, questions: questions.length };
}

async function answersOf(storage: Storage, questionId: number) {
  return (await storage.bank.allQuestions()).find((q) => q.id === questionId)?.answers ?? [];
}

describe('answer ids', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorrand-ids-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('do not tell which answer is correct in the seeded bank', async () => {
    const storage = await Storage.open({ database: join(dir, 'v.db') });
    await seedBank(storage);
    const { share, questions } = await smallestIdShare(storage);
    await storage.close();
    expect(questions).toBeGreaterThan(200);
    // With 200 questions and a chance of 0.25 the standard deviation is about 0.03, so both bounds
    // lie nearly five deviations from the expected share.
    expect(share).toBeGreaterThan(0.1);
    expect(share).toBeLessThan(0.4);
  });

  it('are dealt out again in a database stored the old way, and every game and session still names the same answers', async () => {
    const path = join(dir, 'old.db');
    const old = new DatabaseSync(path);
    // Only the first migration is applied and user_version says so, which leaves the later ones
    // for Storage.open below.
    old.exec(MIGRATIONS[0] as string);
    old.exec('PRAGMA user_version = 1');
    old.exec(`INSERT INTO categories (id, name, kind) VALUES (1, 'Science', 'specialist');
      INSERT INTO users (id, email, email_key, created_at) VALUES (1, 'a@b.c', 'a@b.c', 0);
      INSERT INTO games (id, user_id, category_id, started_at, answered) VALUES (1, 1, 1, 0, 1);`);
    // One transaction spans the thousand inserts, since SQLite would otherwise commit each by
    // itself. The COMMIT stands at the end of the last exec.
    old.exec('BEGIN');
    const addAnswer = old.prepare('INSERT INTO answers (id, question_id, text, correct) VALUES (?, ?, ?, ?)');
    // Ids follow from the numbers: question 7 owns 28 to 31, and 28 is its correct answer.
    // Expected texts can so be worked out from an id alone.
    for (let q = 1; q <= 200; q++) {
      old.prepare('INSERT INTO questions (id, category_id, text) VALUES (?, 1, ?)').run(q, `Question ${String(q)}?`);
      // The correct answer first, as every bank and import used to be stored.
      for (let a = 0; a < 4; a++) addAnswer.run(q * 4 + a, q, `q${String(q)} answer ${String(a)}`, a === 0 ? 1 : 0);
    }
    // The three game rows cover a chosen answer, none yet (NULL), and -1, which is no answer's id
    // and must come through unchanged. The session holds a further order and choice outside the
    // game.
    old.exec(`INSERT INTO game_questions (game_id, position, question_id, answer_order, answer_id)
        VALUES (1, 0, 7, '[30,28,31,29]', 29), (1, 1, 8, '[33,35,32,34]', NULL), (1, 2, 9, '[36,37,38,39]', -1);
      INSERT INTO sessions (id_hash, user_id, created_at, seen_at, game_id, talvira_question_id, talvira_order,
        talvira_answer_id) VALUES ('s', 1, 0, 0, 1, 10, '[41,40,43,42]', 43);
      COMMIT;`);
    old.close();

    const storage = await Storage.open({ database: path });
    // Read after the migration, because ids may now belong to other texts. Comparing texts instead
    // of ids shows whether the stored references moved along with the answers.
    const texts = new Map(
      (await storage.engine.all('SELECT id, text FROM answers')).map((r) => [Number(r.id), r.text]),
    );
    const textOf = (id: number | null): string | null =>
      id === null || id === -1 ? String(id) : String(texts.get(id));
    const game = await storage.games.gameQuestions(1);
    // The old order [30,28,31,29] of question 7, less its first id 28, gives answers 2, 0, 3, 1;
    // the same texts must appear in the same places.
    expect(game.map((q) => (JSON.parse(q.answerOrder) as number[]).map(textOf))).toEqual([
      ['q7 answer 2', 'q7 answer 0', 'q7 answer 3', 'q7 answer 1'],
      ['q8 answer 1', 'q8 answer 3', 'q8 answer 0', 'q8 answer 2'],
      ['q9 answer 0', 'q9 answer 1', 'q9 answer 2', 'q9 answer 3'],
    ]);
    expect(game.map((q) => textOf(q.answerId))).toEqual(['q7 answer 1', 'null', '-1']);
    const session = await storage.sessions.session('s');
    expect((JSON.parse(session?.talviraOrder ?? '[]') as number[]).map(textOf)).toEqual([
      'q10 answer 1',
      'q10 answer 0',
      'q10 answer 3',
      'q10 answer 2',
    ]);
    // The old choice was 43, and question 10 starts at 40, hence answer 3.
    expect(textOf(session?.talviraAnswerId ?? null)).toBe('q10 answer 3');
    const seven = await answersOf(storage, 7);
    // The ids are dealt out within the question, so the set stays 28 to 31. The default sort
    // compares as text, which is right for ids of equal length.
    expect(seven.map((a) => a.id).sort()).toEqual([28, 29, 30, 31]);
    expect(seven.find((a) => a.correct)?.text).toBe('q7 answer 0');
    // Before the migration this share was exactly 1, as each correct answer had the smallest id.
    expect((await smallestIdShare(storage)).share).toBeLessThan(0.5);
    await storage.close();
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
    // The parser is handed over uncalled so that expect can catch the error; it runs once for the
    // class and once for the message.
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

  // execFileSync throws on a non-zero exit, and the error carries the status and stderr. So out is
  // standard output after success and standard error after failure.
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

  // Opens the database anew after the child has ended. A category that does not exist and one
  // without questions both count as 0.
  async function count(category: string): Promise<number> {
    const storage = await Storage.open({ database: join(dir, 'v.db') });
    const found = await storage.bank.category(category);
    const n =
      found === undefined ? 0 : (await storage.bank.allQuestions()).filter((q) => q.categoryId === found.id).length;
    await storage.close();
    return n;
  }

  it('adds the questions of a good file, and skips them when imported again', async () => {
    const file = join(dir, 'good.csv');
    writeFileSync(
      file,
      'category,question,correct,wrong1,wrong2,wrong3\nSpace,Which planet has the Great Red Spot?,Jupiter,Mars,Venus,Saturn\nSpace,What is the Moon made of mostly?,Rock,Cheese,Ice,Iron\n',
    );
    expect(runImport(file)).toEqual({ status: 0, out: `${file}: 2 questions added\n` });
    expect(runImport(file).out).toBe(`${file}: 0 questions added, 2 already there\n`);
    expect(await count('Space')).toBe(2);
    // The test itself does not call seedBank, so this shows that importing into a new database
    // leaves the standard bank there too.
    expect(await count('Quessland')).toBeGreaterThanOrEqual(60);
  });

  it('imports nothing from a file with one bad row, and says which', async () => {
    const file = join(dir, 'bad.json');
    // The good row comes first, so an import that stored rows as it went would leave one question
    // behind and fail the count below.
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
    expect(await count('Space')).toBe(0);
  });
});
