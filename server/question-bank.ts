// The question bank as the running server sees it: read once at start and never written while the
// server runs (imports go to the database and are seen at the next start), so a question's wording
// and answers cost no database read at every hand-out and every verdict.
import type { AnswerRow, CategoryKind, CategoryRow, Storage } from './storage.ts';

interface Question {
  id: number;
  categoryId: number;
  text: string;
  answers: readonly AnswerRow[];
  correctId: number;
}

export class QuestionBank {
  private readonly byId = new Map<number, Question>();
  private readonly categoriesById = new Map<number, CategoryRow>();
  private readonly ofCategory = new Map<number, number[]>();
  private readonly ofKind = new Map<CategoryKind, number[]>();

  constructor(
    categories: readonly CategoryRow[],
    questions: readonly { id: number; categoryId: number; text: string; answers: readonly AnswerRow[] }[],
  ) {
    for (const category of categories) this.categoriesById.set(category.id, category);
    for (const q of [...questions].sort((a, b) => a.id - b.id)) {
      const category = this.categoriesById.get(q.categoryId);
      if (category === undefined) continue;
      const answers = [...q.answers].sort((a, b) => a.id - b.id);
      this.byId.set(q.id, { ...q, answers, correctId: answers.find((a) => a.correct)?.id ?? -1 });
      push(this.ofCategory, q.categoryId, q.id);
      push(this.ofKind, category.kind, q.id);
    }
  }

  static async load(storage: Storage): Promise<QuestionBank> {
    return new QuestionBank(await storage.bank.allCategories(), await storage.bank.allQuestions());
  }

  category(id: number): CategoryRow | undefined {
    return this.categoriesById.get(id);
  }

  // Categories of one kind that have questions, in the order they were added.
  categories(kind: CategoryKind): CategoryRow[] {
    return [...this.categoriesById.values()]
      .filter((c) => c.kind === kind && this.ofCategory.has(c.id))
      .sort((a, b) => a.id - b.id);
  }

  questionIds(categoryId: number): readonly number[] {
    return this.ofCategory.get(categoryId) ?? [];
  }

  questionIdsOfKind(kind: CategoryKind): readonly number[] {
    return this.ofKind.get(kind) ?? [];
  }

  text(questionId: number): string | undefined {
    return this.byId.get(questionId)?.text;
  }

  answers(questionId: number): readonly AnswerRow[] {
    return this.byId.get(questionId)?.answers ?? [];
  }

  correctAnswerId(questionId: number): number {
    return this.byId.get(questionId)?.correctId ?? -1;
  }
}

function push<K>(map: Map<K, number[]>, key: K, id: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [id]);
  else list.push(id);
}
