import type { AppContext } from '../app/context.ts';
import { formatScore } from '../app/numbers.ts';
import type { Round } from '../app/rounds.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { roundPicture } from './roundPicture.ts';

/** "CORRECT ANSWER" with an S unless there was exactly one. */
function correctAnswersLabel(n: number): string {
  return n === 1 ? 'CORRECT ANSWER' : 'CORRECT ANSWERS';
}

/** Points are plural whatever the count, 1 included. */
function pointsLabel(score: number): string {
  return formatScore(score) + ' points';
}

/** Closes a round: its correct answers and points, then the next round or the total. */
export class ResultCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly previousRound: Round | undefined;
  readonly nextRoundIndex: number;
  readonly correctAnswers: number;
  readonly correctLabel: string;
  readonly pointsText: string;
  readonly image: string;
  /** Whether `image` fills the badge (see roundPicture). */
  readonly emblem: boolean;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    const index = app.root.roundIndex ?? 0;
    this.previousRound = app.root.rounds?.[index];
    this.nextRoundIndex = index + 1;
    this.correctAnswers = this.previousRound?.correctAnswers ?? 0;
    this.correctLabel = correctAnswersLabel(this.correctAnswers);
    this.pointsText = pointsLabel(this.previousRound?.score ?? 0);
    const picture = roundPicture(this.previousRound);
    this.image = picture.image;
    this.emblem = picture.emblem;
  }

  /** The full line as one text: "YOU GOT 1 CORRECT ANSWER". */
  get resultLine(): string {
    return 'YOU GOT ' + String(this.correctAnswers) + ' ' + this.correctLabel;
  }

  get hasNextRound(): boolean {
    return this.nextRoundIndex < 3;
  }

  get nextRoundLabel(): string {
    return 'PLAY ROUND ' + String(this.nextRoundIndex + 1);
  }

  goToNextRound(): void {
    if (!this.hasNextRound) return;
    this.app.root.roundIndex = this.nextRoundIndex;
    void this.app.nav.go('round');
  }

  showTotalScore(): void {
    void this.app.nav.go('score');
  }

  goHome(): void {
    void this.app.nav.go('abandon');
  }
}
