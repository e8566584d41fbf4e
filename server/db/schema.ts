// The schema, one list of steps for both engines. A database is at the step it last ran (SQLite's
// user_version; PostgreSQL's schema_version table) and runs the rest at start.
import type { DatabaseSync } from 'node:sqlite';
import { shuffle } from '../shuffle.ts';
import { int, text } from './engine.ts';

// A step is SQL, or a function for a change that SQL alone cannot make; each runs in one transaction.
// A step is SQL that both engines run (SQLite's types, which postgresSchema maps to PostgreSQL's), or
// SQLite's own function for a change that SQL alone cannot make: the data it mends predates the
// PostgreSQL engine, so there it has nothing to do.
export type Migration = string | { sqlite: (db: DatabaseSync) => void };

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
  { sqlite: shuffleAnswerIds },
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
  // The same counts a thousand points at a time, so that finding a deep place sums a few hundred
  // rows at most, then at most a thousand scores of one bucket.
  `
  CREATE TABLE score_buckets (
    period INTEGER NOT NULL,
    bucket INTEGER NOT NULL,
    players INTEGER NOT NULL,
    PRIMARY KEY (period, bucket)
  );
  INSERT INTO score_buckets (period, bucket, players)
    SELECT period, score / 1000, SUM(players) FROM score_counts GROUP BY period, score / 1000;
  `,
  // The counts split into shards by player: the games that end together (a broadcast's crowd) all
  // change the few rows of the scores and buckets they reach, and each change holds its row until
  // its transaction ends; one row per shard lets SCORE_SHARDS of them change at once. The shard is
  // the player's id modulo 32 (SCORE_SHARDS in the standings).
  `
  DROP TABLE score_counts;
  CREATE TABLE score_counts (
    period INTEGER NOT NULL,
    score INTEGER NOT NULL,
    shard INTEGER NOT NULL DEFAULT 0,
    players INTEGER NOT NULL,
    PRIMARY KEY (period, score, shard)
  );
  INSERT INTO score_counts (period, score, shard, players)
    SELECT period, score, user_id % 32, COUNT(*) FROM standings GROUP BY period, score, user_id % 32;
  DROP TABLE score_buckets;
  CREATE TABLE score_buckets (
    period INTEGER NOT NULL,
    bucket INTEGER NOT NULL,
    shard INTEGER NOT NULL DEFAULT 0,
    players INTEGER NOT NULL,
    PRIMARY KEY (period, bucket, shard)
  );
  INSERT INTO score_buckets (period, bucket, shard, players)
    SELECT period, score / 1000, shard, SUM(players) FROM score_counts GROUP BY period, score / 1000, shard;
  `,
  // A place in the password hashing queue of an address, held by one process (its holder) while its
  // hash waits or runs, so that an address's share holds across every process. A process renews its
  // leases while it lives; those of a process that died run out by themselves.
  `
  CREATE TABLE hash_leases (
    lease TEXT PRIMARY KEY,
    address TEXT NOT NULL,
    holder TEXT NOT NULL,
    running INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX hash_leases_address ON hash_leases(address);
  CREATE INDEX hash_leases_holder ON hash_leases(holder);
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

// PostgreSQL's reading of a step: 64-bit integers (times are milliseconds), generated ids, bytes.
export function postgresSchema(step: Migration): string | null {
  if (typeof step !== 'string') return null;
  return (
    step
      .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bBLOB\b/g, 'BYTEA')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      // SQLite compares text byte by byte; so does PostgreSQL's "C" collation, whatever the locale.
      .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
  );
}
