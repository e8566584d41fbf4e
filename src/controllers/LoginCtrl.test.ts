/*
 * Drives `LoginCtrl` against a scripted server, store and Facebook facility, through the password,
 * Facebook and guest ways in and the forgotten-password dialog. A test builds the screen with
 * `enter`, calls a controller method, takes the waiting request from `app.http` and answers it,
 * then reads the overlay, the marks, the dialogs and the screen shown. What is typed through
 * `ctrl.user` is read back from `app.root.user`, so both must stay one record. For the login
 * requests a reply of -1 is a refusal and `fail()` a request that got no reply; the two lead to
 * different outcomes, so they are tested apart.
 */
import { describe, expect, it } from 'vitest';
import { freshRounds } from '../app/rounds.ts';
import type { FacebookFacility } from '../platform/facebook.ts';
import { showing } from '../test/fakeApp.ts';
import { accountApp, scriptedFacebook, settle } from '../test/accountFakes.ts';
import { LoginCtrl, RESET_MAIL_FAILED } from './LoginCtrl.svelte.ts';

const WRONG = 'Your email address or password wasn’t quite right. Please try again.';
const FB = { userID: '1001', accessToken: 'devtoken:1001' };

/**
 * Builds the controller over a leftover user record, so a test can tell that entering the screen
 * replaced it. Without an argument there is no Facebook facility, which is the case the "without
 * the SDK" test relies on.
 */
function enter(facebook?: FacebookFacility) {
  const { app, store, ctx } = accountApp(facebook);
  // Has to be set before the constructor runs: the first test expects this address and name to be
  // gone once the controller exists.
  app.root.user = { Email: 'left@over.org', FirstName: 'Old' };
  const ctrl = new LoginCtrl(app, ctx);
  return { app, store, ctx, ctrl };
}

function type(ctrl: LoginCtrl, email: string, password: string) {
  ctrl.user.Email = email;
  ctrl.user.Password = password;
}

describe('entering the login screen', () => {
  it('starts from an empty record with normal icons and both dialogs hidden', () => {
    const { app, ctrl } = enter();
    expect(app.root.user).toEqual({ Email: '', Password: '' });
    expect([ctrl.form.field('Email').image, ctrl.form.field('Password').image]).toEqual([
      'img/email.png',
      'img/password.png',
    ]);
    expect([ctrl.forgotPasswordModal.visible, ctrl.errorModal.visible]).toEqual([false, false]);
    expect(ctrl.form.inlineShown).toBe(false);
  });

  // An empty list counts as a recorded game here, so the button depends on `rounds` being
  // undefined and not on its length. LOGIN treats the same empty list the other way and goes home.
  it.each([
    ['absent', undefined, true],
    ['three rounds', freshRounds(), false],
    ['the competition list', [], false],
  ])('offers GUEST LOGIN only while no game is recorded (%s)', (_name, rounds, shown) => {
    const { app, ctrl } = enter();
    // Set after the controller was built, so `guestLoginShown` has to look at `rounds` when it is
    // read; a value worked out in the constructor would fail the last two rows.
    app.root.rounds = rounds;
    expect(ctrl.guestLoginShown).toBe(shown);
  });
});

describe('LOGIN', () => {
  it('sends nothing while a field is empty, and marks it REQUIRED', () => {
    const { app, ctrl } = enter();
    type(ctrl, 'ann@example.org', '');
    ctrl.login();
    expect(app.http.sent).toHaveLength(0);
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.form.field('Password').marks).toMatchObject({
      error: true,
      required: true,
      image: 'img/password-error.png',
    });
    // The filled field must stay unmarked: REQUIRED belongs to the empty row alone.
    expect(ctrl.form.field('Email').error).toBe(false);
  });

  // The third column is the screen after signing in. Three fresh rounds lead to the score, while
  // undefined and the empty list both lead home.
  it.each([
    ['no game', undefined, 'home'],
    ['a game of three rounds', freshRounds(), 'score'],
    ['the competition question’s empty list', [], 'home'],
  ])('signs in, remembers the login and goes on (%s)', async (_name, rounds, next) => {
    const { app, store, ctrl } = enter();
    app.root.rounds = rounds;
    type(ctrl, 'ann@example.org', 'pw1');
    ctrl.login();
    expect(app.overlay.text).toBe('Logging in...');
    const request = app.http.next();
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      '/api/login',
      { Email: 'ann@example.org', Password: 'pw1' },
    ]);
    // A number other than -1 is the user's own number: 42 has to arrive unchanged in
    // `app.root.userID`.
    await request.reply(42);
    await settle();
    expect(app.overlay.visible).toBe(false);
    expect(app.root.userID).toBe(42);
    // The whole store is compared, so an extra key would fail as well. The keys are lower case,
    // unlike the `Email` and `Password` of the request.
    expect(Object.fromEntries(store.data)).toEqual({ email: 'ann@example.org', password: 'pw1' });
    expect(showing(app)).toBe(next);
  });

  it('a refusal marks both rows without REQUIRED, shows the inline line and keeps the typing', async () => {
    const { app, store, ctrl } = enter();
    // Quotes and angle brackets in the password check that the record keeps the text exactly as
    // typed, with no escaping, when the login is refused.
    type(ctrl, 'ann@example.org', 'wrong <b>"pw"</b>');
    ctrl.login();
    await app.http.next().reply(-1);
    expect(app.overlay.visible).toBe(false);
    // `required: false` separates a refused value from a missing one: both set `error`, but a
    // refusal must not put REQUIRED on a filled row.
    for (const f of ['Email', 'Password'])
      expect(ctrl.form.field(f).marks).toMatchObject({ error: true, required: false });
    expect([ctrl.form.field('Email').image, ctrl.form.field('Password').image]).toEqual([
      'img/email-error.png',
      'img/password-error.png',
    ]);
    expect(ctrl.form.inlineShown).toBe(true);
    expect(app.root.user).toEqual({ Email: 'ann@example.org', Password: 'wrong <b>"pw"</b>' });
    expect(store.data.size).toBe(0);
    // Undefined means that no screen was opened, so the player stays on the login form.
    expect(showing(app)).toBeUndefined();

    // Editing the password clears its row and the line; the e-mail row stays marked.
    ctrl.resolveError('Password');
    expect(ctrl.form.field('Password').error).toBe(false);
    expect(ctrl.form.field('Email').error).toBe(true);
    expect(ctrl.form.inlineShown).toBe(false);
  });

  it('a transport failure shows LOGIN FAILED! and marks nothing', async () => {
    const { app, ctrl } = enter();
    type(ctrl, 'ann@example.org', 'pw1');
    ctrl.login();
    await app.http.next().fail();
    expect(app.overlay.visible).toBe(false);
    expect([ctrl.errorTitle, ctrl.errorMessage, ctrl.errorModal.visible]).toEqual(['LOGIN FAILED!', WRONG, true]);
    // The chain is false only if all three flags are false. A request without a reply says nothing
    // about the address or the password, so neither row may be blamed.
    expect(ctrl.form.field('Email').error || ctrl.form.field('Password').error || ctrl.form.inlineShown).toBe(false);
    expect(app.root.user).toEqual({ Email: 'ann@example.org', Password: 'pw1' });
  });

  it('a reply after the screen was left does nothing', async () => {
    const { app, ctx, ctrl } = enter();
    type(ctrl, 'ann@example.org', 'pw1');
    ctrl.login();
    // Leaving comes before the reply, while the request is still waiting. Without a guard the 42
    // would sign the player in from a screen that is gone.
    ctx.discard();
    await app.http.next().reply(42);
    expect(app.root.userID).toBeUndefined();
  });
});

describe('Facebook login', () => {
  it('a player the server knows goes straight on, and nothing is remembered', async () => {
    const { app, store, ctrl } = enter(scriptedFacebook({ login: FB }));
    ctrl.loginWithFacebook();
    // The request to the server needs the user number and token from Facebook, so pending work
    // must finish before `next()` can find it.
    await settle();
    const request = app.http.next();
    expect(request.body).toEqual({ FacebookID: '1001', FacebookAccessToken: 'devtoken:1001' });
    await request.reply(7);
    await settle();
    // Nothing is stored, because this login has no typed address and password to remember.
    expect([app.root.userID, showing(app), store.data.size, app.overlay.visible]).toEqual([7, 'home', 0, false]);
  });

  it('a new Facebook player is taken to create account with the Facebook details', async () => {
    // The non-ASCII letter and the apostrophe check that names pass unchanged from the profile's
    // `first_name` and `last_name` to `FirstName` and `LastName`.
    const profile = { id: '1001', email: 'fb@example.org', first_name: 'Åsa', last_name: "O'Brien" };
    const { app, ctrl } = enter(scriptedFacebook({ login: FB, profile }));
    ctrl.loginWithFacebook();
    await settle();
    // Here -1 means that the server does not know this Facebook user. It is no error: the profile
    // is fetched next and the create account screen opens.
    await app.http.next().reply(-1);
    await settle();
    expect(app.root.user).toEqual({
      Email: 'fb@example.org',
      FacebookID: '1001',
      FacebookAccessToken: 'devtoken:1001',
      FirstName: 'Åsa',
      LastName: "O'Brien",
    });
    expect([showing(app), app.overlay.visible]).toEqual(['createaccount', false]);
  });

  // The third column says how far the flow gets: 'none' stops before a request to the server,
  // 'fail' breaks that request, and -1 answers it so that fetching the profile is what fails. Each
  // stage has its own message under one title.
  it.each([
    ['the Facebook login fails', { login: 'cancel' } as const, 'none', "We couldn't log you in to facebook."],
    ['the server cannot be reached', { login: FB }, 'fail', "We couldn't log you in."],
    [
      'the details cannot be had',
      { login: FB, profile: 'fail' } as const,
      -1,
      "We couldn't retrive your facebook details.",
    ],
  ])('%s: the error dialog says so', async (_name, script, server, message) => {
    const { app, ctrl } = enter(scriptedFacebook(script));
    ctrl.loginWithFacebook();
    await settle();
    if (server === 'fail') await app.http.next().fail();
    else if (server !== 'none') await app.http.next().reply(server);
    await settle();
    expect(app.overlay.visible).toBe(false);
    expect([ctrl.errorTitle, ctrl.errorMessage, ctrl.errorModal.visible]).toEqual([
      "Whoops, something's wrong!",
      message,
      true,
    ]);
    expect(showing(app)).toBeUndefined();
  });

  it('without the SDK it fails at once and leaves the record alone', () => {
    const { app, ctrl } = enter();
    type(ctrl, 'ann@example.org', 'pw1');
    // There is no `settle` after this call, so the dialog must be up by the time the method
    // returns. The typed record has to survive, which means it may not be cleared before a
    // Facebook login is in hand.
    ctrl.loginWithFacebook();
    expect(ctrl.errorMessage).toBe("We couldn't log you in to facebook.");
    expect(app.root.user).toEqual({ Email: 'ann@example.org', Password: 'pw1' });
    expect(app.overlay.visible).toBe(false);
  });
});

describe('GUEST LOGIN', () => {
  it('signs in as the guest with user number -1 and goes home', async () => {
    const { app, store, ctrl } = enter();
    type(ctrl, 'typed@example.org', 'x');
    ctrl.loginAsGuest();
    const request = app.http.next();
    expect(request.body).toEqual({ Email: 'guest@vorrand.game' });
    // The server's 99 is dropped on purpose: the guest's number is -1 whatever the reply says,
    // short of a refusal.
    await request.reply(99);
    await settle();
    expect([app.root.user, app.root.userID, showing(app), store.data.size]).toEqual([
      { Email: 'guest@vorrand.game' },
      -1,
      'home',
      0,
    ]);
  });

  // The guest record may replace the typed one only after success, so a failed attempt leaves the
  // player's typing in the form.
  it.each([['refused'], ['unreachable']])('%s: the same message, the record unchanged', async (how) => {
    const { app, ctrl } = enter();
    type(ctrl, 'typed@example.org', 'x');
    ctrl.loginAsGuest();
    if (how === 'refused') await app.http.next().reply(-1);
    else await app.http.next().fail();
    expect(ctrl.errorMessage).toBe("We couldn't log you in as a guest.");
    expect(app.root.user).toEqual({ Email: 'typed@example.org', Password: 'x' });
  });
});

describe('the forgotten-password dialog', () => {
  // Title and flag together tell the asking face from the Sent face; reading both catches a dialog
  // that switched just one of them.
  const asking = (ctrl: LoginCtrl) => [ctrl.forgotPasswordTitle, ctrl.forgotPasswordSent];

  it('RESET with an empty e-mail marks the row REQUIRED and sends nothing', () => {
    const { app, ctrl } = enter();
    ctrl.showForgotPassword();
    expect(ctrl.forgotPasswordModal.visible).toBe(true);
    ctrl.sendPasswordResetEmail();
    expect(app.http.sent).toHaveLength(0);
    // `ctrl.forgot` keeps its own marks, apart from those of `ctrl.form`, though both have an
    // `Email` row.
    expect(ctrl.forgot.field('Email').marks).toMatchObject({ error: true, required: true });
    expect(ctrl.forgot.field('Email').image).toBe('img/email-error.png');
  });

  it('a sent mail turns the dialog to its Sent face; opening it again asks again', async () => {
    const { app, ctrl } = enter();
    ctrl.showForgotPassword();
    ctrl.user.Email = 'ann@example.org';
    ctrl.sendPasswordResetEmail();
    expect(app.overlay.text).toBe('Sending email...');
    const request = app.http.next();
    // The whole shared record is sent, so the empty `Password` goes along with the address.
    expect([request.path, request.body]).toEqual(['/api/forgotpassword', { Email: 'ann@example.org', Password: '' }]);
    await request.reply(true);
    expect(app.overlay.visible).toBe(false);
    expect([ctrl.forgotPasswordTitle, ctrl.forgotPasswordInstruction, ctrl.forgotPasswordSent]).toEqual([
      'Easy as that!',
      'Instructions have been sent to your email address so you can reset your password.',
      true,
    ]);
    ctrl.hideForgotPassword();
    // Showing the dialog again has to reset it; otherwise the Sent face of the last mail would
    // come back with no way to ask for another.
    ctrl.showForgotPassword();
    expect(asking(ctrl)).toEqual(['Forgot your Password?', false]);
    expect(ctrl.forgotPasswordInstruction).toMatch(/^Fear not, simply enter/);
  });

  it('an unknown address marks the row and shows the dialog’s line; editing clears both', async () => {
    const { app, ctrl } = enter();
    ctrl.showForgotPassword();
    ctrl.user.Email = 'nobody@example.org';
    ctrl.sendPasswordResetEmail();
    // False is a proper reply meaning that the address is unknown, so it marks the row. A failed
    // request goes to the error dialog instead, as the last test checks.
    await app.http.next().reply(false);
    expect(ctrl.forgot.field('Email').marks).toMatchObject({
      error: true,
      required: false,
      image: 'img/email-error.png',
    });
    expect(ctrl.forgot.inlineShown).toBe(true);
    expect(asking(ctrl)).toEqual(['Forgot your Password?', false]);
    ctrl.resolveForgotPasswordError('Email');
    expect([ctrl.forgot.field('Email').error, ctrl.forgot.inlineShown]).toEqual([false, false]);
  });

  it('a failed request says the mail could not be sent, not that the account is unknown', async () => {
    const { app, ctrl } = enter();
    ctrl.showForgotPassword();
    ctrl.user.Email = 'ann@example.org';
    ctrl.sendPasswordResetEmail();
    await app.http.next().fail();
    expect([ctrl.errorTitle, ctrl.errorMessage]).toEqual(["Whoops, something's wrong!", RESET_MAIL_FAILED]);
    // The error dialog opens over the reset dialog without closing it, so the player can try again
    // with the address still filled in.
    expect([ctrl.errorModal.visible, ctrl.forgotPasswordModal.visible]).toEqual([true, true]);
    expect(ctrl.forgot.field('Email').error || ctrl.forgot.inlineShown).toBe(false);
    expect(asking(ctrl)).toEqual(['Forgot your Password?', false]);
    expect(app.root.user?.Email).toBe('ann@example.org');
  });
});
