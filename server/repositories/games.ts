// Games and their questions: what was handed out when, and each verdict.
import { int, optInt, text, type Engine, type Row } from '../db/engine.ts';
import { KEEP_REPLY } from './records.ts';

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

function toGame(row: Row): GameRow {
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

const GAME_COLUMNS = 'id, user_id, category_id, started_at, answered, finished_at, counted';

// A game with the question it stands at (the first unanswered one), and where the read brought it,
// the points of that question's round so far (of the questions before it).
export interface Play {
  game: GameRow;
  next: GameQuestionRow | undefined;
  roundBefore?: number | undefined;
}

// A reply kept for a request's Idempotency-Key by the statement that records its verdict, a write
// and a commit fewer than keeping it once it is sent. Only a recorded verdict keeps it: a request
// whose verdict was already there keeps its reply as any other.
export interface ReplyToKeep {
  scope: string;
  key: string;
  status: number;
  contentType: string;
  // The reply's bytes, given the round's total with the verdict.
  body(roundScore: number): Uint8Array;
  // The round's points before the verdict as the session read saw them, which lets a single
  // statement know the bytes before it runs; without it the reply is kept only where the verdict
  // is recorded in a transaction.
  roundBefore?: number | undefined;
}

// The columns of a Play from a game `g` joined with `gq` by PLAY_JOIN, named apart from any other
// table's in the same read.
export const PLAY_COLUMNS = `g.id AS g_id, g.user_id AS g_user_id, g.category_id AS g_category_id,
  g.started_at AS g_started_at, g.answered AS g_answered, g.finished_at AS g_finished_at, g.counted AS g_counted,
  gq.position AS q_position, gq.question_id AS q_question_id, gq.answer_order AS q_answer_order,
  gq.asked_at AS q_asked_at, gq.answers_at AS q_answers_at, gq.answered_at AS q_answered_at,
  gq.answer_id AS q_answer_id, gq.correct AS q_correct, gq.score_delta AS q_score_delta`;

export const PLAY_JOIN = 'LEFT JOIN game_questions gq ON gq.game_id = g.id AND gq.position = g.answered';

export function toPlay(row: Row): Play | undefined {
  if (row.g_id === null || row.g_id === undefined) return undefined;
  const game: GameRow = {
    id: int(row.g_id),
    userId: int(row.g_user_id),
    categoryId: int(row.g_category_id),
    startedAt: int(row.g_started_at),
    answered: int(row.g_answered),
    finishedAt: optInt(row.g_finished_at),
    counted: int(row.g_counted) === 1,
  };
  if (row.q_position === null || row.q_position === undefined) return { game, next: undefined };
  const correct = optInt(row.q_correct);
  return {
    game,
    next: {
      gameId: game.id,
      position: int(row.q_position),
      questionId: int(row.q_question_id),
      answerOrder: text(row.q_answer_order),
      askedAt: optInt(row.q_asked_at),
      answersAt: optInt(row.q_answers_at),
      answeredAt: optInt(row.q_answered_at),
      answerId: optInt(row.q_answer_id),
      correct: correct === null ? null : correct === 1,
      scoreDelta: optInt(row.q_score_delta),
    },
  };
}

// The parts of the verdict's single statement on PostgreSQL.
const ANSWERED = `UPDATE game_questions SET answered_at = ?, answer_id = ?, correct = ?, score_delta = ?
  WHERE game_id = ? AND position = ? AND answered_at IS NULL RETURNING game_id`;
const MOVED = `UPDATE games SET answered = answered + 1
  WHERE id = ? AND answered = ? AND EXISTS (SELECT 1 FROM answered) RETURNING id`;
const ROUND_SUM =
  'SELECT COALESCE(SUM(score_delta), 0) FROM game_questions WHERE game_id = ? AND position >= ? AND position <= ?';
const VERDICT = `WITH answered AS (${ANSWERED}), moved AS (${MOVED})
  SELECT (SELECT COUNT(*) FROM answered) AS recorded, (${ROUND_SUM}) AS before`;
const VERDICT_KEEPING = `WITH answered AS (${ANSWERED}), moved AS (${MOVED}), round AS (SELECT (${ROUND_SUM}) AS before),
  kept AS (${KEEP_REPLY} AND EXISTS (SELECT 1 FROM answered) AND (SELECT before FROM round) = ? RETURNING 1)
  SELECT (SELECT COUNT(*) FROM answered) AS recorded, (SELECT before FROM round) AS before,
    (SELECT COUNT(*) FROM kept) AS kept`;

export class Games {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  // Questions the player met in recent games, so that a new game can prefer others.
  async recentQuestionIds(userId: number, games: number): Promise<Set<number>> {
    const rows = await this.db.all(
      `SELECT gq.question_id FROM game_questions gq
       WHERE gq.game_id IN (SELECT g.id FROM games g WHERE g.user_id = ? ORDER BY g.id DESC LIMIT ?)`,
      userId,
      games,
    );
    return new Set(rows.map((row) => int(row.question_id)));
  }

  // A new game with its questions, each with the order its answers are shown in.
  async insertGame(
    userId: number,
    categoryId: number,
    now: number,
    questions: readonly { questionId: number; answerOrder: string }[],
  ): Promise<number> {
    return this.db.transaction(async () => {
      const row = await this.db.one(
        'INSERT INTO games (user_id, category_id, started_at) VALUES (?, ?, ?) RETURNING id',
        userId,
        categoryId,
        now,
      );
      const gameId = int(row?.id);
      // One statement for the 27 rows: a round trip each would cost the most on a networked engine.
      const values = questions.map(() => '(?, ?, ?, ?)').join(', ');
      await this.db.run(
        `INSERT INTO game_questions (game_id, position, question_id, answer_order) VALUES ${values}`,
        ...questions.flatMap((q, position) => [gameId, position, q.questionId, q.answerOrder]),
      );
      return gameId;
    });
  }

  async game(id: number): Promise<GameRow | undefined> {
    const row = await this.db.one(`SELECT ${GAME_COLUMNS} FROM games WHERE id = ?`, id);
    return row === undefined ? undefined : toGame(row);
  }

  // The account's most recently started game, finished or not.
  async latestGameOf(userId: number): Promise<GameRow | undefined> {
    const row = await this.db.one(
      `SELECT ${GAME_COLUMNS} FROM games WHERE user_id = ? ORDER BY started_at DESC, id DESC LIMIT 1`,
      userId,
    );
    return row === undefined ? undefined : toGame(row);
  }

  async gameQuestion(gameId: number, position: number): Promise<GameQuestionRow | undefined> {
    const row = await this.db.one('SELECT * FROM game_questions WHERE game_id = ? AND position = ?', gameId, position);
    return row === undefined ? undefined : toGameQuestion(row);
  }

  async gameQuestions(gameId: number): Promise<GameQuestionRow[]> {
    return (await this.db.all('SELECT * FROM game_questions WHERE game_id = ? ORDER BY position', gameId)).map(
      toGameQuestion,
    );
  }

  async markAsked(gameId: number, position: number, now: number): Promise<void> {
    await this.db.run(
      'UPDATE game_questions SET asked_at = ? WHERE game_id = ? AND position = ? AND asked_at IS NULL',
      now,
      gameId,
      position,
    );
  }

  async markAnswersShown(gameId: number, position: number, now: number): Promise<void> {
    await this.db.run(
      'UPDATE game_questions SET answers_at = ? WHERE game_id = ? AND position = ? AND answers_at IS NULL',
      now,
      gameId,
      position,
    );
  }

  // Records a verdict only if none is there yet. Returns the sum of the points from fromPosition to
  // the answered question (its round's total so far) when this call wrote it, null when not; and the
  // reply it kept with it, if given one to keep.
  recordAnswer(
    gameId: number,
    position: number,
    answerId: number,
    correct: boolean,
    scoreDelta: number,
    now: number,
    fromPosition: number,
    keep?: ReplyToKeep,
  ): Promise<{ total: number; kept: Uint8Array | undefined } | null> {
    return this.db.transaction(async () => {
      const changed = await this.db.run(
        `UPDATE game_questions SET answered_at = ?, answer_id = ?, correct = ?, score_delta = ?
         WHERE game_id = ? AND position = ? AND answered_at IS NULL`,
        now,
        answerId,
        correct ? 1 : 0,
        scoreDelta,
        gameId,
        position,
      );
      if (changed === 0) return null;
      // The total comes back with the step of the game, in the same statement.
      const row = await this.db.one(
        `UPDATE games SET answered = answered + 1 WHERE id = ? AND answered = ?
         RETURNING (SELECT COALESCE(SUM(gq.score_delta), 0) FROM game_questions gq
           WHERE gq.game_id = games.id AND gq.position >= ? AND gq.position <= ?) AS total`,
        gameId,
        position,
        fromPosition,
        position,
      );
      const total = row === undefined ? await this.roundScore(gameId, fromPosition, position) : int(row.total);
      if (keep === undefined) return { total, kept: undefined };
      const body = keep.body(total);
      const kept =
        (await this.db.run(KEEP_REPLY, keep.status, keep.contentType, body, keep.scope, keep.key)) === 1
          ? body
          : undefined;
      return { total, kept };
    });
  }

  // Records a verdict as recordAnswer does and gives the round's score with it. Over a network every
  // answer would otherwise cost six round trips (BEGIN, the two updates, COMMIT, the sum); on
  // PostgreSQL it is one statement, atomic by itself. Its sum is read in the statement's snapshot,
  // from before the verdict, so the verdict's points are added to it. The reply to keep goes in the
  // same statement where its bytes are known before it (see ReplyToKeep.roundBefore), and only if
  // the round's points are still those: a recorded verdict means the game stood where the read saw
  // it, and the points of answered questions never change, so they are.
  async recordAnswerInRound(
    gameId: number,
    position: number,
    answerId: number,
    correct: boolean,
    scoreDelta: number,
    now: number,
    round: { first: number; last: number },
    keep?: ReplyToKeep,
  ): Promise<{ recorded: boolean; roundScore: number; kept: Uint8Array | undefined }> {
    if (this.db.dialect !== 'postgres' || this.db.inTransaction()) {
      const recorded = await this.recordAnswer(gameId, position, answerId, correct, scoreDelta, now, round.first, keep);
      return {
        recorded: recorded !== null,
        roundScore: recorded?.total ?? (await this.roundScore(gameId, round.first, round.last)),
        kept: recorded?.kept,
      };
    }
    const verdict = [now, answerId, correct ? 1 : 0, scoreDelta, gameId, position, gameId, position];
    const sum = [gameId, round.first, round.last];
    if (keep?.roundBefore === undefined) {
      const row = await this.db.one(VERDICT, ...verdict, ...sum);
      const recorded = int(row?.recorded) === 1;
      return { recorded, roundScore: int(row?.before) + (recorded ? scoreDelta : 0), kept: undefined };
    }
    const body = keep.body(keep.roundBefore + scoreDelta);
    const row = await this.db.one(
      VERDICT_KEEPING,
      ...verdict,
      ...sum,
      keep.status,
      keep.contentType,
      body,
      keep.scope,
      keep.key,
      keep.roundBefore,
    );
    const recorded = int(row?.recorded) === 1;
    return {
      recorded,
      roundScore: int(row?.before) + (recorded ? scoreDelta : 0),
      kept: int(row?.kept) === 1 ? body : undefined,
    };
  }

  async roundScore(gameId: number, fromPosition: number, toPosition: number): Promise<number> {
    const row = await this.db.one(
      'SELECT COALESCE(SUM(score_delta), 0) AS s FROM game_questions WHERE game_id = ? AND position >= ? AND position <= ?',
      gameId,
      fromPosition,
      toPosition,
    );
    return int(row?.s);
  }

  async finishGame(gameId: number, now: number): Promise<void> {
    await this.db.run('UPDATE games SET finished_at = ? WHERE id = ? AND finished_at IS NULL', now, gameId);
  }

  // Marks a finished game as counted (once) and returns whether this call did it.
  async countGame(gameId: number, userId: number): Promise<boolean> {
    return (
      (await this.db.run(
        'UPDATE games SET counted = 1, user_id = ? WHERE id = ? AND counted = 0 AND finished_at IS NOT NULL',
        userId,
        gameId,
      )) === 1
    );
  }

  async countedGamesBetween(userId: number, from: number, to: number): Promise<number> {
    const row = await this.db.one(
      'SELECT COUNT(*) AS n FROM games WHERE user_id = ? AND counted = 1 AND finished_at >= ? AND finished_at < ?',
      userId,
      from,
      to,
    );
    return int(row?.n);
  }

  // Unfinished games started before the time go, with their questions; their sessions lose them.
  deleteUnfinishedGames(startedBefore: number, batch: number): Promise<number> {
    return this.db.transaction(async () => {
      const ids = (
        await this.db.all(
          'SELECT id FROM games WHERE finished_at IS NULL AND started_at < ? ORDER BY started_at LIMIT ?',
          startedBefore,
          batch,
        )
      ).map((row) => int(row.id));
      for (const id of ids) {
        await this.db.run('UPDATE sessions SET game_id = NULL WHERE game_id = ?', id);
        await this.db.run('DELETE FROM game_questions WHERE game_id = ?', id);
        await this.db.run('DELETE FROM games WHERE id = ? AND finished_at IS NULL', id);
      }
      return ids.length;
    });
  }
}
