import type { AppContext } from '../app/context.ts';
import type { Round } from '../app/rounds.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { roundPicture } from './roundPicture.ts';

/** Introduces the round about to be played. */
export class RoundCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly round: Round | undefined;
  readonly heading: string;
  readonly name: string;
  readonly image: string;
  /** Whether `image` fills the badge (see roundPicture). */
  readonly emblem: boolean;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    const index = app.root.roundIndex ?? 0;
    this.round = app.root.rounds?.[index];
    this.heading = 'ROUND ' + String(index + 1);
    this.name = (this.round?.name ?? '').toUpperCase();
    const picture = roundPicture(this.round);
    this.image = picture.image;
    this.emblem = picture.emblem;
  }

  startPlaying(): void {
    void this.app.nav.go('questions');
  }

  /** Before the first round nothing is lost by leaving; later, the player is asked first. */
  goHome(): void {
    const index = this.app.root.roundIndex ?? 0;
    void this.app.nav.go(index >= 1 ? 'abandon' : 'home');
  }
}
