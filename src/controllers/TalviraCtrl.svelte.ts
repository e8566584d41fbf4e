import type { AppContext } from '../app/context.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { newCompetitionEntry, type CompetitionEntry } from '../services/records.ts';
import { COMPETITION_FORM, FormMarks } from '../services/validation.svelte.ts';
import { ScreenRequests } from './requests.ts';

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
  readonly form = new FormMarks(COMPETITION_FORM);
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
    this.form.box('WantToHearMore');
  }

  toggleAcceptTandC(): void {
    this.form.toggle(this.entry, 'AcceptTnCs', 'AcceptTandC');
    this.resolveError('AcceptTandC');
  }

  toggleHearMore(): void {
    this.form.toggle(this.entry, 'WantToHearMore');
  }

  resolveError(fieldName: string): void {
    this.form.resolveError(fieldName);
  }

  validate(): boolean {
    return this.form.validate(this.entry);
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
          } else {
            this.#showSubmission('Sorry...', 'You can only enter the competition once a week.');
          }
        }),
        ask.fail("We couldn't submit your entry."),
      );
    });
  }

  openTerms(): void {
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
