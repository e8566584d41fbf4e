// Games, the competition question, the leaderboard and the trophies. The rules themselves are in
// rules.ts; this joins them to the storage. Requests of one player may run at once on several
// instances, so every change that must happen once (a verdict, a counted game, an entry) is a
// conditional write whose winner is the database's, and every multi-step change is one transaction.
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
import type {
  Answer as AnswerChoice,
  AnswerResult,
  GameReport,
  HighScore,
  TrophyEntry,
} from '../src/contract/records.ts';
import type {
  EntryFields,
  GameQuestionRow,
  GameRow,
  Play,
  ReplyToKeep,
  SessionRow,
  Storage,
  UserRow,
} from './storage.ts';

export type {
  Answer as AnswerChoice,
  AnswerResult,
  GameReport,
  HighScore,
  TrophyEntry,
} from '../src/contract/records.ts';

const SCORES_PER_PAGE = 20;
// A guest who finished a game and then signs in within this time gets the game counted for the account.
const GUEST_GAME_CLAIM_MS = 3_600_000;
// A finished game is still reported this long: its last verdict may never have reached the phone.
export const FINISHED_GAME_REPORT_MS = 3_600_000;
// New games prefer questions the player has not met in this many recent games.
const RECENT_GAMES = 3;

// A reply to keep for the request's Idempotency-Key with the action itself (made by replyKeeper in
// idempotency.ts), and where to say that it was kept (with its bytes), so that it is not kept again
// once sent.
export interface ReplyKeeper<T> {
  scope: string;
  key: string;
  status: number;
  contentType: string;
  body(value: T): Uint8Array;
  kept(body: Uint8Array): void;
}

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
  async startGame(session: SessionRow, user: UserRow, categoryId: number): Promise<boolean> {
    const category = this.bank.category(categoryId);
    if (category?.kind !== 'specialist') return false;
    const recent = await this.storage.games.recentQuestionIds(user.id, RECENT_GAMES);
    const rounds = [
      this.pick(this.bank.questionIds(category.id), recent),
      this.pick(this.bank.questionIdsOfKind('general'), recent),
      this.pick(this.bank.questionIdsOfKind('quessland'), recent),
    ];
    if (rounds.some((r) => r === null)) return false;
    const questions = rounds
      .flatMap((r) => r ?? [])
      .map((questionId) => ({
        questionId,
        answerOrder: JSON.stringify(shuffle(this.bank.answers(questionId).map((a) => a.id))),
      }));
    await this.storage.transaction(async () => {
      if (!user.isGuest) {
        await this.storage.users.lock(user.id);
        await this.storage.sessions.detachUnfinishedGames(user.id);
      }
      const gameId = await this.storage.games.insertGame(user.id, category.id, this.now(), questions);
      await this.storage.sessions.setSessionGame(session.idHash, gameId);
    });
    return true;
  }

  private async currentGame(session: SessionRow): Promise<GameRow | undefined> {
    return session.gameId === null ? undefined : this.storage.games.game(session.gameId);
  }

  // The question after the answered ones; asking again before answering gives the same question.
  // `play` is the session's game as read with the session.
  async nextQuestion(play: Play | undefined): Promise<string | null> {
    if (play === undefined || play.game.answered >= QUESTIONS_PER_GAME) return null;
    const { game, next: question } = play;
    if (question === undefined) return null;
    if (question.askedAt === null) await this.storage.games.markAsked(game.id, question.position, this.now());
    return this.bank.text(question.questionId) ?? null;
  }

  // The question the game waits on, as of the one read of game and question: a request that read them
  // just before another answered the question still sees that question (and then hears its verdict).
  private outstanding(play: Play | undefined): { game: GameRow; question: GameQuestionRow } | undefined {
    if (play === undefined || play.game.answered >= QUESTIONS_PER_GAME || play.next?.askedAt == null) return undefined;
    return { game: play.game, question: play.next };
  }

  // The answers' first hand-out opens the answer window (see windowOpensAt); fetching them again does
  // not reopen it.
  async answers(play: Play | undefined): Promise<AnswerChoice[]> {
    const current = this.outstanding(play);
    if (current === undefined) throw conflict('No question is waiting for its answers');
    if (current.question.answersAt === null)
      await this.storage.games.markAnswersShown(current.game.id, current.question.position, this.now());
    return this.choices(current.question.questionId, current.question.answerOrder);
  }

  private choices(questionId: number, order: string): AnswerChoice[] {
    const byId = new Map(this.bank.answers(questionId).map((a) => [a.id, a.text]));
    return parseOrder(order).map((id) => ({ ID: id, Value: byId.get(id) ?? '' }));
  }

  private correctAnswerId(questionId: number): number {
    return this.bank.correctAnswerId(questionId);
  }

  private async roundTotal(gameId: number, position: number): Promise<number> {
    const { first, last } = roundOf(position);
    return this.storage.games.roundScore(gameId, first, last);
  }

  // The verdict already given to a question, for a repeated answer (a retry, a double tap, or the
  // loser of two simultaneous answers): the same reply, and nothing changes.
  private async verdictOf(gameId: number, position: number): Promise<AnswerResult | undefined> {
    const question = await this.storage.games.gameQuestion(gameId, position);
    if (question?.answeredAt == null) return undefined;
    return {
      CorrectAnswerID: this.correctAnswerId(question.questionId),
      ScoreDelta: question.scoreDelta ?? 0,
      ScoreTotal: await this.roundTotal(gameId, position),
    };
  }

  async answer(
    user: UserRow,
    play: Play | undefined,
    answerId: number,
    reply?: ReplyKeeper<AnswerResult>,
  ): Promise<AnswerResult> {
    if (play === undefined) throw conflict('No game is in progress');
    const { game } = play;
    const current = this.outstanding(play);
    if (current === undefined) {
      const last = game.answered > 0 ? await this.verdictOf(game.id, game.answered - 1) : undefined;
      if (last === undefined) throw conflict('No question is waiting for an answer');
      return last;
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
    const round = roundOf(question.position);
    const keep: ReplyToKeep | undefined =
      reply === undefined
        ? undefined
        : {
            scope: reply.scope,
            key: reply.key,
            status: reply.status,
            contentType: reply.contentType,
            body: (total) => reply.body({ CorrectAnswerID: correctId, ScoreDelta: delta, ScoreTotal: total }),
            roundBefore: play.roundBefore,
          };
    if (question.position < QUESTIONS_PER_GAME - 1) {
      const { recorded, roundScore, kept } = await this.storage.games.recordAnswerInRound(
        game.id,
        question.position,
        answerId,
        correct,
        delta,
        now,
        round,
        keep,
      );
      if (kept !== undefined) reply?.kept(kept);
      if (recorded) return { CorrectAnswerID: correctId, ScoreDelta: delta, ScoreTotal: roundScore };
      const first = await this.verdictOf(game.id, question.position);
      if (first !== undefined) return first;
      return { CorrectAnswerID: correctId, ScoreDelta: delta, ScoreTotal: roundScore };
    }
    // The game's last verdict also finishes and counts it, in one transaction.
    const recorded = await this.storage.transaction(async () => {
      const verdict = await this.storage.games.recordAnswer(
        game.id,
        question.position,
        answerId,
        correct,
        delta,
        now,
        round.first,
        keep,
      );
      if (verdict === null) return null;
      await this.storage.games.finishGame(game.id, now);
      if (!user.isGuest) await this.countGame(game.id, user.id, now);
      return verdict;
    });
    if (recorded?.kept !== undefined) reply?.kept(recorded.kept);
    const total = recorded?.total ?? null;
    if (total === null) {
      const first = await this.verdictOf(game.id, question.position);
      if (first !== undefined) return first;
    }
    return {
      CorrectAnswerID: correctId,
      ScoreDelta: delta,
      ScoreTotal: total ?? (await this.roundTotal(game.id, question.position)),
    };
  }

  // Read-only: nothing here opens a window or judges a question. A window that ran out is reported
  // with no time left; the verdict the answer route gives it then is the timed-out one.
  async report(session: SessionRow): Promise<GameReport | null> {
    const game = await this.currentGame(session);
    if (game === undefined) return null;
    const now = this.now();
    const finished = game.finishedAt !== null || game.answered >= QUESTIONS_PER_GAME;
    if (finished && (game.finishedAt === null || now - game.finishedAt > FINISHED_GAME_REPORT_MS)) return null;
    const category = this.bank.category(game.categoryId);
    if (category === undefined) return null;
    const questions = await this.storage.games.gameQuestions(game.id);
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
  // the guest session then counts for the account that signed in. Joins the caller's transaction.
  async claimGuestGame(oldSession: SessionRow, oldUser: UserRow, newUser: UserRow): Promise<void> {
    if (!oldUser.isGuest || newUser.isGuest || oldSession.gameId === null) return;
    const game = await this.storage.games.game(oldSession.gameId);
    const now = this.now();
    if (game?.finishedAt == null || game.counted || now - game.finishedAt > GUEST_GAME_CLAIM_MS) return;
    await this.storage.transaction(() => this.countGame(game.id, newUser.id, now));
  }

  // Counts a finished game once, within the caller's transaction: the standings, then the trophies.
  private async countGame(gameId: number, userId: number, now: number): Promise<void> {
    await this.storage.users.lock(userId);
    if (!(await this.storage.games.countGame(gameId, userId))) return;
    const questions = await this.storage.games.gameQuestions(gameId);
    const week = weekStart(now);
    const total = gameTotal(questions);
    const counts = await this.storage.standings.moveStandings([week, ALL_TIME], userId, total, now);
    const today = dayStart(now);
    const countedToday = await this.storage.games.countedGamesBetween(userId, today, today + DAY_MS);
    const ahead = await this.storage.standings.playersAhead(week, userId, TOP_TEN);
    for (const { trophyId, occasion } of gameAwards(
      gameId,
      questions,
      now,
      countedToday,
      ahead !== null && ahead < TOP_TEN,
    ))
      await this.storage.trophies.award(userId, trophyId, occasion, now);
    // Last: the rows every game that ends now changes are held from here to the commit only.
    await counts();
  }

  // Only the calling session's outstanding question, for browser tests (DEV=1).
  outstandingCorrectAnswer(session: SessionRow, play: Play | undefined): number | null {
    const candidates: { at: number; id: number }[] = [];
    const current = this.outstanding(play);
    if (current?.question.askedAt != null)
      candidates.push({ at: current.question.askedAt, id: this.correctAnswerId(current.question.questionId) });
    if (session.talviraQuestionId !== null && session.talviraAnswerId === null && session.talviraAskedAt !== null) {
      candidates.push({ at: session.talviraAskedAt, id: this.correctAnswerId(session.talviraQuestionId) });
    }
    candidates.sort((a, b) => b.at - a.at);
    return candidates[0]?.id ?? null;
  }

  // ---- leaderboard and trophies ----

  async leaderboard(user: UserRow, first: number, friendsOnly: boolean, weekOnly: boolean): Promise<HighScore[]> {
    const period = weekOnly ? weekStart(this.now()) : ALL_TIME;
    const only = friendsOnly ? [user.id, ...(await this.storage.users.friendUserIds(user.id))] : null;
    const rows = await this.storage.standings.standingsPage(period, SCORES_PER_PAGE, first, only);
    return rows.map((row, i) => ({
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

  async trophies(user: UserRow): Promise<TrophyEntry[]> {
    const counts = await this.storage.trophies.trophyCounts(user.id);
    return TROPHIES.map((t) => ({
      Count: counts.get(t.id) ?? 0,
      Trophy: { Name: t.name, Description: t.description, Image: `img/trophy${String(t.image)}.png` },
    }));
  }

  async showOff(user: UserRow): Promise<void> {
    const now = this.now();
    if (!user.isGuest) await this.storage.trophies.award(user.id, SHARING_TROPHY, `day:${String(dayStart(now))}`, now);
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

  async talviraQuestion(session: SessionRow): Promise<string | null> {
    const now = this.now();
    if (this.talviraOutstanding(session, now) && session.talviraQuestionId !== null)
      return this.bank.text(session.talviraQuestionId) ?? null;
    const week = this.weekQuestions(now);
    const questionId = week[session.talviraCursor % Math.max(week.length, 1)];
    if (questionId === undefined) return null;
    const order = shuffle(this.bank.answers(questionId).map((a) => a.id));
    await this.storage.sessions.setSessionTalvira(session.idHash, {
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

  async talviraAnswers(session: SessionRow): Promise<AnswerChoice[]> {
    const now = this.now();
    if (
      !this.talviraOutstanding(session, now) ||
      session.talviraQuestionId === null ||
      session.talviraOrder === null ||
      session.talviraAskedAt === null
    ) {
      throw conflict('No competition question is waiting for its answers');
    }
    if (session.talviraAnswersAt === null)
      await this.storage.sessions.markTalviraAnswersShown(
        session.idHash,
        session.talviraQuestionId,
        session.talviraAskedAt,
        now,
      );
    return this.choices(session.talviraQuestionId, session.talviraOrder);
  }

  async talviraAnswer(session: SessionRow, user: UserRow, answerId: number): Promise<AnswerResult> {
    const now = this.now();
    const questionId = session.talviraQuestionId;
    if (questionId === null) throw conflict('No competition question is waiting for an answer');
    const correctId = this.correctAnswerId(questionId);
    if (!this.talviraOutstanding(session, now) || session.talviraAskedAt === null) {
      if (session.talviraAnswerId === null) throw conflict('No competition question is waiting for an answer');
      return { CorrectAnswerID: correctId, ScoreDelta: 0, ScoreTotal: 0 };
    }
    if (answerId !== PASS && !parseOrder(session.talviraOrder ?? '[]').includes(answerId))
      throw new HttpError(400, 'That answer does not belong to the question');
    const askedAt = session.talviraAskedAt;
    const correct =
      answerId === correctId &&
      answeredInTime({ askedAt, answersAt: session.talviraAnswersAt, answeredAt: now }, this.questionAloneMs);
    await this.storage.transaction(async () => {
      // Of two answers at once only the first counts; the second hears the same correct answer.
      const first = await this.storage.sessions.answerTalvira(session.idHash, questionId, askedAt, answerId, correct);
      if (first && correct && !user.isGuest) await this.storage.competition.recordTalviraWin(user.id, weekStart(now));
    });
    return { CorrectAnswerID: correctId, ScoreDelta: 0, ScoreTotal: 0 };
  }

  async enterCompetition(user: UserRow, entry: EntryFields): Promise<boolean> {
    const now = this.now();
    const week = weekStart(now);
    if (user.isGuest || !entry.acceptTnCs || !(await this.storage.competition.hasTalviraWin(user.id, week)))
      return false;
    return this.storage.transaction(async () => {
      const entered = await this.storage.competition.insertEntry(user.id, week, entry, now);
      if (entered) await this.storage.trophies.award(user.id, 9, `week:${String(week)}`, now);
      return entered;
    });
  }
}
