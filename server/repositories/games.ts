// Games and their questions: what was handed out when, and each verdict.
import { INT_VALUE, int, optInt, text, type Engine, type Row } from '../db/engine.ts';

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

  // A game with the question it stands at (the first unanswered one), in one read. With `mark`, the
  // question's first hand-out (asked) or its answers' first hand-out (answers, once it was asked) is
  // recorded at `now` too, while fewer than `questions` are answered; on PostgreSQL in the same
  // statement, as these are two of the three requests of every question.
  async gameAndNext(
    id: number,
    mark?: { what: 'asked' | 'answers'; now: number; questions: number },
  ): Promise<{ game: GameRow; next: GameQuestionRow | undefined } | undefined> {
    const columns = `g.id, g.user_id, g.category_id, g.started_at, g.answered, g.finished_at, g.counted,
         gq.game_id, gq.position, gq.question_id, gq.answer_order, gq.asked_at, gq.answers_at, gq.answered_at,
         gq.answer_id, gq.correct, gq.score_delta
       FROM games g LEFT JOIN game_questions gq ON gq.game_id = g.id AND gq.position = g.answered
       WHERE g.id = ${INT_VALUE}`;
    if (mark !== undefined && this.db.dialect === 'postgres') {
      const row = await this.db.one(
        `WITH cur AS (SELECT ${columns}),
         marked AS (
           UPDATE game_questions q SET ${mark.what === 'asked' ? 'asked_at' : 'answers_at'} = ?
           FROM cur WHERE q.game_id = cur.game_id AND q.position = cur.position AND cur.answered < ?
             AND ${mark.what === 'asked' ? 'q.asked_at IS NULL' : 'q.asked_at IS NOT NULL AND q.answers_at IS NULL'}
           RETURNING q.game_id)
         SELECT cur.*, (SELECT COUNT(*) FROM marked) AS marked FROM cur`,
        id,
        mark.now,
        mark.questions,
      );
      if (row === undefined) return undefined;
      const read = { game: toGame(row), next: row.game_id === null ? undefined : toGameQuestion(row) };
      if (int(row.marked) === 1 && read.next !== undefined) {
        if (mark.what === 'asked') read.next.askedAt = mark.now;
        else read.next.answersAt = mark.now;
      }
      return read;
    }
    const row = await this.db.one(`SELECT ${columns}`, id);
    if (row === undefined) return undefined;
    const read = { game: toGame(row), next: row.game_id === null ? undefined : toGameQuestion(row) };
    const next = read.next;
    if (mark === undefined || next === undefined || read.game.answered >= mark.questions) return read;
    if (mark.what === 'asked' && next.askedAt === null) {
      await this.markAsked(id, next.position, mark.now);
      next.askedAt = mark.now;
    } else if (mark.what === 'answers' && next.askedAt !== null && next.answersAt === null) {
      await this.markAnswersShown(id, next.position, mark.now);
      next.answersAt = mark.now;
    }
    return read;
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

  // Records a verdict only if none is there yet; returns whether this call wrote it.
  recordAnswer(
    gameId: number,
    position: number,
    answerId: number,
    correct: boolean,
    scoreDelta: number,
    now: number,
  ): Promise<boolean> {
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
      if (changed === 0) return false;
      await this.db.run('UPDATE games SET answered = answered + 1 WHERE id = ? AND answered = ?', gameId, position);
      return true;
    });
  }

  // Records a verdict as recordAnswer does and gives the round's score with it. Over a network every
  // answer would otherwise cost six round trips (BEGIN, the two updates, COMMIT, the sum); on
  // PostgreSQL it is one statement, atomic by itself. Its sum is read in the statement's snapshot,
  // from before the verdict, so the verdict's points are added to it.
  async recordAnswerInRound(
    gameId: number,
    position: number,
    answerId: number,
    correct: boolean,
    scoreDelta: number,
    now: number,
    round: { first: number; last: number },
  ): Promise<{ recorded: boolean; roundScore: number }> {
    if (this.db.dialect !== 'postgres' || this.db.inTransaction()) {
      const recorded = await this.recordAnswer(gameId, position, answerId, correct, scoreDelta, now);
      return { recorded, roundScore: await this.roundScore(gameId, round.first, round.last) };
    }
    const row = await this.db.one(
      `WITH answered AS (
         UPDATE game_questions SET answered_at = ?, answer_id = ?, correct = ?, score_delta = ?
         WHERE game_id = ? AND position = ? AND answered_at IS NULL RETURNING game_id),
       moved AS (
         UPDATE games SET answered = answered + 1
         WHERE id = ? AND answered = ? AND EXISTS (SELECT 1 FROM answered) RETURNING id)
       SELECT (SELECT COUNT(*) FROM answered) AS recorded,
         (SELECT COALESCE(SUM(score_delta), 0) FROM game_questions
          WHERE game_id = ? AND position >= ? AND position <= ?) AS before`,
      now,
      answerId,
      correct ? 1 : 0,
      scoreDelta,
      gameId,
      position,
      gameId,
      position,
      gameId,
      round.first,
      round.last,
    );
    const recorded = int(row?.recorded) === 1;
    return { recorded, roundScore: int(row?.before) + (recorded ? scoreDelta : 0) };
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
