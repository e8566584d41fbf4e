// The one place that speaks SQL. Every statement binds its values; nothing outside this module builds
// a query. The SQL kept here is plain enough (ON CONFLICT, RETURNING, LIMIT/OFFSET, integer times in
// milliseconds, 0/1 for flags) for PostgreSQL to take SQLite's place behind the same methods; only the
// schema text and the pragmas below are SQLite's own.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { shuffle } from './shuffle.ts';

type Row = Record<string, unknown>;

export type CategoryKind = 'specialist' | 'general' | 'quessland' | 'competition';

export interface UserRow {
  id: number;
  email: string;
  passwordHash: string | null;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  facebookId: string | null;
  acceptTandC: boolean;
  inPrizeDraw: boolean;
  isGuest: boolean;
  hasImage: boolean;
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  facebookId: string | null;
  acceptTandC: boolean;
  inPrizeDraw: boolean;
}

export interface SessionRow {
  idHash: string;
  userId: number;
  createdAt: number;
  seenAt: number;
  gameId: number | null;
  talviraQuestionId: number | null;
  talviraOrder: string | null;
  talviraAskedAt: number | null;
  talviraAnswersAt: number | null;
  talviraAnswerId: number | null;
  talviraCorrect: number | null;
  talviraCursor: number;
}

export interface GameRow {
  id: number;
  userId: number;
  categoryId: number;
  startedAt: number;
  answered: number;
  finishedAt: number | null;
  counted: boolean;
}

export interface GameQuestionRow {
  gameId: number;
  position: number;
  questionId: number;
  answerOrder: string;
  askedAt: number | null;
  answersAt: number | null;
  answeredAt: number | null;
  answerId: number | null;
  correct: boolean | null;
  scoreDelta: number | null;
}

export interface AnswerRow {
  id: number;
  text: string;
  correct: boolean;
}

export interface CategoryRow {
  id: number;
  name: string;
  kind: CategoryKind;
}

export interface StandingRow {
  userId: number;
  score: number;
  firstName: string | null;
  lastName: string | null;
  facebookId: string | null;
  hasImage: boolean;
}

export interface MailRow {
  to: string;
  subject: string;
  text: string;
  html?: string;
  createdAt: number;
}

export interface AnalyticsReport {
  tracker: string;
  type: 'view' | 'event';
  name: string | null;
  category: string | null;
  action: string | null;
  label: string | null;
  value: number | null;
  clientUser: string | null;
}

export interface EntryFields {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  acceptTnCs: boolean;
  wantToHearMore: boolean;
}

// A step is SQL, or a function for a change that SQL alone cannot make; each runs in one transaction.
type Migration = string | ((db: DatabaseSync) => void);

export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    first_name TEXT,
    last_name TEXT,
    phone TEXT,
    facebook_id TEXT UNIQUE,
    accept_tandc INTEGER NOT NULL DEFAULT 0,
    in_prize_draw INTEGER NOT NULL DEFAULT 0,
    is_guest INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE facebook_friends (
    user_id INTEGER NOT NULL REFERENCES users(id),
    friend_facebook_id TEXT NOT NULL,
    PRIMARY KEY (user_id, friend_facebook_id)
  );
  CREATE INDEX facebook_friends_friend ON facebook_friends(friend_facebook_id);
  CREATE TABLE user_images (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    game_id INTEGER,
    talvira_question_id INTEGER,
    talvira_order TEXT,
    talvira_asked_at INTEGER,
    talvira_answers_at INTEGER,
    talvira_answer_id INTEGER,
    talvira_correct INTEGER,
    talvira_cursor INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE password_resets (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    token_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL
  );
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    text TEXT NOT NULL,
    UNIQUE (category_id, text)
  );
  CREATE TABLE answers (
    id INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(id),
    text TEXT NOT NULL,
    correct INTEGER NOT NULL
  );
  CREATE INDEX answers_question ON answers(question_id);
  CREATE TABLE games (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    category_id INTEGER NOT NULL REFERENCES categories(id),
    started_at INTEGER NOT NULL,
    answered INTEGER NOT NULL DEFAULT 0,
    finished_at INTEGER,
    counted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX games_user ON games(user_id, finished_at);
  CREATE TABLE game_questions (
    game_id INTEGER NOT NULL REFERENCES games(id),
    position INTEGER NOT NULL,
    question_id INTEGER NOT NULL REFERENCES questions(id),
    answer_order TEXT NOT NULL,
    asked_at INTEGER,
    answers_at INTEGER,
    answered_at INTEGER,
    answer_id INTEGER,
    correct INTEGER,
    score_delta INTEGER,
    PRIMARY KEY (game_id, position)
  );
  CREATE TABLE standings (
    period INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    score INTEGER NOT NULL,
    reached_at INTEGER NOT NULL,
    PRIMARY KEY (period, user_id)
  );
  CREATE INDEX standings_rank ON standings(period, score DESC, reached_at, user_id);
  CREATE TABLE trophy_awards (
    user_id INTEGER NOT NULL REFERENCES users(id),
    trophy_id INTEGER NOT NULL,
    occasion TEXT NOT NULL,
    awarded_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, trophy_id, occasion)
  );
  CREATE TABLE talvira_wins (
    user_id INTEGER NOT NULL REFERENCES users(id),
    week INTEGER NOT NULL,
    PRIMARY KEY (user_id, week)
  );
  CREATE TABLE talvira_entries (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    week INTEGER NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL,
    accept_tncs INTEGER NOT NULL,
    want_to_hear_more INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, week)
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body_text TEXT NOT NULL,
    body_html TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE analytics (
    id INTEGER PRIMARY KEY,
    user_id INTEGER,
    tracker TEXT NOT NULL,
    kind TEXT NOT NULL,
    name TEXT,
    category TEXT,
    action TEXT,
    label TEXT,
    value REAL,
    client_user TEXT,
    created_at INTEGER NOT NULL
  );
  `,
  shuffleAnswerIds,
  // The first reply to each Idempotency-Key of a session; status is NULL while it is being made.
  `
  CREATE TABLE idempotency_keys (
    scope TEXT NOT NULL,
    idem_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER,
    content_type TEXT,
    body BLOB,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (scope, idem_key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
  `,
  // Counters of the limits and the upkeep schedule live in the database, so that every process of
  // one server sees the same ones; the indexes serve the pruning.
  `
  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  );
  CREATE INDEX counters_end ON counters(ends_at);
  CREATE TABLE upkeep (
    job TEXT PRIMARY KEY,
    due_at INTEGER NOT NULL
  );
  CREATE INDEX analytics_created ON analytics(created_at);
  CREATE INDEX games_unfinished ON games(started_at) WHERE finished_at IS NULL;
  CREATE INDEX sessions_seen ON sessions(seen_at);
  CREATE INDEX sessions_created ON sessions(created_at);
  `,
  // How many players of a period stand at each score: a deep leaderboard page finds where it starts
  // by summing these instead of stepping over every standing ahead of it.
  `
  CREATE TABLE score_counts (
    period INTEGER NOT NULL,
    score INTEGER NOT NULL,
    players INTEGER NOT NULL,
    PRIMARY KEY (period, score)
  );
  INSERT INTO score_counts (period, score, players)
    SELECT period, score, COUNT(*) FROM standings GROUP BY period, score;
  `,
];

// Banks used to be stored with the correct answer first, so it had the smallest id of its question.
// Each question's ids are dealt out again among its answers at random, and every stored reference to
// an answer (a game's shown order and chosen answer, a session's competition question) follows it.
function shuffleAnswerIds(db: DatabaseSync): void {
  const byQuestion = new Map<number, number[]>();
  for (const row of db.prepare('SELECT id, question_id FROM answers ORDER BY id').all()) {
    const ids = byQuestion.get(int(row.question_id)) ?? [];
    ids.push(int(row.id));
    byQuestion.set(int(row.question_id), ids);
  }
  const moved = new Map<number, number>();
  for (const ids of byQuestion.values()) {
    const dealt = shuffle(ids);
    ids.forEach((id, i) => {
      if (dealt[i] !== id) moved.set(id, dealt[i] as number);
    });
  }
  if (moved.size === 0) return;
  db.exec('CREATE TEMP TABLE answer_moves (old INTEGER PRIMARY KEY, new INTEGER NOT NULL)');
  const put = db.prepare('INSERT INTO answer_moves (old, new) VALUES (?, ?)');
  for (const [from, to] of moved) put.run(from, to);
  // Through negative ids, so that no two answers ever hold one id in between.
  db.exec(`UPDATE answers SET id = -id WHERE id IN (SELECT old FROM answer_moves);
    UPDATE answers SET id = (SELECT new FROM answer_moves WHERE old = -answers.id) WHERE id < 0;
    UPDATE game_questions SET answer_id = (SELECT new FROM answer_moves WHERE old = game_questions.answer_id)
      WHERE answer_id IN (SELECT old FROM answer_moves);
    UPDATE sessions SET talvira_answer_id = (SELECT new FROM answer_moves WHERE old = sessions.talvira_answer_id)
      WHERE talvira_answer_id IN (SELECT old FROM answer_moves);
    DROP TABLE answer_moves;`);
  const remap = (order: string): string =>
    JSON.stringify((JSON.parse(order) as number[]).map((id) => moved.get(id) ?? id));
  const setGameOrder = db.prepare('UPDATE game_questions SET answer_order = ? WHERE game_id = ? AND position = ?');
  for (const row of db.prepare('SELECT game_id, position, answer_order FROM game_questions').all())
    setGameOrder.run(remap(text(row.answer_order)), int(row.game_id), int(row.position));
  const setSessionOrder = db.prepare('UPDATE sessions SET talvira_order = ? WHERE id_hash = ?');
  for (const row of db.prepare('SELECT id_hash, talvira_order FROM sessions WHERE talvira_order IS NOT NULL').all())
    setSessionOrder.run(remap(text(row.talvira_order)), text(row.id_hash));
}

function int(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new Error(`expected a number from the database, got ${typeof value}`);
}

function optInt(value: unknown): number | null {
  return value === null || value === undefined ? null : int(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  throw new Error(`expected text from the database, got ${typeof value}`);
}

function optText(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

function toUser(row: Row): UserRow {
  return {
    id: int(row.id),
    email: text(row.email),
    passwordHash: optText(row.password_hash),
    firstName: optText(row.first_name),
    lastName: optText(row.last_name),
    phone: optText(row.phone),
    facebookId: optText(row.facebook_id),
    acceptTandC: int(row.accept_tandc) === 1,
    inPrizeDraw: int(row.in_prize_draw) === 1,
    isGuest: int(row.is_guest) === 1,
    hasImage: int(row.has_image) === 1,
  };
}

function toSession(row: Row): SessionRow {
  return {
    idHash: text(row.id_hash),
    userId: int(row.user_id),
    createdAt: int(row.created_at),
    seenAt: int(row.seen_at),
    gameId: optInt(row.game_id),
    talviraQuestionId: optInt(row.talvira_question_id),
    talviraOrder: optText(row.talvira_order),
    talviraAskedAt: optInt(row.talvira_asked_at),
    talviraAnswersAt: optInt(row.talvira_answers_at),
    talviraAnswerId: optInt(row.talvira_answer_id),
    talviraCorrect: optInt(row.talvira_correct),
    talviraCursor: int(row.talvira_cursor),
  };
}

function toGameQuestion(row: Row): GameQuestionRow {
  const correct = optInt(row.correct);
  return {
    gameId: int(row.game_id),
    position: int(row.position),
    questionId: int(row.question_id),
    answerOrder: text(row.answer_order),
    askedAt: optInt(row.asked_at),
    answersAt: optInt(row.answers_at),
    answeredAt: optInt(row.answered_at),
    answerId: optInt(row.answer_id),
    correct: correct === null ? null : correct === 1,
    scoreDelta: optInt(row.score_delta),
  };
}

function toStanding(row: Row): StandingRow {
  return {
    userId: int(row.user_id),
    score: int(row.score),
    firstName: optText(row.first_name),
    lastName: optText(row.last_name),
    facebookId: optText(row.facebook_id),
    hasImage: int(row.has_image) === 1,
  };
}

const USER_COLUMNS = `u.id, u.email, u.password_hash, u.first_name, u.last_name, u.phone, u.facebook_id,
  u.accept_tandc, u.in_prize_draw, u.is_guest,
  CASE WHEN EXISTS (SELECT 1 FROM user_images i WHERE i.user_id = u.id) THEN 1 ELSE 0 END AS has_image`;

export class Storage {
  readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private depth = 0;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new DatabaseSync(path);
    // WAL with synchronous NORMAL: a committed change survives the process being killed (it is in the
    // log, which the operating system holds); only a power cut can take the last commits back.
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA synchronous = NORMAL');
    this.db.exec('PRAGMA foreign_keys = ON');
    this.db.exec('PRAGMA busy_timeout = 5000');
    this.migrate();
  }

  close(): void {
    this.db.close();
  }

  private migrate(): void {
    const row = this.db.prepare('PRAGMA user_version').get() as Row | undefined;
    const version = row === undefined ? 0 : int(row.user_version);
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.transaction(() => {
        const step = MIGRATIONS[v] ?? '';
        if (typeof step === 'string') this.db.exec(step);
        else step(this.db);
        this.db.exec(`PRAGMA user_version = ${String(v + 1)}`);
      });
    }
  }

  private sql(query: string): StatementSync {
    let statement = this.statements.get(query);
    if (statement === undefined) {
      statement = this.db.prepare(query);
      this.statements.set(query, statement);
    }
    return statement;
  }

  private one(query: string, ...params: SQLInputValue[]): Row | undefined {
    return this.sql(query).get(...params);
  }

  private all(query: string, ...params: SQLInputValue[]): Row[] {
    return this.sql(query).all(...params);
  }

  private run(query: string, ...params: SQLInputValue[]): number {
    return int(this.sql(query).run(...params).changes);
  }

  private insert(query: string, ...params: SQLInputValue[]): number {
    return int(this.sql(query).run(...params).lastInsertRowid);
  }

  // Runs fn as one transaction; nested calls join the outer one. fn must be synchronous, so no other
  // request can interleave with it on this connection.
  transaction<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.db.exec('BEGIN IMMEDIATE');
    this.depth++;
    try {
      const result = fn();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.depth--;
    }
  }

  // ---- users ----

  userById(id: number): UserRow | undefined {
    const row = this.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`, id);
    return row === undefined ? undefined : toUser(row);
  }

  userByEmail(email: string): UserRow | undefined {
    const row = this.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.email_key = ?`, email.trim().toLowerCase());
    return row === undefined ? undefined : toUser(row);
  }

  userByFacebookId(facebookId: string): UserRow | undefined {
    const row = this.one(`SELECT ${USER_COLUMNS} FROM users u WHERE u.facebook_id = ?`, facebookId);
    return row === undefined ? undefined : toUser(row);
  }

  insertUser(user: NewUser, now: number): number {
    return this.insert(
      `INSERT INTO users (email, email_key, password_hash, first_name, last_name, phone, facebook_id,
         accept_tandc, in_prize_draw, is_guest, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      user.email.trim(),
      user.email.trim().toLowerCase(),
      user.passwordHash,
      user.firstName,
      user.lastName,
      user.phone,
      user.facebookId,
      user.acceptTandC ? 1 : 0,
      user.inPrizeDraw ? 1 : 0,
      now,
    );
  }

  updateProfile(
    id: number,
    fields: {
      email: string;
      firstName: string | null;
      lastName: string | null;
      phone: string | null;
      inPrizeDraw: boolean;
    },
  ): void {
    this.run(
      `UPDATE users SET email = ?, email_key = ?, first_name = ?, last_name = ?, phone = ?, in_prize_draw = ? WHERE id = ?`,
      fields.email.trim(),
      fields.email.trim().toLowerCase(),
      fields.firstName,
      fields.lastName,
      fields.phone,
      fields.inPrizeDraw ? 1 : 0,
      id,
    );
  }

  setPasswordHash(id: number, hash: string): void {
    this.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, id);
  }

  setFacebookId(id: number, facebookId: string): void {
    this.run('UPDATE users SET facebook_id = ? WHERE id = ?', facebookId, id);
  }

  // The shared guest account is made at first start; a changed GUEST_EMAIL renames it.
  ensureGuest(email: string, now: number): number {
    return this.transaction(() => {
      const guest = this.one('SELECT id, email_key FROM users WHERE is_guest = 1');
      const key = email.trim().toLowerCase();
      const holder = this.one('SELECT id, is_guest FROM users WHERE email_key = ?', key);
      if (holder !== undefined && int(holder.is_guest) !== 1) {
        throw new Error(`GUEST_EMAIL ${email} already belongs to a player's account; choose another address`);
      }
      if (guest === undefined) {
        return this.insert(
          `INSERT INTO users (email, email_key, password_hash, first_name, last_name, phone, facebook_id,
             accept_tandc, in_prize_draw, is_guest, created_at)
           VALUES (?, ?, NULL, 'Guest', 'Player', NULL, NULL, 1, 0, 1, ?)`,
          email.trim(),
          key,
          now,
        );
      }
      if (text(guest.email_key) !== key)
        this.run('UPDATE users SET email = ?, email_key = ? WHERE id = ?', email.trim(), key, int(guest.id));
      return int(guest.id);
    });
  }

  replaceFriends(userId: number, friendFacebookIds: readonly string[]): void {
    this.transaction(() => {
      this.run('DELETE FROM facebook_friends WHERE user_id = ?', userId);
      for (const friend of new Set(friendFacebookIds)) {
        this.run(
          'INSERT INTO facebook_friends (user_id, friend_facebook_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
          userId,
          friend,
        );
      }
    });
  }

  // Friendship counts from either side: one of the two may have logged in before the other played.
  friendUserIds(userId: number): number[] {
    return this.all(
      `SELECT u.id FROM users u JOIN facebook_friends f ON f.friend_facebook_id = u.facebook_id WHERE f.user_id = ?
       UNION
       SELECT f.user_id AS id FROM facebook_friends f JOIN users me ON me.facebook_id = f.friend_facebook_id WHERE me.id = ?`,
      userId,
      userId,
    ).map((row) => int(row.id));
  }

  setImage(userId: number, contentType: string, data: Uint8Array, now: number): void {
    this.run(
      `INSERT INTO user_images (user_id, content_type, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data, updated_at = excluded.updated_at`,
      userId,
      contentType,
      data,
      now,
    );
  }

  image(userId: number): { contentType: string; data: Uint8Array; updatedAt: number } | undefined {
    const row = this.one('SELECT content_type, data, updated_at FROM user_images WHERE user_id = ?', userId);
    if (row === undefined) return undefined;
    return { contentType: text(row.content_type), data: row.data as Uint8Array, updatedAt: int(row.updated_at) };
  }

  // ---- sessions ----

  insertSession(idHash: string, userId: number, now: number): void {
    this.run(
      'INSERT INTO sessions (id_hash, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)',
      idHash,
      userId,
      now,
      now,
    );
  }

  session(idHash: string): SessionRow | undefined {
    const row = this.one('SELECT * FROM sessions WHERE id_hash = ?', idHash);
    return row === undefined ? undefined : toSession(row);
  }

  touchSession(idHash: string, now: number): void {
    this.run('UPDATE sessions SET seen_at = ? WHERE id_hash = ?', now, idHash);
  }

  deleteSession(idHash: string): void {
    this.run('DELETE FROM sessions WHERE id_hash = ?', idHash);
  }

  deleteSessionsOfUser(userId: number, exceptIdHash: string | null): void {
    this.run('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?', userId, exceptIdHash ?? '');
  }

  deleteExpiredSessions(seenBefore: number, createdBefore: number): number {
    return this.run('DELETE FROM sessions WHERE seen_at < ? OR created_at < ?', seenBefore, createdBefore);
  }

  // Takes the account's unfinished games from every session that plays one, so none can go on.
  detachUnfinishedGames(userId: number): void {
    this.run(
      'UPDATE sessions SET game_id = NULL WHERE game_id IN (SELECT id FROM games WHERE user_id = ? AND finished_at IS NULL)',
      userId,
    );
  }

  setSessionGame(idHash: string, gameId: number | null): void {
    this.run('UPDATE sessions SET game_id = ? WHERE id_hash = ?', gameId, idHash);
  }

  setSessionTalvira(
    idHash: string,
    state: {
      questionId: number | null;
      order: string | null;
      askedAt: number | null;
      answersAt: number | null;
      answerId: number | null;
      correct: number | null;
      cursor: number;
    },
  ): void {
    this.run(
      `UPDATE sessions SET talvira_question_id = ?, talvira_order = ?, talvira_asked_at = ?, talvira_answers_at = ?,
         talvira_answer_id = ?, talvira_correct = ?, talvira_cursor = ? WHERE id_hash = ?`,
      state.questionId,
      state.order,
      state.askedAt,
      state.answersAt,
      state.answerId,
      state.correct,
      state.cursor,
      idHash,
    );
  }

  // ---- password resets ----

  putReset(userId: number, tokenHash: string, expiresAt: number): void {
    this.run(
      `INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
      userId,
      tokenHash,
      expiresAt,
    );
  }

  reset(userId: number): { tokenHash: string; expiresAt: number } | undefined {
    const row = this.one('SELECT token_hash, expires_at FROM password_resets WHERE user_id = ?', userId);
    return row === undefined ? undefined : { tokenHash: text(row.token_hash), expiresAt: int(row.expires_at) };
  }

  deleteReset(userId: number): void {
    this.run('DELETE FROM password_resets WHERE user_id = ?', userId);
  }

  // ---- question bank ----

  questionCount(): number {
    return int(this.one('SELECT COUNT(*) AS n FROM questions')?.n);
  }

  category(name: string): CategoryRow | undefined {
    const row = this.one('SELECT id, name, kind FROM categories WHERE name = ?', name);
    return row === undefined
      ? undefined
      : { id: int(row.id), name: text(row.name), kind: text(row.kind) as CategoryKind };
  }

  categoryById(id: number): CategoryRow | undefined {
    const row = this.one('SELECT id, name, kind FROM categories WHERE id = ?', id);
    return row === undefined
      ? undefined
      : { id: int(row.id), name: text(row.name), kind: text(row.kind) as CategoryKind };
  }

  insertCategory(name: string, kind: CategoryKind): number {
    return this.insert('INSERT INTO categories (name, kind) VALUES (?, ?)', name, kind);
  }

  // Categories of one kind that have questions, in the order they were added.
  categories(kind: CategoryKind): CategoryRow[] {
    return this.all(
      `SELECT c.id, c.name, c.kind FROM categories c
       WHERE c.kind = ? AND EXISTS (SELECT 1 FROM questions q WHERE q.category_id = c.id) ORDER BY c.id`,
      kind,
    ).map((row) => ({ id: int(row.id), name: text(row.name), kind: text(row.kind) as CategoryKind }));
  }

  allCategories(): CategoryRow[] {
    return this.all('SELECT id, name, kind FROM categories ORDER BY id').map((row) => ({
      id: int(row.id),
      name: text(row.name),
      kind: text(row.kind) as CategoryKind,
    }));
  }

  // The whole bank at once, for the server to keep in memory.
  allQuestions(): { id: number; categoryId: number; text: string; answers: AnswerRow[] }[] {
    const answers = new Map<number, AnswerRow[]>();
    for (const row of this.all('SELECT id, question_id, text, correct FROM answers ORDER BY id')) {
      const list = answers.get(int(row.question_id)) ?? [];
      list.push({ id: int(row.id), text: text(row.text), correct: int(row.correct) === 1 });
      answers.set(int(row.question_id), list);
    }
    return this.all('SELECT id, category_id, text FROM questions ORDER BY id').map((row) => ({
      id: int(row.id),
      categoryId: int(row.category_id),
      text: text(row.text),
      answers: answers.get(int(row.id)) ?? [],
    }));
  }

  // Returns the new question's id, or null when the category already holds the same wording.
  insertQuestion(
    categoryId: number,
    wording: string,
    answers: readonly { text: string; correct: boolean }[],
  ): number | null {
    const existing = this.one('SELECT id FROM questions WHERE category_id = ? AND text = ?', categoryId, wording);
    if (existing !== undefined) return null;
    const id = this.insert('INSERT INTO questions (category_id, text) VALUES (?, ?)', categoryId, wording);
    // In a random order: ids given out in the file's order would tell which answer is the correct one.
    for (const answer of shuffle(answers))
      this.insert(
        'INSERT INTO answers (question_id, text, correct) VALUES (?, ?, ?)',
        id,
        answer.text,
        answer.correct ? 1 : 0,
      );
    return id;
  }

  questionIds(categoryId: number): number[] {
    return this.all('SELECT id FROM questions WHERE category_id = ? ORDER BY id', categoryId).map((row) => int(row.id));
  }

  questionIdsOfKind(kind: CategoryKind): number[] {
    return this.all(
      'SELECT q.id FROM questions q JOIN categories c ON c.id = q.category_id WHERE c.kind = ? ORDER BY q.id',
      kind,
    ).map((row) => int(row.id));
  }

  questionText(id: number): string | undefined {
    const row = this.one('SELECT text FROM questions WHERE id = ?', id);
    return row === undefined ? undefined : text(row.text);
  }

  answers(questionId: number): AnswerRow[] {
    return this.all('SELECT id, text, correct FROM answers WHERE question_id = ? ORDER BY id', questionId).map(
      (row) => ({
        id: int(row.id),
        text: text(row.text),
        correct: int(row.correct) === 1,
      }),
    );
  }

  // Questions the player met in recent games, so that a new game can prefer others.
  recentQuestionIds(userId: number, games: number): Set<number> {
    const rows = this.all(
      `SELECT gq.question_id FROM game_questions gq
       WHERE gq.game_id IN (SELECT g.id FROM games g WHERE g.user_id = ? ORDER BY g.id DESC LIMIT ?)`,
      userId,
      games,
    );
    return new Set(rows.map((row) => int(row.question_id)));
  }

  // ---- games ----

  insertGame(userId: number, categoryId: number, now: number): number {
    return this.insert(
      'INSERT INTO games (user_id, category_id, started_at) VALUES (?, ?, ?)',
      userId,
      categoryId,
      now,
    );
  }

  insertGameQuestion(gameId: number, position: number, questionId: number, answerOrder: string): void {
    this.run(
      'INSERT INTO game_questions (game_id, position, question_id, answer_order) VALUES (?, ?, ?, ?)',
      gameId,
      position,
      questionId,
      answerOrder,
    );
  }

  game(id: number): GameRow | undefined {
    const row = this.one(
      'SELECT id, user_id, category_id, started_at, answered, finished_at, counted FROM games WHERE id = ?',
      id,
    );
    if (row === undefined) return undefined;
    return {
      id: int(row.id),
      userId: int(row.user_id),
      categoryId: int(row.category_id),
      startedAt: int(row.started_at),
      answered: int(row.answered),
      finishedAt: optInt(row.finished_at),
      counted: int(row.counted) === 1,
    };
  }

  // The account's most recently started game, finished or not.
  latestGameOf(userId: number): GameRow | undefined {
    const row = this.one('SELECT id FROM games WHERE user_id = ? ORDER BY started_at DESC, id DESC LIMIT 1', userId);
    return row === undefined ? undefined : this.game(int(row.id));
  }

  gameQuestion(gameId: number, position: number): GameQuestionRow | undefined {
    const row = this.one('SELECT * FROM game_questions WHERE game_id = ? AND position = ?', gameId, position);
    return row === undefined ? undefined : toGameQuestion(row);
  }

  gameQuestions(gameId: number): GameQuestionRow[] {
    return this.all('SELECT * FROM game_questions WHERE game_id = ? ORDER BY position', gameId).map(toGameQuestion);
  }

  markAsked(gameId: number, position: number, now: number): void {
    this.run(
      'UPDATE game_questions SET asked_at = ? WHERE game_id = ? AND position = ? AND asked_at IS NULL',
      now,
      gameId,
      position,
    );
  }

  markAnswersShown(gameId: number, position: number, now: number): void {
    this.run(
      'UPDATE game_questions SET answers_at = ? WHERE game_id = ? AND position = ? AND answers_at IS NULL',
      now,
      gameId,
      position,
    );
  }

  // Records a verdict only if none is there yet; returns whether this call wrote it.
  recordAnswer(
    gameId: number,
    position: number,
    answerId: number,
    correct: boolean,
    scoreDelta: number,
    now: number,
  ): boolean {
    const changed = this.run(
      `UPDATE game_questions SET answered_at = ?, answer_id = ?, correct = ?, score_delta = ?
       WHERE game_id = ? AND position = ? AND answered_at IS NULL`,
      now,
      answerId,
      correct ? 1 : 0,
      scoreDelta,
      gameId,
      position,
    );
    if (changed === 0) return false;
    this.run('UPDATE games SET answered = answered + 1 WHERE id = ? AND answered = ?', gameId, position);
    return true;
  }

  roundScore(gameId: number, fromPosition: number, toPosition: number): number {
    return int(
      this.one(
        'SELECT COALESCE(SUM(score_delta), 0) AS s FROM game_questions WHERE game_id = ? AND position >= ? AND position <= ?',
        gameId,
        fromPosition,
        toPosition,
      )?.s,
    );
  }

  finishGame(gameId: number, now: number): void {
    this.run('UPDATE games SET finished_at = ? WHERE id = ? AND finished_at IS NULL', now, gameId);
  }

  // Marks a finished game as counted (once) and returns whether this call did it.
  countGame(gameId: number, userId: number): boolean {
    return (
      this.run(
        'UPDATE games SET counted = 1, user_id = ? WHERE id = ? AND counted = 0 AND finished_at IS NOT NULL',
        userId,
        gameId,
      ) === 1
    );
  }

  countedGamesBetween(userId: number, from: number, to: number): number {
    return int(
      this.one(
        'SELECT COUNT(*) AS n FROM games WHERE user_id = ? AND counted = 1 AND finished_at >= ? AND finished_at < ?',
        userId,
        from,
        to,
      )?.n,
    );
  }

  // ---- standings ----

  // reached_at moves only when the score grows, so that of two equal totals the earlier one ranks first.
  // Runs inside the caller's transaction, with the score counts kept in step.
  addToStanding(period: number, userId: number, score: number, now: number): void {
    this.transaction(() => {
      const before = this.one('SELECT score FROM standings WHERE period = ? AND user_id = ?', period, userId);
      this.run(
        `INSERT INTO standings (period, user_id, score, reached_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (period, user_id) DO UPDATE SET
           score = standings.score + excluded.score,
           reached_at = CASE WHEN excluded.score > 0 THEN excluded.reached_at ELSE standings.reached_at END`,
        period,
        userId,
        score,
        now,
      );
      const old = before === undefined ? null : int(before.score);
      if (old !== null && score === 0) return;
      if (old !== null) {
        this.run('UPDATE score_counts SET players = players - 1 WHERE period = ? AND score = ?', period, old);
        this.run('DELETE FROM score_counts WHERE period = ? AND score = ? AND players <= 0', period, old);
      }
      this.run(
        `INSERT INTO score_counts (period, score, players) VALUES (?, ?, 1)
         ON CONFLICT (period, score) DO UPDATE SET players = score_counts.players + 1`,
        period,
        (old ?? 0) + score,
      );
    });
  }

  // A page of the standings in rank order, from the 0-based place `first`. The place is found
  // through the score counts (one row per distinct score, not per player), then the page is read
  // by key (score, reached_at, user_id) from there, so a deep page costs about what the first does.
  standingsPage(period: number, limit: number, first: number, onlyUserIds: readonly number[] | null): StandingRow[] {
    if (onlyUserIds !== null) return this.standingsAmong(period, limit, first, onlyUserIds);
    let start: Row | undefined;
    if (first > 0) {
      const at = this.one(
        `SELECT score, ahead FROM (
           SELECT score, players, SUM(players) OVER (ORDER BY score DESC ROWS UNBOUNDED PRECEDING) - players AS ahead
           FROM score_counts WHERE period = ?) counted
         WHERE ahead + players > ? ORDER BY score DESC LIMIT 1`,
        period,
        first,
      );
      if (at === undefined) return [];
      start = this.one(
        `SELECT score, reached_at, user_id FROM standings WHERE period = ? AND score = ?
         ORDER BY reached_at ASC, user_id ASC LIMIT 1 OFFSET ?`,
        period,
        int(at.score),
        first - int(at.ahead),
      );
      if (start === undefined) return [];
    }
    const columns = `SELECT s.user_id, s.score, u.first_name, u.last_name, u.facebook_id,
         CASE WHEN EXISTS (SELECT 1 FROM user_images i WHERE i.user_id = u.id) THEN 1 ELSE 0 END AS has_image
       FROM standings s JOIN users u ON u.id = s.user_id`;
    if (start === undefined) {
      return this.all(
        `${columns} WHERE s.period = ? ORDER BY s.score DESC, s.reached_at ASC, s.user_id ASC LIMIT ?`,
        period,
        limit,
      ).map(toStanding);
    }
    // The rest of the starting score's ties, then the lower scores: two plain ranges of the index.
    const score = int(start.score);
    const reachedAt = int(start.reached_at);
    const rows = this.all(
      `${columns} WHERE s.period = ? AND s.score = ? AND (s.reached_at > ? OR (s.reached_at = ? AND s.user_id >= ?))
       ORDER BY s.reached_at ASC, s.user_id ASC LIMIT ?`,
      period,
      score,
      reachedAt,
      reachedAt,
      int(start.user_id),
      limit,
    ).map(toStanding);
    if (rows.length < limit) {
      rows.push(
        ...this.all(
          `${columns} WHERE s.period = ? AND s.score < ? ORDER BY s.score DESC, s.reached_at ASC, s.user_id ASC LIMIT ?`,
          period,
          score,
          limit - rows.length,
        ).map(toStanding),
      );
    }
    return rows;
  }

  // A few players (one and their friends): the page is taken from their own standings.
  private standingsAmong(period: number, limit: number, first: number, userIds: readonly number[]): StandingRow[] {
    if (userIds.length === 0) return [];
    return this.all(
      `SELECT s.user_id, s.score, u.first_name, u.last_name, u.facebook_id,
         CASE WHEN EXISTS (SELECT 1 FROM user_images i WHERE i.user_id = u.id) THEN 1 ELSE 0 END AS has_image
       FROM standings s JOIN users u ON u.id = s.user_id
       WHERE s.period = ? AND s.user_id IN (${userIds.map(() => '?').join(', ')})
       ORDER BY s.score DESC, s.reached_at ASC, s.user_id ASC
       LIMIT ? OFFSET ?`,
      period,
      ...userIds,
      limit,
      first,
    ).map(toStanding);
  }

  // How many players stand ahead of this one in a period, counted no further than `atMost`: whether
  // a player is in the top ten needs ten standings read, not every one. null without a standing.
  playersAhead(period: number, userId: number, atMost: number): number | null {
    const mine = this.one('SELECT score, reached_at FROM standings WHERE period = ? AND user_id = ?', period, userId);
    if (mine === undefined) return null;
    const score = int(mine.score);
    const reachedAt = int(mine.reached_at);
    const higher = int(
      this.one(
        'SELECT COUNT(*) AS n FROM (SELECT 1 FROM standings WHERE period = ? AND score > ? LIMIT ?) ahead',
        period,
        score,
        atMost,
      )?.n,
    );
    if (higher >= atMost) return atMost;
    const tied = int(
      this.one(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM standings WHERE period = ? AND score = ?
           AND (reached_at < ? OR (reached_at = ? AND user_id < ?)) LIMIT ?) ahead`,
        period,
        score,
        reachedAt,
        reachedAt,
        userId,
        atMost - higher,
      )?.n,
    );
    return higher + tied;
  }

  // 1-based place of a player in a period, or null when the player has no standing there.
  rank(period: number, userId: number): number | null {
    const ahead = this.playersAhead(period, userId, Number.MAX_SAFE_INTEGER);
    return ahead === null ? null : ahead + 1;
  }

  // ---- trophies ----

  award(userId: number, trophyId: number, occasion: string, now: number): boolean {
    return (
      this.run(
        'INSERT INTO trophy_awards (user_id, trophy_id, occasion, awarded_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        userId,
        trophyId,
        occasion,
        now,
      ) === 1
    );
  }

  trophyCounts(userId: number): Map<number, number> {
    const counts = new Map<number, number>();
    for (const row of this.all(
      'SELECT trophy_id, COUNT(*) AS n FROM trophy_awards WHERE user_id = ? GROUP BY trophy_id',
      userId,
    )) {
      counts.set(int(row.trophy_id), int(row.n));
    }
    return counts;
  }

  // ---- competition ----

  recordTalviraWin(userId: number, week: number): void {
    this.run('INSERT INTO talvira_wins (user_id, week) VALUES (?, ?) ON CONFLICT DO NOTHING', userId, week);
  }

  hasTalviraWin(userId: number, week: number): boolean {
    return this.one('SELECT 1 AS x FROM talvira_wins WHERE user_id = ? AND week = ?', userId, week) !== undefined;
  }

  // One entry per account and week: the unique key decides, so simultaneous entries cannot both pass.
  insertEntry(userId: number, week: number, entry: EntryFields, now: number): boolean {
    return (
      this.run(
        `INSERT INTO talvira_entries (user_id, week, first_name, last_name, email, phone, accept_tncs, want_to_hear_more, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        userId,
        week,
        entry.firstName,
        entry.lastName,
        entry.email,
        entry.phone,
        entry.acceptTnCs ? 1 : 0,
        entry.wantToHearMore ? 1 : 0,
        now,
      ) === 1
    );
  }

  entries(week: number): (EntryFields & { userId: number })[] {
    return this.all('SELECT * FROM talvira_entries WHERE week = ? ORDER BY id', week).map((row) => ({
      userId: int(row.user_id),
      firstName: text(row.first_name),
      lastName: text(row.last_name),
      email: text(row.email),
      phone: text(row.phone),
      acceptTnCs: int(row.accept_tncs) === 1,
      wantToHearMore: int(row.want_to_hear_more) === 1,
    }));
  }

  // ---- idempotency keys ----

  // Takes a key for its first request; true when this call holds it now: a new key, or one whose
  // first request (the same one) was left without a reply before abandonedBefore.
  claimIdempotencyKey(scope: string, key: string, fingerprint: string, now: number, abandonedBefore: number): boolean {
    const added = this.run(
      `INSERT INTO idempotency_keys (scope, idem_key, fingerprint, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      scope,
      key,
      fingerprint,
      now,
    );
    if (added === 1) return true;
    return (
      this.run(
        `UPDATE idempotency_keys SET created_at = ?
         WHERE scope = ? AND idem_key = ? AND fingerprint = ? AND status IS NULL AND created_at < ?`,
        now,
        scope,
        key,
        fingerprint,
        abandonedBefore,
      ) === 1
    );
  }

  idempotentReply(
    scope: string,
    key: string,
  ): { fingerprint: string; status: number | null; contentType: string | null; body: Uint8Array | null } | undefined {
    const row = this.one(
      'SELECT fingerprint, status, content_type, body FROM idempotency_keys WHERE scope = ? AND idem_key = ?',
      scope,
      key,
    );
    if (row === undefined) return undefined;
    return {
      fingerprint: text(row.fingerprint),
      status: optInt(row.status),
      contentType: optText(row.content_type),
      body: row.body === null ? null : (row.body as Uint8Array),
    };
  }

  keepIdempotentReply(scope: string, key: string, status: number, contentType: string | null, body: Uint8Array): void {
    this.run(
      'UPDATE idempotency_keys SET status = ?, content_type = ?, body = ? WHERE scope = ? AND idem_key = ? AND status IS NULL',
      status,
      contentType,
      body,
      scope,
      key,
    );
  }

  // Lets a key go again, when its request got no reply worth repeating.
  releaseIdempotencyKey(scope: string, key: string): void {
    this.run('DELETE FROM idempotency_keys WHERE scope = ? AND idem_key = ? AND status IS NULL', scope, key);
  }

  pruneIdempotencyKeys(createdBefore: number): number {
    return this.run('DELETE FROM idempotency_keys WHERE created_at < ?', createdBefore);
  }

  // ---- outbox and analytics ----

  insertMail(mail: MailRow): void {
    this.run(
      'INSERT INTO outbox (recipient, subject, body_text, body_html, created_at) VALUES (?, ?, ?, ?, ?)',
      mail.to,
      mail.subject,
      mail.text,
      mail.html ?? null,
      mail.createdAt,
    );
  }

  mails(): MailRow[] {
    return this.all('SELECT recipient, subject, body_text, body_html, created_at FROM outbox ORDER BY id DESC').map(
      (row) => {
        const mail: MailRow = {
          to: text(row.recipient),
          subject: text(row.subject),
          text: text(row.body_text),
          createdAt: int(row.created_at),
        };
        const html = optText(row.body_html);
        if (html !== null) mail.html = html;
        return mail;
      },
    );
  }

  insertReports(userId: number | null, reports: readonly AnalyticsReport[], now: number): void {
    this.transaction(() => {
      for (const r of reports) {
        this.run(
          `INSERT INTO analytics (user_id, tracker, kind, name, category, action, label, value, client_user, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          userId,
          r.tracker,
          r.type,
          r.name,
          r.category,
          r.action,
          r.label,
          r.value,
          r.clientUser,
          now,
        );
      }
    });
  }

  reports(limit: number): (AnalyticsReport & { userId: number | null; createdAt: number })[] {
    return this.all('SELECT * FROM analytics ORDER BY id DESC LIMIT ?', limit).map((row) => ({
      userId: optInt(row.user_id),
      tracker: text(row.tracker),
      type: text(row.kind) as 'view' | 'event',
      name: optText(row.name),
      category: optText(row.category),
      action: optText(row.action),
      label: optText(row.label),
      value: row.value === null ? null : Number(row.value),
      clientUser: optText(row.client_user),
      createdAt: int(row.created_at),
    }));
  }

  // ---- counters of the limits ----

  // Adds amount to key's count in its window, opening a new window when none is open, and returns
  // the count after it.
  counterAdd(key: string, amount: number, windowMs: number, now: number): number {
    // all(), not one(): a RETURNING statement stepped only to its first row stays open, and an open
    // statement keeps the write-ahead log from ever being reset.
    const [row] = this.all(
      `INSERT INTO counters (key, count, ends_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.ends_at <= ? THEN excluded.count ELSE counters.count + excluded.count END,
         ends_at = CASE WHEN counters.ends_at <= ? THEN excluded.ends_at ELSE counters.ends_at END
       RETURNING count`,
      key,
      amount,
      now + windowMs,
      now,
      now,
    );
    return int(row?.count);
  }

  counterValue(key: string, now: number): number {
    const row = this.one('SELECT count FROM counters WHERE key = ? AND ends_at > ?', key, now);
    return row === undefined ? 0 : int(row.count);
  }

  // Deletes key and the keys below it (key + ':' + anything); ';' is the character after ':'.
  deleteCounters(key: string): void {
    this.run('DELETE FROM counters WHERE key = ? OR (key > ? AND key < ?)', key, `${key}:`, `${key};`);
  }

  deleteEndedCounters(now: number): number {
    return this.run('DELETE FROM counters WHERE ends_at <= ?', now);
  }

  // ---- upkeep ----

  // Takes a scheduled job for this process when it is due, and sets when it is due next. Of several
  // processes asking at once exactly one gets it: the conditional update decides.
  claimJob(job: string, now: number, periodMs: number): boolean {
    return (
      this.run(
        `INSERT INTO upkeep (job, due_at) VALUES (?, ?)
         ON CONFLICT (job) DO UPDATE SET due_at = excluded.due_at WHERE upkeep.due_at <= ?`,
        job,
        now + periodMs,
        now,
      ) === 1
    );
  }

  // Unfinished games started before the time go, with their questions; their sessions lose them.
  deleteUnfinishedGames(startedBefore: number, batch: number): number {
    return this.transaction(() => {
      const ids = this.all(
        'SELECT id FROM games WHERE finished_at IS NULL AND started_at < ? ORDER BY started_at LIMIT ?',
        startedBefore,
        batch,
      ).map((row) => int(row.id));
      for (const id of ids) {
        this.run('UPDATE sessions SET game_id = NULL WHERE game_id = ?', id);
        this.run('DELETE FROM game_questions WHERE game_id = ?', id);
        this.run('DELETE FROM games WHERE id = ? AND finished_at IS NULL', id);
      }
      return ids.length;
    });
  }

  // Reports older than the time go, and beyond the newest maxRows the oldest go too.
  deleteOldReports(createdBefore: number, maxRows: number): number {
    const old = this.run('DELETE FROM analytics WHERE created_at < ?', createdBefore);
    const cut = this.one('SELECT id FROM analytics ORDER BY id DESC LIMIT 1 OFFSET ?', maxRows);
    return old + (cut === undefined ? 0 : this.run('DELETE FROM analytics WHERE id <= ?', int(cut.id)));
  }

  reportCount(): number {
    return int(this.one('SELECT COUNT(*) AS n FROM analytics')?.n);
  }
}
