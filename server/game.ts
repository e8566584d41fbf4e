// Games, the competition question, the leaderboard and the trophies. Every method is synchronous, so
// one request's reads and writes cannot interleave with another's; the multi-step changes also run in
// one transaction each, so a crash leaves either all of an answer or none of it.
import { HttpError } from './records.ts';
import type { QuestionBank } from './question-bank.ts';
import {
  ALL_TIME,
  ANSWER_WINDOW_MS,
  DAY_MS,
  PASS,
  QUESTIONS_PER_GAME,
  QUESTIONS_PER_ROUND,
  ROUNDS,
  SHARING_TROPHY,
  TOP_TEN,
  TROPHIES,
  answeredInTime,
  competitionWeek,
  dayStart,
  gameAwards,
  gameTotal,
  judge,
  roundOf,
  weekStart,
  windowOpensAt,
} from './rules.ts';
import { shuffle } from './shuffle.ts';
import type { EntryFields, GameQuestionRow, GameRow, SessionRow, Storage, UserRow } from './storage.ts';

export interface AnswerResult {
  CorrectAnswerID: number;
  ScoreDelta: number;
  ScoreTotal: number;
}

// Where the player's last game stands, so that a player who dropped out can pick it up again.
export interface GameReport {
  Category: { ID: number; Name: string };
  /** The round the game stands in, 1 to 3. */
  Round: number;
  /** The question of that round that is waiting or comes next, 1 to 9 (the last one once finished). */
  Question: number;
  /** Each round's points and correct answers so far. */
  Rounds: { Score: number; CorrectAnswers: number }[];
  /** A question was handed out and has no verdict yet. */
  Outstanding: boolean;
  /** Milliseconds left in the outstanding question's answer window (0 once it ran out); null when none. */
  TimeLeft: number | null;
  /** Every question is judged: only the score is left to see. */
  Finished: boolean;
}

export interface AnswerChoice {
  ID: number;
  Value: string;
}

export interface HighScore {
  Rank: number;
  Score: number;
  User: { ID: number; FirstName: string | null; LastName: string | null; FacebookID: string | null; HasImage: boolean };
}

export interface TrophyEntry {
  Count: number;
  Trophy: { Name: string; Description: string; Image: string };
}

export { PASS };
export const SCORES_PER_PAGE = 20;
// A guest who finished a game and then signs in within this time gets the game counted for the account.
export const GUEST_GAME_CLAIM_MS = 3_600_000;
// A finished game is still reported this long: its last verdict may never have reached the phone.
export const FINISHED_GAME_REPORT_MS = 3_600_000;
// New games prefer questions the player has not met in this many recent games.
const RECENT_GAMES = 3;

function conflict(message: string): HttpError {
  return new HttpError(409, message);
}

function parseOrder(order: string): number[] {
  return JSON.parse(order) as number[];
}

export class GameService {
  private readonly storage: Storage;
  private readonly bank: QuestionBank;
  private readonly now: () => number;
  private readonly questionAloneMs: number;

  constructor(storage: Storage, bank: QuestionBank, now: () => number, questionAloneMs: number) {
    this.storage = storage;
    this.bank = bank;
    this.now = now;
    this.questionAloneMs = questionAloneMs;
  }

  categories(): { ID: number; Name: string }[] {
    return this.bank.categories('specialist').map((c) => ({ ID: c.id, Name: c.name }));
  }

  private pick(pool: readonly number[], recent: ReadonlySet<number>): number[] | null {
    if (pool.length < QUESTIONS_PER_ROUND) return null;
    const fresh = shuffle(pool.filter((id) => !recent.has(id)));
    const seen = shuffle(pool.filter((id) => recent.has(id)));
    return [...fresh, ...seen].slice(0, QUESTIONS_PER_ROUND);
  }

  // Starts a new game in this session. An account plays one game at a time: its unfinished games, in
  // this session or any other, end here and never count. The shared guest is played on many devices
  // at once, and its games never count, so its games are left alone.
  startGame(session: SessionRow, user: UserRow, categoryId: number): boolean {
    const category = this.bank.category(categoryId);
    if (category?.kind !== 'specialist') return false;
    const recent = this.storage.recentQuestionIds(user.id, RECENT_GAMES);
    const rounds = [
      this.pick(this.bank.questionIds(category.id), recent),
      this.pick(this.bank.questionIdsOfKind('general'), recent),
      this.pick(this.bank.questionIdsOfKind('quessland'), recent),
    ];
    if (rounds.some((r) => r === null)) return false;
    const questions = rounds.flatMap((r) => r ?? []);
    this.storage.transaction(() => {
      if (!user.isGuest) this.storage.detachUnfinishedGames(user.id);
      const gameId = this.storage.insertGame(user.id, category.id, this.now());
      questions.forEach((questionId, position) => {
        const order = shuffle(this.bank.answers(questionId).map((a) => a.id));
        this.storage.insertGameQuestion(gameId, position, questionId, JSON.stringify(order));
      });
      this.storage.setSessionGame(session.idHash, gameId);
    });
    return true;
  }

  private currentGame(session: SessionRow): GameRow | undefined {
    return session.gameId === null ? undefined : this.storage.game(session.gameId);
  }

  // The question after the answered ones; asking again before answering gives the same question.
  nextQuestion(session: SessionRow): string | null {
    const game = this.currentGame(session);
    if (game === undefined || game.answered >= QUESTIONS_PER_GAME) return null;
    const question = this.storage.gameQuestion(game.id, game.answered);
    if (question === undefined) return null;
    this.storage.markAsked(game.id, question.position, this.now());
    return this.bank.text(question.questionId) ?? null;
  }

  private outstanding(session: SessionRow): { game: GameRow; question: GameQuestionRow } | undefined {
    const game = this.currentGame(session);
    if (game === undefined || game.answered >= QUESTIONS_PER_GAME) return undefined;
    const question = this.storage.gameQuestion(game.id, game.answered);
    if (question?.askedAt == null) return undefined;
    return { game, question };
  }

  // The answers' first hand-out opens the answer window (see windowOpensAt); fetching them again does
  // not reopen it.
  answers(session: SessionRow): AnswerChoice[] {
    const current = this.outstanding(session);
    if (current === undefined) throw conflict('No question is waiting for its answers');
    this.storage.markAnswersShown(current.game.id, current.question.position, this.now());
    return this.choices(current.question.questionId, current.question.answerOrder);
  }

  private choices(questionId: number, order: string): AnswerChoice[] {
    const byId = new Map(this.bank.answers(questionId).map((a) => [a.id, a.text]));
    return parseOrder(order).map((id) => ({ ID: id, Value: byId.get(id) ?? '' }));
  }

  private correctAnswerId(questionId: number): number {
    return this.bank.correctAnswerId(questionId);
  }

  private roundTotal(gameId: number, position: number): number {
    const { first, last } = roundOf(position);
    return this.storage.roundScore(gameId, first, last);
  }

  answer(session: SessionRow, user: UserRow, answerId: number): AnswerResult {
    const game = this.currentGame(session);
    if (game === undefined) throw conflict('No game is in progress');
    const current = this.outstanding(session);
    if (current === undefined) {
      // A repeated answer (a retry, a double tap) gets the verdict already given, and changes nothing.
      const last = game.answered > 0 ? this.storage.gameQuestion(game.id, game.answered - 1) : undefined;
      if (last?.answeredAt == null) throw conflict('No question is waiting for an answer');
      return {
        CorrectAnswerID: this.correctAnswerId(last.questionId),
        ScoreDelta: last.scoreDelta ?? 0,
        ScoreTotal: this.roundTotal(game.id, last.position),
      };
    }
    const { question } = current;
    const now = this.now();
    const correctId = this.correctAnswerId(question.questionId);
    const verdict = judge(
      answerId,
      parseOrder(question.answerOrder),
      correctId,
      { askedAt: question.askedAt ?? now, answersAt: question.answersAt, answeredAt: now },
      this.questionAloneMs,
    );
    if (verdict === 'not-an-answer') throw new HttpError(400, 'That answer does not belong to the question');
    const { correct, points: delta } = verdict;
    this.storage.transaction(() => {
      this.storage.recordAnswer(game.id, question.position, answerId, correct, delta, now);
      if (question.position === QUESTIONS_PER_GAME - 1) {
        this.storage.finishGame(game.id, now);
        if (!user.isGuest) this.countGame(game.id, user.id, now);
      }
    });
    return { CorrectAnswerID: correctId, ScoreDelta: delta, ScoreTotal: this.roundTotal(game.id, question.position) };
  }

  // Read-only: nothing here opens a window or judges a question. A window that ran out is reported
  // with no time left; the verdict the answer route gives it then is the timed-out one.
  report(session: SessionRow): GameReport | null {
    const game = this.currentGame(session);
    if (game === undefined) return null;
    const now = this.now();
    const finished = game.finishedAt !== null || game.answered >= QUESTIONS_PER_GAME;
    if (finished && (game.finishedAt === null || now - game.finishedAt > FINISHED_GAME_REPORT_MS)) return null;
    const category = this.bank.category(game.categoryId);
    if (category === undefined) return null;
    const questions = this.storage.gameQuestions(game.id);
    // A game whose first question was never handed out has nothing to go back to.
    if (game.answered === 0 && questions[0]?.askedAt == null) return null;
    const rounds = Array.from({ length: ROUNDS }, (_, r) => {
      const ofRound = questions.slice(r * QUESTIONS_PER_ROUND, (r + 1) * QUESTIONS_PER_ROUND);
      return {
        Score: ofRound.reduce((sum, q) => sum + (q.scoreDelta ?? 0), 0),
        CorrectAnswers: ofRound.filter((q) => q.answeredAt !== null && q.correct === true).length,
      };
    });
    const position = Math.min(game.answered, QUESTIONS_PER_GAME - 1);
    const current = finished ? undefined : questions[position];
    const askedAt = current?.answeredAt === null ? current.askedAt : null;
    const outstanding = askedAt !== null;
    let timeLeft: number | null = null;
    if (askedAt !== null) {
      const opensAt = windowOpensAt({ askedAt, answersAt: current?.answersAt ?? null }, this.questionAloneMs);
      timeLeft = opensAt === null ? ANSWER_WINDOW_MS : Math.max(0, opensAt + ANSWER_WINDOW_MS - now);
    }
    return {
      Category: { ID: category.id, Name: category.name },
      Round: Math.floor(position / QUESTIONS_PER_ROUND) + 1,
      Question: (position % QUESTIONS_PER_ROUND) + 1,
      Rounds: rounds,
      Outstanding: outstanding,
      TimeLeft: timeLeft,
      Finished: finished,
    };
  }

  // The guest's score screen asks the player to sign in "to submit your score": the finished game of
  // the guest session then counts for the account that signed in.
  claimGuestGame(oldSession: SessionRow, oldUser: UserRow, newUser: UserRow): void {
    if (!oldUser.isGuest || newUser.isGuest || oldSession.gameId === null) return;
    const game = this.storage.game(oldSession.gameId);
    const now = this.now();
    if (game?.finishedAt == null || game.counted || now - game.finishedAt > GUEST_GAME_CLAIM_MS) return;
    this.storage.transaction(() => {
      this.countGame(game.id, newUser.id, now);
    });
  }

  private countGame(gameId: number, userId: number, now: number): void {
    if (!this.storage.countGame(gameId, userId)) return;
    const questions = this.storage.gameQuestions(gameId);
    const week = weekStart(now);
    const total = gameTotal(questions);
    this.storage.addToStanding(week, userId, total, now);
    this.storage.addToStanding(ALL_TIME, userId, total, now);
    const today = dayStart(now);
    const countedToday = this.storage.countedGamesBetween(userId, today, today + DAY_MS);
    const ahead = this.storage.playersAhead(week, userId, TOP_TEN);
    for (const { trophyId, occasion } of gameAwards(
      gameId,
      questions,
      now,
      countedToday,
      ahead !== null && ahead < TOP_TEN,
    ))
      this.storage.award(userId, trophyId, occasion, now);
  }

  // Only the calling session's outstanding question, for browser tests (DEV=1).
  outstandingCorrectAnswer(session: SessionRow): number | null {
    const candidates: { at: number; id: number }[] = [];
    const current = this.outstanding(session);
    if (current?.question.askedAt != null)
      candidates.push({ at: current.question.askedAt, id: this.correctAnswerId(current.question.questionId) });
    if (session.talviraQuestionId !== null && session.talviraAnswerId === null && session.talviraAskedAt !== null) {
      candidates.push({ at: session.talviraAskedAt, id: this.correctAnswerId(session.talviraQuestionId) });
    }
    candidates.sort((a, b) => b.at - a.at);
    return candidates[0]?.id ?? null;
  }

  // ---- leaderboard and trophies ----

  leaderboard(user: UserRow, first: number, friendsOnly: boolean, weekOnly: boolean): HighScore[] {
    const period = weekOnly ? weekStart(this.now()) : ALL_TIME;
    const only = friendsOnly ? [user.id, ...this.storage.friendUserIds(user.id)] : null;
    return this.storage.standingsPage(period, SCORES_PER_PAGE, first, only).map((row, i) => ({
      Rank: first + i + 1,
      Score: row.score,
      User: {
        ID: row.userId,
        FirstName: row.firstName,
        LastName: row.lastName,
        FacebookID: row.facebookId,
        HasImage: row.hasImage,
      },
    }));
  }

  trophies(user: UserRow): TrophyEntry[] {
    const counts = this.storage.trophyCounts(user.id);
    return TROPHIES.map((t) => ({
      Count: counts.get(t.id) ?? 0,
      Trophy: { Name: t.name, Description: t.description, Image: `img/trophy${String(t.image)}.png` },
    }));
  }

  showOff(user: UserRow): void {
    if (!user.isGuest) this.storage.award(user.id, SHARING_TROPHY, `day:${String(dayStart(this.now()))}`, this.now());
  }

  // ---- competition ----

  private weekQuestions(now: number): number[] {
    return competitionWeek(this.bank.questionIdsOfKind('competition'), now);
  }

  private talviraOutstanding(session: SessionRow, now: number): boolean {
    return (
      session.talviraQuestionId !== null &&
      session.talviraAnswerId === null &&
      session.talviraAskedAt !== null &&
      weekStart(session.talviraAskedAt) === weekStart(now) &&
      this.weekQuestions(now).includes(session.talviraQuestionId)
    );
  }

  talviraQuestion(session: SessionRow): string | null {
    const now = this.now();
    if (this.talviraOutstanding(session, now) && session.talviraQuestionId !== null)
      return this.bank.text(session.talviraQuestionId) ?? null;
    const week = this.weekQuestions(now);
    const questionId = week[session.talviraCursor % Math.max(week.length, 1)];
    if (questionId === undefined) return null;
    const order = shuffle(this.bank.answers(questionId).map((a) => a.id));
    this.storage.setSessionTalvira(session.idHash, {
      questionId,
      order: JSON.stringify(order),
      askedAt: now,
      answersAt: null,
      answerId: null,
      correct: null,
      cursor: session.talviraCursor + 1,
    });
    return this.bank.text(questionId) ?? null;
  }

  talviraAnswers(session: SessionRow): AnswerChoice[] {
    const now = this.now();
    if (!this.talviraOutstanding(session, now) || session.talviraQuestionId === null || session.talviraOrder === null) {
      throw conflict('No competition question is waiting for its answers');
    }
    if (session.talviraAnswersAt === null)
      this.storage.setSessionTalvira(session.idHash, { ...this.talviraState(session), answersAt: now });
    return this.choices(session.talviraQuestionId, session.talviraOrder);
  }

  private talviraState(session: SessionRow): Parameters<Storage['setSessionTalvira']>[1] {
    return {
      questionId: session.talviraQuestionId,
      order: session.talviraOrder,
      askedAt: session.talviraAskedAt,
      answersAt: session.talviraAnswersAt,
      answerId: session.talviraAnswerId,
      correct: session.talviraCorrect,
      cursor: session.talviraCursor,
    };
  }

  talviraAnswer(session: SessionRow, user: UserRow, answerId: number): AnswerResult {
    const now = this.now();
    const questionId = session.talviraQuestionId;
    if (questionId === null) throw conflict('No competition question is waiting for an answer');
    const correctId = this.correctAnswerId(questionId);
    if (!this.talviraOutstanding(session, now)) {
      if (session.talviraAnswerId === null) throw conflict('No competition question is waiting for an answer');
      return { CorrectAnswerID: correctId, ScoreDelta: 0, ScoreTotal: 0 };
    }
    if (answerId !== PASS && !parseOrder(session.talviraOrder ?? '[]').includes(answerId))
      throw new HttpError(400, 'That answer does not belong to the question');
    const correct =
      answerId === correctId &&
      session.talviraAskedAt !== null &&
      answeredInTime(
        { askedAt: session.talviraAskedAt, answersAt: session.talviraAnswersAt, answeredAt: now },
        this.questionAloneMs,
      );
    this.storage.transaction(() => {
      this.storage.setSessionTalvira(session.idHash, {
        ...this.talviraState(session),
        answerId,
        correct: correct ? 1 : 0,
      });
      if (correct && !user.isGuest) this.storage.recordTalviraWin(user.id, weekStart(now));
    });
    return { CorrectAnswerID: correctId, ScoreDelta: 0, ScoreTotal: 0 };
  }

  enterCompetition(user: UserRow, entry: EntryFields): boolean {
    const now = this.now();
    const week = weekStart(now);
    if (user.isGuest || !entry.acceptTnCs || !this.storage.hasTalviraWin(user.id, week)) return false;
    return this.storage.transaction(() => {
      const entered = this.storage.insertEntry(user.id, week, entry, now);
      if (entered) this.storage.award(user.id, 9, `week:${String(week)}`, now);
      return entered;
    });
  }
}
