import type { AppContext } from '../app/context.ts';
import { formatScore } from '../app/numbers.ts';
import type { Round } from '../app/rounds.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import type { Cancel } from '../platform/timers.ts';
import type { Answer, AnswerResult } from '../services/records.ts';
import type { Reply } from '../services/Server.ts';
import { ANSWER_DURATION, Countdown, prepareSurface } from './countdown.ts';
import { ScreenRequests } from './requests.ts';

export const ANSWER_DELAY = 2000;
const QUESTIONS_PER_ROUND = 9;

/** Above this height-to-width ratio the screen has room for the roomier layout. */
const COMPACT_RATIO = 1.34;
/** How long a right competition answer stays in view, and is read out, before the entry form. */
export const CORRECT_PAUSE = 1500;

/** How far past one time-out the screen may go without a control the player can use. */
export const NO_CONTROL_SLACK = 3000;

const TITLE = "Whoops, something's wrong!";
const NO_QUESTION = "We couldn't retrieve the next question.";
const NO_ANSWERS = "We couldn't retrieve the answers.";
const NOT_SUBMITTED = "We couldn't submit your answer.";

/** One answer button and its marks; made anew for every question, so it always starts unmarked. */
export class AnswerButton {
  readonly answer: Answer;
  correct = $state(false);
  selected = $state(false);
  tick = $state(false);
  cross = $state(false);
  points = $state(false);
  disabled = $state(false);

  constructor(answer: Answer) {
    this.answer = answer;
  }
}

/** PASS lives as long as the screen; `goNext` takes its marks off again. */
class PassButton {
  selected = $state(false);
  disabled = $state(false);
}

export type Control = AnswerButton | PassButton;

/**
 * Where the question cycle stands. Every entry point checks it, so a second tap, a late timer or
 * an expiry while an answer is on its way finds the cycle moved on and does nothing.
 */
type Phase = 'idle' | 'fetching' | 'alone' | 'answers' | 'choosing' | 'sending' | 'marked' | 'ended';

export class QuestionsCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly competition: boolean;
  readonly compact: boolean;
  readonly background: string | undefined;
  readonly heading: string;
  readonly roundName: string;
  readonly errorModal: Dialog;
  readonly talviraModal: Dialog;
  readonly countdown: Countdown;
  readonly pass = new PassButton();

  question = $state('');
  questionIndex = $state(-1);
  buttons = $state.raw<AnswerButton[]>([]);
  showAnswers = $state(false);
  answerScore = $state<string | number>('');
  nextShown = $state(false);
  errorTitle = $state('');
  errorMessage = $state('');
  /** What the live region announces once a verdict is in. */
  verdict = $state('');
  /** The seconds left as a screen reader reads them: changes once a second, never announced. */
  secondsLeft = $state(String(ANSWER_DURATION / 1000));

  #phase: Phase = 'idle';
  /** What was left of a continued game's waiting question's time; used by the first question only. */
  #timeLeft: number | null = null;
  #noControlDeadline: Cancel | undefined;
  readonly #requests: ScreenRequests;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    const { root } = app;
    this.competition = root.roundIndex === -1;
    const ratio = root.screenWidth > 0 ? root.screenHeight / root.screenWidth : 0;
    this.compact = ratio <= COMPACT_RATIO;
    this.background = this.competition ? 'img/background-talvira.png' : undefined;
    this.heading = this.competition ? 'TALVIRA EXTRA' : 'ROUND ' + String((root.roundIndex ?? 0) + 1);
    this.roundName = this.competition ? '' : (this.round?.name ?? '').toUpperCase();

    this.#requests = new ScreenRequests(app, ctx, (message) => {
      this.#showError(message);
    });
    const goHome = () => void app.nav.go('home');
    this.errorModal = ctx.dialog('errorhome', { close: goHome, home: goHome });
    this.talviraModal = ctx.dialog('talviramodal', {
      replay: () => {
        this.replay();
      },
      home: goHome,
    });
    this.countdown = new Countdown(
      ctx,
      () => {
        this.selectAnswer(undefined, -1);
      },
      (text) => {
        this.secondsLeft = String(Number(text));
      },
    );
    ctx.onLeave(() => {
      this.#phase = 'ended';
      this.cancelTimer();
      this.countdown.detach();
    });
    // A continued game starts the round where the server has it.
    const resume = root.resume;
    root.resume = undefined;
    if (resume && !this.competition) {
      this.questionIndex = resume.questionIndex;
      this.#timeLeft = resume.timeLeft;
    }
    this.goNext();
  }

  get round(): Round | undefined {
    const { rounds, roundIndex } = this.app.root;
    return roundIndex === undefined ? undefined : rounds?.[roundIndex];
  }

  get time(): number {
    return this.countdown.time;
  }

  /** Hands the ring its canvas; the returned function lets it go again. */
  attachCanvas(canvas: HTMLCanvasElement): () => void {
    prepareSurface(canvas, this.countdown);
    return () => {
      this.countdown.detach();
    };
  }

  timerFrame(now?: number): void {
    this.countdown.timerFrame(now);
  }

  drawTimer(): void {
    this.countdown.drawTimer();
  }

  cancelTimer(): void {
    this.countdown.cancelTimer();
  }

  /** The question cycle: the next question, or the result once the round's nine are answered. */
  goNext(): void {
    if (this.#phase !== 'idle' && this.#phase !== 'marked') return;
    this.nextShown = false;
    this.pass.selected = false;
    this.pass.disabled = false;
    this.question = '';
    this.showAnswers = false;
    this.verdict = '';

    if (!this.competition && this.questionIndex === QUESTIONS_PER_ROUND - 1) {
      this.#phase = 'ended';
      const roundIndex = this.app.root.roundIndex ?? 0;
      this.app.analytics.event('Game', 'Round Completed', String(roundIndex + 1));
      if (roundIndex === 2) this.app.analytics.event('Game', 'Game Completed');
      void this.app.nav.go('result');
      return;
    }

    this.#phase = 'fetching';
    // The question's fetch, its time alone and the answers' fetch leave the player nothing to tap:
    // together they get one time-out and a little more, then the error dialog offers a way home.
    this.#noControlDeadline?.();
    this.#noControlDeadline = this.ctx.after(this.app.settings.timeout + ANSWER_DELAY + NO_CONTROL_SLACK, () => {
      if (this.#phase === 'alone' || this.#phase === 'answers') this.#showError(NO_ANSWERS);
    });
    const { server } = this.app;
    this.#requests.send(undefined, (ask) => {
      const ok = ask.ok((reply: Reply<string | null | undefined>) => {
        if (this.#phase !== 'fetching') return;
        if (reply.data === null || reply.data === undefined) {
          this.#showError(NO_QUESTION);
          return;
        }
        this.question = reply.data;
        this.questionIndex += 1;
        this.#phase = 'alone';
        this.countdown.reset();
        const left = this.#timeLeft;
        this.#timeLeft = null;
        // A question picked up again whose answers were already out goes on with what is left of
        // its time, without a second look at the question alone; one whose time ran out meanwhile
        // is timed out, as the server judges it.
        if (left !== null && left < ANSWER_DURATION) this.startTimer(left);
        else
          this.ctx.after(ANSWER_DELAY, () => {
            this.startTimer();
          });
      });
      const failed = ask.fail(NO_QUESTION);
      if (this.competition) server.getTalviraQuestions(ok, failed);
      else server.getNextQuestion(ok, failed);
    });
  }

  /**
   * Fetches the answers (the question stays on show, no overlay) and starts the countdown, from
   * `timeLeft` when a continued question had less.
   */
  startTimer(timeLeft: number = ANSWER_DURATION): void {
    if (this.#phase !== 'alone') return;
    this.#phase = 'answers';
    const { server } = this.app;
    this.#requests.send(false, (ask) => {
      const ok = ask.ok((reply: Reply<Answer[]>) => {
        // Given up on already (see goNext): a late list must not bring the question back.
        if (this.#phase !== 'answers') return;
        this.#noControlDeadline?.();
        this.buttons = reply.data.map((a) => new AnswerButton(a));
        this.answerScore = '';
        this.showAnswers = true;
        this.#phase = 'choosing';
        this.countdown.start(timeLeft);
      });
      const failed = ask.fail(() => {
        if (this.#phase === 'answers') this.#showError(NO_ANSWERS);
      });
      if (this.competition) server.getTalviraAnswers(ok, failed);
      else server.getAnswers(ok, failed);
    });
  }

  /**
   * The answer handler for a tapped answer, PASS (-1) and the countdown's expiry (no control,
   * -1). Only the first of them for a question is sent; the rest find the cycle moved on.
   */
  selectAnswer(event: Control | undefined, answerId: number): void {
    if (this.#phase !== 'choosing') return;
    this.#phase = 'sending';
    this.cancelTimer();
    for (const b of this.buttons) b.disabled = true;
    this.pass.disabled = true;

    const { server } = this.app;
    this.#requests.send(undefined, (ask) => {
      const ok = ask.ok((reply: Reply<AnswerResult>) => {
        this.#phase = 'marked';
        if (this.competition) this.#competitionVerdict(event, answerId, reply.data);
        else this.#verdict(event, answerId, reply.data);
      });
      const failed = ask.fail(NOT_SUBMITTED);
      if (this.competition) server.selectTalviraAnswer(answerId, ok, failed);
      else server.selectAnswer(answerId, ok, failed);
    });
  }

  showModal(): void {
    this.talviraModal.show();
  }

  /** Another competition question after a miss. */
  replay(): void {
    this.talviraModal.hide();
    this.goNext();
  }

  #verdict(chosen: Control | undefined, answerId: number, result: AnswerResult): void {
    const correct = this.buttons.find((b) => b.answer.ID === result.CorrectAnswerID);
    const real = answerId !== -1 && chosen instanceof AnswerButton;
    const hit = chosen !== undefined && chosen === correct;

    if (real && correct) markCorrect(correct);
    this.answerScore = result.ScoreDelta;
    const round = this.round;
    if (round) round.score = result.ScoreTotal;
    if (hit) {
      if (round) round.correctAnswers += 1;
      correct.points = true;
    } else if (chosen) {
      chosen.selected = true;
      if (chosen instanceof AnswerButton) {
        chosen.cross = true;
        chosen.points = true;
      }
    }
    this.nextShown = true;
    this.verdict = verdictText(chosen, hit, correct, result);
    this.app.analytics.event('Game', 'Question Answered', this.question, hit ? 1 : 0);
  }

  #competitionVerdict(chosen: Control | undefined, answerId: number, result: AnswerResult): void {
    const correct = this.buttons.find((b) => b.answer.ID === result.CorrectAnswerID);
    const real = answerId !== -1 && chosen instanceof AnswerButton;
    const hit = chosen !== undefined && chosen === correct;

    if (real && correct) markCorrect(correct);
    if (!hit) {
      if (chosen) {
        chosen.selected = true;
        if (chosen instanceof AnswerButton) chosen.cross = true;
      }
      this.verdict = chosen ? 'Wrong answer.' : 'Time is up.';
      this.showModal();
      return;
    }
    this.#phase = 'ended';
    this.verdict = 'Correct!';
    this.app.analytics.event('Talvira', 'Quiz Completed');
    this.ctx.after(CORRECT_PAUSE, () => void this.app.nav.go('talviraentercompetition'));
  }

  #showError(message: string): void {
    this.#phase = 'ended';
    this.#noControlDeadline?.();
    this.cancelTimer();
    this.errorTitle = TITLE;
    this.errorMessage = message;
    this.errorModal.show();
  }
}

function markCorrect(b: AnswerButton): void {
  b.correct = true;
  b.selected = true;
  b.tick = true;
}

function points(n: number): string {
  return formatScore(n) + (n === 1 || n === -1 ? ' point' : ' points');
}

/** The verdict in words, for the live region: what the marks show, and never more than they show. */
function verdictText(
  chosen: Control | undefined,
  hit: boolean,
  correct: AnswerButton | undefined,
  result: AnswerResult,
): string {
  const total = ' Round total: ' + points(result.ScoreTotal) + '.';
  if (hit) return 'Correct! ' + points(result.ScoreDelta) + '.' + total;
  if (chosen instanceof AnswerButton) {
    const answer = correct ? ' The right answer was ' + correct.answer.Value + '.' : '';
    return 'Wrong.' + answer + ' ' + points(result.ScoreDelta) + '.' + total;
  }
  if (chosen) return 'Passed.' + total;
  return 'Time is up.' + total;
}
