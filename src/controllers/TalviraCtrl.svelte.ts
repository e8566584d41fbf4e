import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { newCompetitionEntry, type CompetitionEntry } from '../services/records.ts';
import { FormState } from './forms/FormState.svelte.ts';
import { backFromTerms, leaveForTerms } from './forms/terms.ts';
import { COMPETITION_FORM } from './forms/rules.ts';
import { ScreenRequests } from './requests.ts';

export const GUEST_NOTICE = 'You are playing as a guest: only players who are logged in can enter the draw.';
const GUEST_REFUSED =
  'Only players who are logged in can enter the competition. Log in or create an account, then answer the question again.';

/** The competition entry form that follows a correct answer to the week's competition question. */
export class TalviraCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly submissionModal: Dialog;
  readonly errorModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');
  /** The entry being typed; made afresh on every visit, so leaving the form forgets it. */
  readonly entry: CompetitionEntry = $state(newCompetitionEntry());
  readonly form = new FormState(COMPETITION_FORM, () => this.entry);
  submissionTitle = $state('');
  submissionText = $state('');
  readonly #requests: ScreenRequests;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    // The submission dialog has no close: once it shows, the way on is home.
    this.submissionModal = ctx.dialog('talvirasubmissionmodal', { close: () => undefined, home: () => this.goHome() });
    this.errorModal = ctx.dialog('error');
    this.#requests = new ScreenRequests(app, ctx, (message) => {
      this.errorTitle = "Whoops, something's wrong!";
      this.errorMessage = message;
      this.errorModal.show();
    });
    // Back from the terms, the entry is as the player left it.
    const visit = backFromTerms(app.root, 'talviraentercompetition');
    if (visit) {
      Object.assign(this.entry, visit.values);
      this.form.box('AcceptTandC').show(this.entry.AcceptTnCs);
    }
    this.form.box('WantToHearMore').show(this.entry.WantToHearMore);
  }

  /** The header's back arrow: to the screen this one was opened from. */
  back(): void {
    void this.app.nav.back();
  }

  /** The server takes entries only from signed-in players, so the guest is told before typing it all. */
  get guest(): boolean {
    return this.app.root.user?.Email === this.app.settings.GuestEmail;
  }

  toggleAcceptTandC(): void {
    this.form.toggle('AcceptTnCs', 'AcceptTandC');
    this.resolveError('AcceptTandC');
  }

  toggleHearMore(): void {
    this.form.toggle('WantToHearMore');
  }

  resolveError(fieldName: string): void {
    this.form.resolveError(fieldName);
  }

  validate(): boolean {
    return this.form.validate();
  }

  submitTalviraForm(): void {
    if (!this.validate()) return;
    this.#requests.send('Submitting...', (ask) => {
      this.app.server.enterTalviraCompetition(
        // A snapshot: the request carries the entry as it stood at the tap, not a live proxy.
        $state.snapshot(this.entry),
        ask.ok((reply) => {
          if (reply.data === true || reply.data === 1) {
            this.#showSubmission(
              'Congratulations!',
              "You're now in the draw to win flights for two with Talvira to Australia.",
            );
            this.app.analytics.event('Talvira', 'Entry Submitted');
          } else if (this.guest) {
            // "Once a week" would be untrue for the guest, whose entries the server never takes.
            this.#showSubmission('Sorry...', GUEST_REFUSED);
          } else {
            this.#showSubmission('Sorry...', 'You can only enter the competition once a week.');
          }
        }),
        ask.fail("We couldn't submit your entry."),
      );
    });
  }

  openTerms(): void {
    leaveForTerms(this.app.root, 'talviraentercompetition', $state.snapshot(this.entry));
    void this.app.nav.go('termsandconditions');
  }

  goHome(): void {
    void this.app.nav.go('home');
  }

  #showSubmission(title: string, text: string): void {
    this.submissionTitle = title;
    this.submissionText = text;
    this.submissionModal.show();
  }
}
