// Question files: the seeded bank under bank/ and the operator's imports share one format and one
// checker. A file is imported whole or not at all.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { CategoryKind, Storage } from './storage.ts';

const GENERAL_KNOWLEDGE = 'General Knowledge';
const QUESSLAND = 'Quessland';
const COMPETITION = 'Talvira Extra';

export interface QuestionRow {
  // Where the row stands in its file, for messages: "row 4" or "line 12".
  where: string;
  category: string;
  question: string;
  answers: [string, string, string, string];
}

export class BankError extends Error {}

function kindOf(category: string): CategoryKind {
  if (category === GENERAL_KNOWLEDGE) return 'general';
  if (category === QUESSLAND) return 'quessland';
  if (category === COMPETITION) return 'competition';
  return 'specialist';
}

function checkRow(where: string, category: unknown, question: unknown, answers: unknown): QuestionRow {
  const fail = (why: string): never => {
    throw new BankError(`${where}: ${why}`);
  };
  if (typeof category !== 'string' || category.trim() === '') fail('the category is missing');
  if (typeof question !== 'string' || question.trim() === '') fail('the question is missing');
  if (!Array.isArray(answers) || answers.length !== 4)
    fail('there must be exactly four answers, the correct one first');
  const list = (answers as unknown[]).map((a, i) => {
    if (typeof a !== 'string' || a.trim() === '') fail(`answer ${String(i + 1)} is empty`);
    if ((a as string).length > 120) fail(`answer ${String(i + 1)} is longer than 120 characters`);
    return (a as string).trim();
  });
  if (new Set(list.map((a) => a.toLowerCase())).size !== 4) fail('two answers are the same');
  const name = (category as string).trim();
  const wording = (question as string).trim();
  if (name.length > 60) fail('the category name is longer than 60 characters');
  if (wording.length > 300) fail('the question is longer than 300 characters');
  return { where, category: name, question: wording, answers: list as [string, string, string, string] };
}

// JSON: either {"category": "...", "questions": [{"question": "...", "answers": [4 texts]}]}
// or [{"category": "...", "question": "...", "answers": [4 texts]}, ...]; the first answer is the correct one.
export function parseJson(source: string): QuestionRow[] {
  let data: unknown;
  try {
    data = JSON.parse(source);
  } catch (error) {
    throw new BankError(`not valid JSON: ${(error as Error).message}`);
  }
  if (Array.isArray(data)) {
    return data.map((item: unknown, i) => {
      const row = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      return checkRow(`row ${String(i + 1)}`, row.category, row.question, row.answers);
    });
  }
  if (typeof data === 'object' && data !== null && Array.isArray((data as Record<string, unknown>).questions)) {
    const { category, questions } = data as { category: unknown; questions: unknown[] };
    return questions.map((item: unknown, i) => {
      const row = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
      return checkRow(`question ${String(i + 1)}`, category, row.question, row.answers);
    });
  }
  throw new BankError('expected an array of questions, or an object with "category" and "questions"');
}

// RFC 4180 fields: commas separate, double quotes enclose fields with commas, quotes or line breaks.
function csvRecords(source: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  const text = source.replace(/^\uFEFF/, '');
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      fields.push(field);
      if (fields.some((f) => f.trim() !== '')) records.push({ line: start, fields });
      fields = [];
      field = '';
      line++;
      start = line;
    } else field += c;
  }
  if (quoted) throw new BankError(`line ${String(start)}: a quoted field is not closed`);
  fields.push(field);
  if (fields.some((f) => f.trim() !== '')) records.push({ line: start, fields });
  return records;
}

const CSV_HEADER = ['category', 'question', 'correct', 'wrong1', 'wrong2', 'wrong3'];

// CSV: a header line "category,question,correct,wrong1,wrong2,wrong3", then one question per line.
export function parseCsv(source: string): QuestionRow[] {
  const [header, ...rows] = csvRecords(source);
  if (header?.fields.map((f) => f.trim().toLowerCase()).join(',') !== CSV_HEADER.join(',')) {
    throw new BankError(`line 1: the header must be ${CSV_HEADER.join(',')}`);
  }
  return rows.map(({ line, fields }) => {
    if (fields.length !== 6)
      throw new BankError(`line ${String(line)}: expected 6 fields, found ${String(fields.length)}`);
    const [category, question, ...answers] = fields;
    return checkRow(`line ${String(line)}`, category, question, answers);
  });
}

export function parseFile(path: string): QuestionRow[] {
  const source = readFileSync(path, 'utf8');
  const kind = extname(path).toLowerCase();
  if (kind === '.json') return parseJson(source);
  if (kind === '.csv') return parseCsv(source);
  throw new BankError('the file name must end in .json or .csv');
}

// Adds the rows in one transaction; questions whose wording the category already holds are skipped.
export async function importRows(
  storage: Storage,
  rows: readonly QuestionRow[],
): Promise<{ added: number; skipped: number }> {
  const seen = new Set<string>();
  for (const row of rows) {
    const key = `${row.category}\n${row.question}`;
    if (seen.has(key)) throw new BankError(`${row.where}: the same question stands twice in this file`);
    seen.add(key);
  }
  return storage.transaction(async () => {
    let added = 0;
    let skipped = 0;
    for (const row of rows) {
      const category =
        (await storage.bank.category(row.category))?.id ??
        (await storage.bank.insertCategory(row.category, kindOf(row.category)));
      const id = await storage.bank.insertQuestion(
        category,
        row.question,
        row.answers.map((text, i) => ({ text, correct: i === 0 })),
      );
      if (id === null) skipped++;
      else added++;
    }
    return { added, skipped };
  });
}

export const BANK_DIR = join(import.meta.dirname, 'bank');

// The bank ships with the server; it is read into an empty database at first start.
export function seedBank(storage: Storage, dir: string = BANK_DIR): Promise<number> {
  return storage.transaction(async () => {
    await storage.bank.lockBank();
    if ((await storage.bank.questionCount()) > 0) return 0;
    return (await importRows(storage, readBank(dir))).added;
  });
}

function readBank(dir: string): QuestionRow[] {
  const rows = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .flatMap((f) => {
      try {
        return parseFile(join(dir, f));
      } catch (error) {
        throw new BankError(`${f}: ${(error as Error).message}`);
      }
    });
  return rows;
}
