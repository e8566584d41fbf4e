// The question bank's rows. The running server reads them once (QuestionBank); imports write them.
import { shuffle } from '../shuffle.ts';
import { int, text, type Engine } from '../db/engine.ts';

export type CategoryKind = 'specialist' | 'general' | 'quessland' | 'competition';

export interface CategoryRow {
  id: number;
  name: string;
  kind: CategoryKind;
}

export interface AnswerRow {
  id: number;
  text: string;
  correct: boolean;
}

export interface QuestionWithAnswers {
  id: number;
  categoryId: number;
  text: string;
  answers: AnswerRow[];
}

export class BankRows {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  // Inside a transaction: holds the bank until it ends, so that of several instances starting at
  // once on an empty database one seeds it and the others find it seeded.
  async lockBank(): Promise<void> {
    if (this.db.dialect === 'postgres') await this.db.one('SELECT pg_advisory_xact_lock(7302152) AS locked');
  }

  async questionCount(): Promise<number> {
    return int((await this.db.one('SELECT COUNT(*) AS n FROM questions'))?.n);
  }

  async category(name: string): Promise<CategoryRow | undefined> {
    const row = await this.db.one('SELECT id, name, kind FROM categories WHERE name = ?', name);
    return row === undefined
      ? undefined
      : { id: int(row.id), name: text(row.name), kind: text(row.kind) as CategoryKind };
  }

  async insertCategory(name: string, kind: CategoryKind): Promise<number> {
    return int((await this.db.one('INSERT INTO categories (name, kind) VALUES (?, ?) RETURNING id', name, kind))?.id);
  }

  async allCategories(): Promise<CategoryRow[]> {
    return (await this.db.all('SELECT id, name, kind FROM categories ORDER BY id')).map((row) => ({
      id: int(row.id),
      name: text(row.name),
      kind: text(row.kind) as CategoryKind,
    }));
  }

  // The whole bank at once, for the server to keep in memory.
  async allQuestions(): Promise<QuestionWithAnswers[]> {
    const answers = new Map<number, AnswerRow[]>();
    for (const row of await this.db.all('SELECT id, question_id, text, correct FROM answers ORDER BY id')) {
      const list = answers.get(int(row.question_id)) ?? [];
      list.push({ id: int(row.id), text: text(row.text), correct: int(row.correct) === 1 });
      answers.set(int(row.question_id), list);
    }
    return (await this.db.all('SELECT id, category_id, text FROM questions ORDER BY id')).map((row) => ({
      id: int(row.id),
      categoryId: int(row.category_id),
      text: text(row.text),
      answers: answers.get(int(row.id)) ?? [],
    }));
  }

  // Returns the new question's id, or null when the category already holds the same wording.
  async insertQuestion(
    categoryId: number,
    wording: string,
    answers: readonly { text: string; correct: boolean }[],
  ): Promise<number | null> {
    const existing = await this.db.one(
      'SELECT id FROM questions WHERE category_id = ? AND text = ?',
      categoryId,
      wording,
    );
    if (existing !== undefined) return null;
    const id = int(
      (await this.db.one('INSERT INTO questions (category_id, text) VALUES (?, ?) RETURNING id', categoryId, wording))
        ?.id,
    );
    // In a random order: ids given out in the file's order would tell which answer is the correct one.
    for (const answer of shuffle(answers))
      await this.db.run(
        'INSERT INTO answers (question_id, text, correct) VALUES (?, ?, ?)',
        id,
        answer.text,
        answer.correct ? 1 : 0,
      );
    return id;
  }
}
