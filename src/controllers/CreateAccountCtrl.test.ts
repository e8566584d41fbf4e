/*
 * Runs the create account controller against a fake app with hand-answered requests and a scripted
 * Facebook. The tests follow the user record in the app root, which the form edits in place: what
 * entering the screen resets, what validation stops, and what is sent. Creating an account takes
 * two requests in order, the account and then the login with the same record, and the second must
 * not start unless the first succeeded. Signing in with Facebook swaps the whole record, so the
 * later tests check what that does to the box pictures, the password rule and the remembered
 * login.
 */
import { describe, expect, it } from 'vitest';
import { freshRounds } from '../app/rounds.ts';
import type { FacebookFacility } from '../platform/facebook.ts';
import type { User } from '../services/records.ts';
import { ScreenContext } from '../platform/screens.svelte.ts';
import { ManualClock, showing, type SentRequest } from '../test/fakeApp.ts';
import { accountApp, scriptedFacebook, settle } from '../test/accountFakes.ts';
import { CreateAccountCtrl } from './CreateAccountCtrl.svelte.ts';

const FB = { userID: '1001', accessToken: 'devtoken:1001' };
/**
 * What the controller should hold after the scripted login and profile are combined: id becomes
 * FacebookID and first_name becomes FirstName. Phone, passwords and box values are absent, and the
 * later checks depend on that.
 */
const FB_RECORD = {
  Email: 'fb@example.org',
  FacebookID: '1001',
  FacebookAccessToken: 'devtoken:1001',
  FirstName: 'Åsa',
  LastName: 'Lind',
};

/**
 * The user is set before construction because the constructor already changes the record, or
 * creates one when it is undefined.
 */
function enter(user: User | undefined, facebook?: FacebookFacility) {
  const { app, store, ctx } = accountApp(facebook);
  app.root.user = user;
  const ctrl = new CreateAccountCtrl(app, ctx);
  return { app, store, ctx, ctrl };
}

/**
 * Fills a form that passes validation; change is applied last, so a test can override any field.
 */
function fill(ctrl: CreateAccountCtrl, change: Partial<User> = {}) {
  Object.assign(ctrl.user, {
    FirstName: 'Ana',
    LastName: 'Lee',
    Email: 'ana@example.org',
    Phone: '0211234567',
    Password: 'pw1',
    PasswordConfirm: 'pw1',
    ...change,
  });
  // This is a toggle, so fill expects an unticked box; a second call on the same form would take
  // the tick away again.
  ctrl.tapAcceptTandC();
}

describe('entering create account', () => {
  it('from the login screen: e-mail and password kept, names empty, the rest afresh', () => {
    const { ctrl, app } = enter({ Email: 'ana@example.org', Password: 'pw1' });
    expect(app.root.user).toEqual({
      Email: 'ana@example.org',
      Password: 'pw1',
      FirstName: null,
      LastName: null,
      Phone: null,
      PasswordConfirm: null,
      AcceptTandC: false,
      InPrizeDraw: false,
    });
    expect([ctrl.form.box('AcceptTandC').image, ctrl.form.box('InPrizeDraw').image]).toEqual([
      'img/checkbox-unticked.png',
      'img/checkbox-unticked.png',
    ]);
    // Hidden in a build without Facebook, where it could only fail.
    expect(ctrl.facebookShown).toBe(false);
    const withFacebook = enter({ Email: 'ana@example.org' }, scriptedFacebook({ login: 'cancel' }));
    expect(withFacebook.ctrl.facebookShown).toBe(true);
  });

  it('entered again (not from the terms): names kept, phone, confirmation and boxes afresh', () => {
    // FirstName is defined here, so the constructor leaves both names alone. In the test above it
    // was undefined, and both names became null.
    const { app } = enter({
      Email: 'ana@example.org',
      Password: 'pw1',
      PasswordConfirm: 'pw1',
      FirstName: 'Ana',
      LastName: 'Lee',
      Phone: '021',
      AcceptTandC: true,
      InPrizeDraw: true,
    });
    expect(app.root.user).toMatchObject({ FirstName: 'Ana', LastName: 'Lee', Phone: null, PasswordConfirm: null });
    expect(app.root.user).toMatchObject({ AcceptTandC: false, InPrizeDraw: false });
  });

  it.each([
    ['back from the terms: everything typed stays, boxes included', false, true],
    ['a new player record in between (a launch link): afresh', true, false],
  ])('%s', (_name, newRecord, kept) => {
    // Both cases leave for the terms with everything filled in and both boxes ticked. They differ
    // only in whether the record is replaced before the screen is made again: the same record
    // keeps Phone 021555, a new one gets null.
    const { app, ctrl, ctx } = enter({ Email: 'ana@example.org', Password: 'pw1' });
    fill(ctrl, { Phone: '021555' });
    ctrl.toggleInPrizeDraw();
    ctrl.openTerms();
    ctx.discard();
    if (newRecord) app.root.user = { Email: 'ana@example.org', Password: 'pw1' };
    const again = new CreateAccountCtrl(app, new ScreenContext(new ManualClock()));
    const typed = { Phone: '021555', PasswordConfirm: 'pw1', AcceptTandC: true, InPrizeDraw: true };
    const afresh = { Phone: null, PasswordConfirm: null, AcceptTandC: false, InPrizeDraw: false };
    expect(app.root.user).toMatchObject(kept ? typed : afresh);
    const box = kept ? 'img/checkbox-ticked.png' : 'img/checkbox-unticked.png';
    expect([again.form.box('AcceptTandC').image, again.form.box('InPrizeDraw').image]).toEqual([box, box]);
    // Taken once: the next entry from elsewhere starts afresh.
    new CreateAccountCtrl(app, new ScreenContext(new ManualClock()));
    expect(app.root.user).toMatchObject(afresh);
  });

  it('after a Facebook login the button is hidden and a password must be typed twice', () => {
    // The constructor sets PasswordConfirm to null while Password stays undefined, so the pair
    // does not pass as absent and both rows are marked. Signing in from this screen, tested
    // further down, leaves both undefined, and that passes.
    const { ctrl, app } = enter({ ...FB_RECORD });
    expect(ctrl.facebookShown).toBe(false);
    ctrl.user.Phone = '021555';
    ctrl.tapAcceptTandC();
    ctrl.createAccount();
    expect(app.http.sent).toHaveLength(0);
    expect(ctrl.form.field('Password').marks).toMatchObject({ error: true, required: true });
    expect(ctrl.form.field('PasswordConfirm').marks).toMatchObject({ error: true, required: true });
  });
});

describe('CREATE ACCOUNT', () => {
  it('an untouched form marks every row and the terms, and sends nothing', () => {
    const { ctrl, app } = enter({ Email: '', Password: '' });
    ctrl.createAccount();
    expect(app.http.sent).toHaveLength(0);
    for (const f of ['FirstName', 'LastName', 'Email', 'Phone', 'Password', 'PasswordConfirm'])
      expect(ctrl.form.field(f).marks).toMatchObject({ error: true, required: true });
    expect(ctrl.form.box('AcceptTandC').error).toBe(true);
    expect(ctrl.form.box('AcceptTandC').image).toBe('img/checkbox-unticked-error.png');
    // The terms row after a failed check: ticked, not red.
    ctrl.tapAcceptTandC();
    expect([ctrl.form.box('AcceptTandC').image, ctrl.form.box('AcceptTandC').error]).toEqual([
      'img/checkbox-ticked.png',
      false,
    ]);
  });

  // The rounds decide where a successful sign-in leads: three rounds go to the score, while
  // undefined and an empty list both go home.
  it.each([
    ['no game', undefined, 'home'],
    ['a game of three rounds', freshRounds(), 'score'],
    ['the competition question’s empty list', [], 'home'],
  ])('creates, signs in with the same record, remembers it and goes on (%s)', async (_name, rounds, next) => {
    const { app, store, ctrl } = enter({ Email: '', Password: '' });
    app.root.rounds = rounds;
    // Quotes, markup and accented letters must reach the server exactly as typed, since the body
    // is compared with this same string.
    const odd = `Robert'); DROP TABLE users;-- <script>"ü"</script>`;
    fill(ctrl, { LastName: odd });
    ctrl.toggleInPrizeDraw();
    ctrl.createAccount();
    expect(app.overlay.text).toBe('Creating account...');
    const create = app.http.next();
    expect([create.method, create.path]).toEqual(['POST', '/api/user']);
    expect(create.body).toEqual({
      FirstName: 'Ana',
      LastName: odd,
      Email: 'ana@example.org',
      Phone: '0211234567',
      Password: 'pw1',
      PasswordConfirm: 'pw1',
      AcceptTandC: true,
      InPrizeDraw: true,
    });
    await create.reply(true);
    // The overlay has to stay up between the two requests, otherwise the player could press
    // buttons while the login is still to come.
    expect(app.overlay.visible).toBe(true);
    const login = app.http.next();
    // The login sends the record just used to create the account, so its body equals the first
    // one, confirmation and boxes included.
    expect([login.path, login.body]).toEqual(['/api/login', create.body]);
    await login.reply(31);
    await settle();
    expect([app.overlay.visible, app.root.userID, showing(app)]).toEqual([false, 31, next]);
    expect(Object.fromEntries(store.data)).toEqual({ email: 'ana@example.org', password: 'pw1' });
  });

  it.each([
    ['refused', (r: SentRequest) => r.reply(false)],
    ['unreachable', (r: SentRequest) => r.fail()],
  ])('an account %s: "We couldn\'t create your account." and the form as it was', async (_name, answer) => {
    const { app, ctrl } = enter({ Email: '', Password: '' });
    fill(ctrl);
    // A copy is needed because the form edits the record in place; comparing the record with
    // itself would pass whatever had changed.
    const before = { ...app.root.user };
    ctrl.createAccount();
    await answer(app.http.next());
    expect([ctrl.errorTitle, ctrl.errorMessage, ctrl.errorModal.visible]).toEqual([
      "Whoops, something's wrong!",
      "We couldn't create your account.",
      true,
    ]);
    expect(app.root.user).toEqual(before);
    // One request in total shows that no login is tried after a failed creation.
    expect(app.http.sent).toHaveLength(1);
  });

  it.each([['refused'], ['unreachable']])('the first login %s: "We couldn\'t log you in."', async (how) => {
    const { app, store, ctrl } = enter({ Email: '', Password: '' });
    fill(ctrl);
    ctrl.createAccount();
    await app.http.next().reply(true);
    // The login answers with a user ID, and -1 means refused, so it must not end up as the
    // player's ID.
    if (how === 'refused') await app.http.next().reply(-1);
    else await app.http.next().fail();
    // The account exists by now, but nothing is remembered and no screen is opened, because both
    // happen only after a successful login.
    expect([ctrl.errorMessage, app.overlay.visible, store.data.size, showing(app)]).toEqual([
      "We couldn't log you in.",
      false,
      0,
      undefined,
    ]);
  });
});

describe('SIGN IN with facebook', () => {
  it('fills the record from Facebook; without a password the account remembers nothing', async () => {
    const profile = { id: '1001', email: 'fb@example.org', first_name: 'Åsa', last_name: 'Lind' };
    const { app, store, ctrl } = enter(
      { Email: 'typed@example.org', Password: '' },
      scriptedFacebook({ login: FB, profile }),
    );
    // Ticked before the Facebook sign-in on purpose: the new record has no InPrizeDraw value, so
    // the picture must fall back to unticked.
    ctrl.toggleInPrizeDraw();
    ctrl.signInWithFacebook();
    expect(app.overlay.text).toBe('Signing in...');
    await settle();
    expect(app.root.user).toEqual(FB_RECORD);
    expect([ctrl.facebookShown, ctrl.form.box('InPrizeDraw').image, app.overlay.visible]).toEqual([
      false,
      'img/checkbox-unticked.png',
      false,
    ]);

    // Both passwords absent pass; the absent phone fails the digits check without REQUIRED.
    ctrl.tapAcceptTandC();
    ctrl.createAccount();
    expect(app.http.sent).toHaveLength(0);
    // The missing phone is undefined, not the null that the constructor sets, because the Facebook
    // record replaced the prepared one.
    expect(ctrl.form.field('Phone').marks).toMatchObject({ error: true, required: false });
    ctrl.user.Phone = '021555';
    ctrl.resolveError('Phone');
    ctrl.createAccount();
    // InPrizeDraw is missing from the body although the box was ticked earlier, since that tick
    // went into the replaced record. Reading the body does not use the request up: the next line
    // gets the same one and answers it.
    expect(app.http.next().body).toEqual({ ...FB_RECORD, Phone: '021555', AcceptTandC: true });
    await app.http.next().reply(true);
    await app.http.next().reply(5);
    await settle();
    // The record has no password to sign in with later, so the store stays empty even though the
    // login succeeded.
    expect([showing(app), store.data.size]).toEqual(['home', 0]);
  });

  // The record is replaced only once the full details arrive, so a failure at either of the two
  // Facebook steps leaves the typed e-mail and password as they were.
  it.each([
    ['the Facebook login fails', { login: 'cancel' } as const, "We couldn't sign you in to facebook."],
    [
      'the details cannot be had',
      { login: FB, profile: 'fail' } as const,
      "We couldn't retrieve your facebook details.",
    ],
  ])('%s: the record is unchanged', async (_name, script, message) => {
    const { app, ctrl } = enter({ Email: 'typed@example.org', Password: 'pw' }, scriptedFacebook(script));
    const before = { ...app.root.user };
    ctrl.signInWithFacebook();
    await settle();
    expect([ctrl.errorMessage, app.overlay.visible]).toEqual([message, false]);
    expect(app.root.user).toEqual(before);
  });
});
