// Sessions (with the game and the competition question each one plays) and password resets.
import { INT_VALUE, TEXT_VALUE, int, optInt, optText, text, type Engine, type Row } from '../db/engine.ts';
import { QUESTIONS_PER_GAME, QUESTIONS_PER_ROUND } from '../rules.ts';
import { USER_COLUMNS, toUser, type UserRow } from './accounts.ts';
import { PLAY_COLUMNS, PLAY_JOIN, toPlay, type Play } from './games.ts';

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

// A signed-in request's rows: its session, the session's player, and the game the session plays
// with the question it stands at (none when it plays no game).
export interface SessionRows {
  session: SessionRow;
  user: UserRow;
  play: Play | undefined;
}

export interface TalviraState {
  questionId: number | null;
  order: string | null;
  askedAt: number | null;
  answersAt: number | null;
  answerId: number | null;
  correct: number | null;
  cursor: number;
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

// What a session read may write with it, in the same statement where the engine can: the first
// write of the route, which the route makes itself after the read where the read did not. `at` is
// the time; a session still signed in was last seen from seenFrom on and signed in from createdFrom on.
export interface ReadWrites {
  at: number;
  seenFrom: number;
  createdFrom: number;
  // The first hand-out a request for the question or for its answers makes.
  handOut?: 'question' | 'answers' | undefined;
  // The Idempotency-Key the request claims, with its fingerprint.
  claim?: { key: string; fingerprint: string } | undefined;
  // Whether the read also brings the points of the round so far (Play.roundBefore), with a claim:
  // they let the verdict's statement keep the reply for the key (see Games.recordAnswerInRound).
  roundBefore?: boolean | undefined;
}

// Made once: the engines look a statement up by its text.
const SESSION_FROM = `FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN games g ON g.id = s.game_id ${PLAY_JOIN}`;
const SESSION_ROWS = `SELECT s.*, ${USER_COLUMNS}, ${PLAY_COLUMNS} ${SESSION_FROM} WHERE s.id_hash = ${TEXT_VALUE}`;
const SIGNED_IN = `s.id_hash = ${TEXT_VALUE} AND s.seen_at >= ${INT_VALUE} AND s.created_at >= ${INT_VALUE}`;

// The session read with the route's first write, one statement (a round trip fewer for the request).
// It writes only what the route would write itself after the read: for a session still signed in, a
// hand-out of a game not over, at the question it stands at, not yet handed out (or, for the
// answers, handed out and its answers not yet); a key whose request nothing can refuse any more
// once it is signed in (see idempotency.ts). So a request refused after the read leaves the game as
// it was. The hand-out's row comes back as it is now, which the read's snapshot of it is not.
const writingReads = new Map<string, string>();
function writingRead(handOut: ReadWrites['handOut'], claim: boolean, roundBefore: boolean): string {
  const name = `${handOut ?? ''} ${String(claim)} ${String(roundBefore)}`;
  let sql = writingReads.get(name);
  if (sql !== undefined) return sql;
  const steps: string[] = [];
  let columns = '';
  let joins = '';
  if (handOut !== undefined) {
    const [column, unmarked] =
      handOut === 'question'
        ? ['asked_at', 'mq.asked_at IS NULL']
        : ['answers_at', 'mq.asked_at IS NOT NULL AND mq.answers_at IS NULL'];
    steps.push(`marked AS (
      UPDATE game_questions mq SET ${column} = ${INT_VALUE}
      FROM sessions s JOIN users u ON u.id = s.user_id JOIN games g ON g.id = s.game_id
      WHERE ${SIGNED_IN} AND g.answered < ${String(QUESTIONS_PER_GAME)}
        AND mq.game_id = g.id AND mq.position = g.answered AND ${unmarked}
      RETURNING mq.asked_at, mq.answers_at)`);
    columns += ', m.asked_at AS marked_asked_at, m.answers_at AS marked_answers_at';
    joins += ' LEFT JOIN marked m ON TRUE';
  }
  if (claim) {
    steps.push(`claimed AS (
      INSERT INTO idempotency_keys (scope, idem_key, fingerprint, created_at)
      SELECT s.id_hash, ${TEXT_VALUE}, ${TEXT_VALUE}, ${INT_VALUE}
      FROM sessions s JOIN users u ON u.id = s.user_id WHERE ${SIGNED_IN}
      ON CONFLICT DO NOTHING RETURNING 1 AS one)`);
    columns += ', (SELECT COUNT(*) FROM claimed) AS claimed';
  }
  if (roundBefore)
    columns += `, (SELECT COALESCE(SUM(rq.score_delta), 0) FROM game_questions rq
      WHERE rq.game_id = g.id AND rq.position >= g.answered - g.answered % ${String(QUESTIONS_PER_ROUND)}
        AND rq.position < g.answered) AS round_before`;
  sql = `WITH ${steps.join(', ')}
    SELECT s.*, ${USER_COLUMNS}, ${PLAY_COLUMNS}${columns} ${SESSION_FROM}${joins} WHERE s.id_hash = ${TEXT_VALUE}`;
  writingReads.set(name, sql);
  return sql;
}

export class Sessions {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  async insertSession(idHash: string, userId: number, now: number): Promise<void> {
    await this.db.run(
      'INSERT INTO sessions (id_hash, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)',
      idHash,
      userId,
      now,
      now,
    );
  }

  async session(idHash: string): Promise<SessionRow | undefined> {
    const row = await this.db.one('SELECT * FROM sessions WHERE id_hash = ?', idHash);
    return row === undefined ? undefined : toSession(row);
  }

  // The session with its player and its game, in one read: every signed-in request starts with it,
  // and most of them are a game's.
  async sessionRows(idHash: string): Promise<SessionRows | undefined> {
    const row = await this.db.one(SESSION_ROWS, idHash);
    return row === undefined ? undefined : { session: toSession(row), user: toUser(row), play: toPlay(row) };
  }

  // The same read, with what the route would write first (see writingRead): the play it returns
  // shows the hand-out, and `claimed` says whether the read claimed the key. SQLite reads alone, as
  // its round trips cost next to nothing; so does a read inside a transaction.
  async sessionRowsWriting(
    idHash: string,
    writes: ReadWrites,
  ): Promise<{ rows: SessionRows; claimed: boolean } | undefined> {
    const { handOut, claim } = writes;
    const roundBefore = claim !== undefined && writes.roundBefore === true;
    if ((handOut === undefined && claim === undefined) || this.db.dialect !== 'postgres' || this.db.inTransaction()) {
      const rows = await this.sessionRows(idHash);
      return rows === undefined ? undefined : { rows, claimed: false };
    }
    const signedIn = [idHash, writes.seenFrom, writes.createdFrom];
    const row = await this.db.one(
      writingRead(handOut, claim !== undefined, roundBefore),
      ...(handOut === undefined ? [] : [writes.at, ...signedIn]),
      ...(claim === undefined ? [] : [claim.key, claim.fingerprint, writes.at, ...signedIn]),
      idHash,
    );
    if (row === undefined) return undefined;
    const play = toPlay(row);
    if (play?.next !== undefined && row.marked_asked_at !== null && row.marked_asked_at !== undefined) {
      play.next.askedAt = optInt(row.marked_asked_at);
      play.next.answersAt = optInt(row.marked_answers_at);
    }
    if (play !== undefined && roundBefore) play.roundBefore = int(row.round_before);
    return {
      rows: { session: toSession(row), user: toUser(row), play },
      claimed: claim !== undefined && int(row.claimed) === 1,
    };
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.db.run('UPDATE sessions SET seen_at = ? WHERE id_hash = ?', now, idHash);
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE id_hash = ?', idHash);
  }

  async deleteSessionsOfUser(userId: number, exceptIdHash: string | null): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?', userId, exceptIdHash ?? '');
  }

  deleteExpiredSessions(seenBefore: number, createdBefore: number): Promise<number> {
    return this.db.run('DELETE FROM sessions WHERE seen_at < ? OR created_at < ?', seenBefore, createdBefore);
  }

  // Takes the account's unfinished games from every session that plays one, so none can go on.
  async detachUnfinishedGames(userId: number): Promise<void> {
    await this.db.run(
      'UPDATE sessions SET game_id = NULL WHERE game_id IN (SELECT id FROM games WHERE user_id = ? AND finished_at IS NULL)',
      userId,
    );
  }

  async setSessionGame(idHash: string, gameId: number | null): Promise<void> {
    await this.db.run('UPDATE sessions SET game_id = ? WHERE id_hash = ?', gameId, idHash);
  }

  async setSessionTalvira(idHash: string, state: TalviraState): Promise<void> {
    await this.db.run(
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

  // The first hand-out of the competition question's answers opens its window; later ones do not.
  async markTalviraAnswersShown(idHash: string, questionId: number, askedAt: number, now: number): Promise<void> {
    await this.db.run(
      `UPDATE sessions SET talvira_answers_at = ?
       WHERE id_hash = ? AND talvira_question_id = ? AND talvira_asked_at = ? AND talvira_answers_at IS NULL`,
      now,
      idHash,
      questionId,
      askedAt,
    );
  }

  // Records the competition answer only if the same question (same hand-out) has none yet; whether
  // this call wrote it.
  async answerTalvira(
    idHash: string,
    questionId: number,
    askedAt: number,
    answerId: number,
    correct: boolean,
  ): Promise<boolean> {
    return (
      (await this.db.run(
        `UPDATE sessions SET talvira_answer_id = ?, talvira_correct = ?
         WHERE id_hash = ? AND talvira_question_id = ? AND talvira_asked_at = ? AND talvira_answer_id IS NULL`,
        answerId,
        correct ? 1 : 0,
        idHash,
        questionId,
        askedAt,
      )) === 1
    );
  }
}

export class Resets {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  async putReset(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at`,
      userId,
      tokenHash,
      expiresAt,
    );
  }

  async reset(userId: number): Promise<{ tokenHash: string; expiresAt: number } | undefined> {
    const row = await this.db.one('SELECT token_hash, expires_at FROM password_resets WHERE user_id = ?', userId);
    return row === undefined ? undefined : { tokenHash: text(row.token_hash), expiresAt: int(row.expires_at) };
  }

  async deleteReset(userId: number): Promise<void> {
    await this.db.run('DELETE FROM password_resets WHERE user_id = ?', userId);
  }

  // Uses the token up: true for exactly one of any number of simultaneous callers with it.
  async takeReset(userId: number, tokenHash: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM password_resets WHERE user_id = ? AND token_hash = ?', userId, tokenHash)) === 1
    );
  }
}
