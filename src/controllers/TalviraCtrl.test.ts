/*
 * Runs the competition entry form's controller against a fake app whose HTTP requests wait until a
 * test answers them. The checks go through validate() or a submit and then read the error marks
 * and pictures of the rows. The terms tests build a second controller on the same app, because the
 * stored visit lives in the app and not in the controller. The submission tests follow one entry
 * from the tap, through the overlay and the request body, to the dialog that the reply opens.
 */
import { describe, expect, it } from 'vitest';
import { ScreenContext } from '../platform/screens.svelte.ts';
import type { CompetitionEntry } from '../services/records.ts';
import { makeTestApp, ManualClock, showing } from '../test/fakeApp.ts';
import { TalviraCtrl } from './TalviraCtrl.svelte.ts';

/**
 * Complete except for the terms box, so this entry alone does not pass the checks. Tests that need
 * a passing form spread AcceptTnCs: true over it, and the terms test ticks the box through the
 * controller instead.
 */
const VALID: CompetitionEntry = {
  FirstName: 'Ada',
  LastName: 'Quill',
  Email: 'ada@example.org',
  Phone: '07700900123',
  AcceptTnCs: false,
  WantToHearMore: false,
};

function setUp(fill: Partial<CompetitionEntry> = {}) {
  const app = makeTestApp();
  const ctrl = new TalviraCtrl(app, new ScreenContext(new ManualClock()));
  // The values are written into the entry the controller already holds, since the form reads that
  // same object through its getter.
  Object.assign(ctrl.entry, fill);
  return { app, ctrl };
}

/** The marks of every row, compact: field → [error, REQUIRED, picture]. */
function marks(ctrl: TalviraCtrl) {
  const f = (n: string) => [ctrl.form.field(n).error, ctrl.form.field(n).requiredShown, ctrl.form.field(n).image];
  // The box goes by AcceptTandC in the form, while the entry's field is AcceptTnCs; the
  // controller's toggle passes both names.
  const box = ctrl.form.box('AcceptTandC');
  return {
    FirstName: f('FirstName'),
    LastName: f('LastName'),
    Email: f('Email'),
    Phone: f('Phone'),
    terms: [box.error, box.image],
  };
}

describe('TalviraCtrl checks', () => {
  it('marks every row of the untouched form and sends nothing', () => {
    const { app, ctrl } = setUp();
    ctrl.submitTalviraForm();
    expect(marks(ctrl)).toEqual({
      FirstName: [true, true, 'img/name-error.png'],
      LastName: [true, true, 'img/name-error.png'],
      Email: [true, true, 'img/email-error.png'],
      Phone: [true, true, 'img/phone-error.png'],
      terms: [true, 'img/checkbox-unticked-error.png'],
    });
    // The checks run before the request is made, so a refused form neither reaches the server nor
    // raises the overlay.
    expect(app.http.sent).toEqual([]);
    expect(app.overlay.visible).toBe(false);
  });

  // Five and fifteen digits are the inclusive limits. The two marks are separate: a plus sign,
  // blanks, hyphens or dots give the error without REQUIRED, while too few digits, too many or
  // letters give both.
  it.each([
    ['5 digits', '12345', false, false],
    ['15 digits', '123456789012345', false, false],
    ['4 digits', '1234', true, true],
    ['16 digits', '1234567890123456', true, true],
    ['a leading +', '+4477009001', true, false],
    ['blanks', '0770 090 012', true, false],
    ['hyphens', '0770-090-012', true, false],
    ['dots', '0770.090.012', true, false],
    ['letters', '0770abc', true, true],
  ])('phone with %s: error %s, REQUIRED %s', (_, phone, error, required) => {
    // With the other fields valid and the terms accepted, the result of validate() hangs on the
    // phone alone.
    const { ctrl } = setUp({ ...VALID, AcceptTnCs: true, Phone: phone });
    expect(ctrl.validate()).toBe(!error);
    expect([ctrl.form.field('Phone').error, ctrl.form.field('Phone').requiredShown]).toEqual([error, required]);
  });

  // REQUIRED shows for the empty address only; one that is filled in but malformed gets the error
  // look without it. Quoted local parts and bracketed addresses pass.
  it.each([
    ['no at sign', 'ada.example.org', true, false],
    ['a one-letter last label', 'ada@example.o', true, false],
    ['nothing', '', true, true],
    ['a quoted local part', '"a b"@example.org', false, false],
    ['a bracketed address', 'ada@[10.0.0.1]', false, false],
  ])('e-mail with %s: error %s, REQUIRED %s', (_, email, error, required) => {
    const { ctrl } = setUp({ ...VALID, AcceptTnCs: true, Email: email });
    expect(ctrl.validate()).toBe(!error);
    expect([ctrl.form.field('Email').error, ctrl.form.field('Email').requiredShown]).toEqual([error, required]);
  });

  it('lets a name of blanks through, as only an empty field is missing', () => {
    const { ctrl } = setUp({ ...VALID, AcceptTnCs: true, FirstName: '  ', LastName: ' ' });
    expect(ctrl.validate()).toBe(true);
  });

  it('clears only the edited row, and ticking the terms box clears its red look', () => {
    const { ctrl } = setUp();
    ctrl.validate();
    ctrl.resolveError('Email');
    // The toggle also resolves the box's error, so the picture goes from the red unticked one
    // straight to the ticked one.
    ctrl.toggleAcceptTandC();
    const m = marks(ctrl);
    expect(m.Email).toEqual([false, false, 'img/email.png']);
    expect(m.Phone).toEqual([true, true, 'img/phone-error.png']);
    expect(m.terms).toEqual([false, 'img/checkbox-ticked.png']);
    expect(ctrl.entry.AcceptTnCs).toBe(true);
  });

  it('flips the hear-more box and its picture, and never lets it block', () => {
    const { ctrl } = setUp({ ...VALID, AcceptTnCs: true });
    ctrl.toggleHearMore();
    expect([ctrl.entry.WantToHearMore, ctrl.form.box('WantToHearMore').image]).toEqual([
      true,
      'img/checkbox-ticked.png',
    ]);
    ctrl.toggleHearMore();
    expect([ctrl.entry.WantToHearMore, ctrl.form.box('WantToHearMore').image]).toEqual([
      false,
      'img/checkbox-unticked.png',
    ]);
    // The box is unticked again at this point, and the form still passes.
    expect(ctrl.validate()).toBe(true);
  });
});

describe('TalviraCtrl and the terms', () => {
  it('back from the terms finds the entry as it was left; a new player record finds it empty', () => {
    const { app, ctrl } = setUp({ ...VALID });
    ctrl.toggleAcceptTandC();
    ctrl.toggleHearMore();
    ctrl.openTerms();
    // A second controller on the same app plays the return from the terms: its constructor picks
    // up the snapshot that openTerms() left.
    const back = new TalviraCtrl(app, new ScreenContext(new ManualClock()));
    expect(back.entry).toEqual({ ...VALID, AcceptTnCs: true, WantToHearMore: true });
    expect([back.form.box('AcceptTandC').image, back.form.box('WantToHearMore').image]).toEqual([
      'img/checkbox-ticked.png',
      'img/checkbox-ticked.png',
    ]);

    // The visit is stored once more before the player is replaced, so the empty entry below comes
    // from the new user record and not from there being nothing stored.
    back.openTerms();
    app.root.user = { Email: 'someone@example.org' };
    const other = new TalviraCtrl(app, new ScreenContext(new ManualClock()));
    expect(other.entry).toMatchObject({ FirstName: '', AcceptTnCs: false });
  });
});

describe('TalviraCtrl submission', () => {
  // Only true and the number 1 count as accepted. The comparison is strict, so the text "true" is
  // a refusal like false and null. The last column is the number of analytics events expected.
  it.each([
    ['true', true, 'Congratulations!', "You're now in the draw to win flights for two with Talvira to Australia.", 1],
    [
      'the number 1',
      1,
      'Congratulations!',
      "You're now in the draw to win flights for two with Talvira to Australia.",
      1,
    ],
    ['false', false, 'Sorry...', 'You can only enter the competition once a week.', 0],
    ['null', null, 'Sorry...', 'You can only enter the competition once a week.', 0],
    ['the text "true"', 'true', 'Sorry...', 'You can only enter the competition once a week.', 0],
  ])('a reply of %s shows %s', async (_, data, title, text, reported) => {
    const { app, ctrl } = setUp({ ...VALID, AcceptTnCs: true });
    ctrl.submitTalviraForm();
    expect(app.overlay.text).toBe('Submitting...');
    const sent = app.http.next();
    expect(`${sent.method} ${sent.path}`).toBe('POST /api/TalviraCompetition');
    // The body is the plain entry as it stood at the tap, with both boxes sent as booleans.
    expect(sent.body).toEqual({ ...VALID, AcceptTnCs: true, WantToHearMore: false });
    await sent.reply(data);
    expect(app.overlay.visible).toBe(false);
    expect([ctrl.submissionTitle, ctrl.submissionText]).toEqual([title, text]);
    expect(ctrl.submissionModal.visible).toBe(true);
    // Filtered by category, so events of other kinds do not disturb the count.
    expect(app.tracker!.events().filter((e) => e.category === 'Talvira')).toHaveLength(reported);
    if (reported)
      expect(app.tracker!.events().at(-1)).toMatchObject({ category: 'Talvira', action: 'Entry Submitted' });
  });

  it('reports a failed submission and keeps the form to send again', async () => {
    const { app, ctrl } = setUp({ ...VALID, AcceptTnCs: true });
    ctrl.submitTalviraForm();
    // The server's own message is not shown; the player gets the fixed text given to ask.fail.
    await app.http.next().reply({ message: 'boom' }, 500);
    expect(app.overlay.visible).toBe(false);
    expect([ctrl.errorTitle, ctrl.errorMessage]).toEqual([
      "Whoops, something's wrong!",
      "We couldn't submit your entry.",
    ]);
    expect(ctrl.errorModal.visible).toBe(true);
    expect(ctrl.submissionModal.visible).toBe(false);
    expect(ctrl.entry).toMatchObject({ ...VALID, AcceptTnCs: true });
    // A failed request must free the form for another try: this second submit, with nothing
    // retyped, brings the sent requests to two.
    ctrl.submitTalviraForm();
    expect(app.http.sent).toHaveLength(2);
  });

  it('sends one entry for a double SUBMIT', async () => {
    const { app, ctrl } = setUp({ ...VALID, AcceptTnCs: true });
    ctrl.submitTalviraForm();
    // The first request is still unanswered here, so the second tap is dropped. The count after
    // the reply shows that it was not queued either.
    ctrl.submitTalviraForm();
    expect(app.http.sent).toHaveLength(1);
    await app.http.next().reply(true);
    expect(ctrl.submissionTitle).toBe('Congratulations!');
    expect(app.http.sent).toHaveLength(1);
  });

  it('leaves the submission dialog only through its home control', async () => {
    const { app, ctrl } = setUp({ ...VALID, AcceptTnCs: true });
    ctrl.submitTalviraForm();
    await app.http.next().reply(true);
    // The close control is wired to a handler that does nothing, so the dialog stays up.
    ctrl.submissionModal.act('close');
    expect(ctrl.submissionModal.visible).toBe(true);
    ctrl.submissionModal.act('home');
    // goHome() does not wait for the navigation, so the promise callbacks get two turns before the
    // screen is looked at.
    await Promise.resolve();
    await Promise.resolve();
    expect(showing(app)).toBe('home');
  });
});
