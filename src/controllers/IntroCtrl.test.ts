/*
 * Runs IntroCtrl's sign-in chain against a fake server, Facebook facility and secure store, and
 * checks which logins are sent, in which order, and where the player lands. enterIntro opens the
 * intro with a manual clock and records the overlay at each request. Two clocks are in play: the
 * automatic continue runs on the ManualClock, while the spinner's slow-connection texts run on
 * vitest's fake timers. Tests either give a reply function that answers at once or leave requests
 * open and answer them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FacebookFacility, FacebookStatus } from '../platform/facebook.ts';
import type { ScreenEntry } from '../platform/screens.svelte.ts';
import type { SecureStore } from '../platform/securestore.ts';
import type { AppContext } from '../app/context.ts';
import {
  flush,
  makeTestApp,
  ManualClock,
  MemoryStore,
  showing,
  stubScreens,
  type SentRequest,
  type TestApp,
} from '../test/fakeApp.ts';
import { IntroCtrl } from './IntroCtrl.svelte.ts';

const GUEST = 'guest@vorrand.game';
const FB = { FacebookID: '1001', FacebookAccessToken: 'devtoken:1001' };
const MAIL = { Email: 'ann@example.org', Password: 'pw1' };

/**
 * In the first two types 'refused' looks the same on the phone as the good case, 'connected' or
 * 'both'; only the server's verdict differs.
 */
type Facebook = 'connected' | 'refused' | 'not connected' | 'absent';
type Stored = 'both' | 'refused' | 'email only' | 'empty password' | 'none';
type Guest = 'ok' | 'refused' | 'unreachable';

/**
 * Only the status query and logout succeed. The other calls reject, so a start-up that tried to
 * open a Facebook dialog could not sign in through it.
 */
function facility(state: Facebook): FacebookFacility | undefined {
  if (state === 'absent') return undefined;
  const status: FacebookStatus =
    state === 'not connected'
      ? { status: 'not_authorized' }
      : { status: 'connected', authResponse: { userID: FB.FacebookID, accessToken: FB.FacebookAccessToken } };
  return {
    getLoginStatus: () => Promise.resolve(status),
    login: () => Promise.reject(new Error('no dialog at start-up')),
    api: () => Promise.reject(new Error('no Graph at start-up')),
    showDialog: () => Promise.reject(new Error('no dialog at start-up')),
    logout: () => Promise.resolve(undefined),
  };
}

function store(stored: Stored): MemoryStore {
  const s = new MemoryStore();
  if (stored === 'both' || stored === 'refused' || stored === 'email only' || stored === 'empty password')
    s.data.set('email', MAIL.Email);
  if (stored === 'both' || stored === 'refused') s.data.set('password', MAIL.Password);
  // Here the key exists with an empty value, whereas 'email only' has no password key at all. Both
  // must count as no remembered login.
  if (stored === 'empty password') s.data.set('password', '');
  return s;
}

/** The server's verdicts, decided by what each login record carries. */
function server(fb: Facebook, stored: Stored, guest: Guest) {
  // The order of the checks matters. After a refused Facebook login the e-mail is added to the
  // same record, which then carries both identities. Were FacebookID looked at first, the row
  // 'refused', 'both' would get -1 for its second request and end as the guest instead of as
  // player 8.
  return (req: SentRequest) => {
    if (req.path !== '/api/login') return { data: true };
    const body = req.body as Record<string, unknown>;
    // The guest's number 55 never reaches root.userID, because loginAsGuest passes -1 on; seeing
    // 55 there would mean the reply was used.
    if (body.Email === GUEST) return guest === 'unreachable' ? { status: 503 } : { data: guest === 'ok' ? 55 : -1 };
    if (body.Email === MAIL.Email) return { data: stored === 'both' ? 8 : -1 };
    if (body.FacebookID === FB.FacebookID) return { data: fb === 'connected' ? 7 : -1 };
    return { data: -1 };
  };
}

function introScreens(): ScreenEntry<AppContext>[] {
  return stubScreens().map((s) =>
    s.name !== 'intro'
      ? s
      : {
          ...s,
          load: () =>
            Promise.resolve({
              layout: (() => ({})) as never,
              create: (app: AppContext, ctx) => new IntroCtrl(app, ctx),
            }),
        },
  );
}

interface Started {
  app: TestApp;
  clock: ManualClock;
  ctrl: IntroCtrl;
  /**
   * One entry for each request, taken at the moment it was sent, since by the time a test can look
   * the overlay is gone again.
   */
  overlayAtSend: { visible: boolean; text: unknown }[];
}

/**
 * Waits for the navigation before reading the controller, which exists only once the intro is
 * open. No tap is made here, so the automatic continue is still pending when a test takes over.
 */
async function enterIntro(options: {
  facebook?: FacebookFacility | undefined;
  secStorage?: SecureStore | undefined;
  reply?: (req: SentRequest) => { status?: number; data?: unknown } | undefined;
  kind?: 'web' | 'android';
}): Promise<Started> {
  const clock = new ManualClock();
  const overlayAtSend: Started['overlayAtSend'] = [];
  const app = makeTestApp({
    facebook: options.facebook,
    secStorage: options.secStorage,
    screens: introScreens(),
    clock,
    // The chain as the phones run it, unless a test asks for the browser's.
    kind: options.kind ?? 'android',
    // The closure reads app, which is assigned only when makeTestApp returns, so no request may be
    // sent while the app is being built.
    reply: (req) => {
      overlayAtSend.push({ visible: app.overlay.visible, text: app.overlay.text });
      // Returning undefined leaves the request open, and the test then answers it through
      // app.http.next().
      return options.reply?.(req);
    },
  });
  await app.nav.go('intro');
  const ctrl = app.nav.current?.ctrl as IntroCtrl;
  return { app, clock, ctrl, overlayAtSend };
}

/**
 * Repeated because a chain can hold several requests, each starting only after the one before was
 * answered and its promises have run.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush(20);
};

const logins = (app: TestApp) => app.http.sent.filter((r) => r.path === '/api/login').map((r) => r.body);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the sign-in chain', () => {
  // The columns are Facebook, stored login, guest, the login bodies in order, userID, landing
  // place and root.user. On failure userID stays undefined, since only #signedIn sets it. The user
  // then is whatever the last step before the guest left, because root.user becomes the guest only
  // after the guest got in: 'refused', 'none', 'refused' ends with FB. An undefined user in the
  // last column skips that check.
  it.each<[Facebook, Stored, Guest, object[], number | undefined, 'home' | 'loginerror', object | undefined]>([
    // A connected Facebook login the server knows: nothing else is tried.
    ['connected', 'both', 'ok', [FB], 7, 'home', FB],
    // Refused on Facebook: the e-mail record still carries the Facebook fields.
    ['refused', 'both', 'ok', [FB, { ...FB, ...MAIL }], 8, 'home', { ...FB, ...MAIL }],
    ['refused', 'refused', 'ok', [FB, { ...FB, ...MAIL }, { Email: GUEST }], -1, 'home', { Email: GUEST }],
    ['refused', 'none', 'refused', [FB, { Email: GUEST }], undefined, 'loginerror', FB],
    ['not connected', 'both', 'ok', [MAIL], 8, 'home', MAIL],
    ['absent', 'both', 'refused', [MAIL], 8, 'home', MAIL],
    ['absent', 'refused', 'ok', [MAIL, { Email: GUEST }], -1, 'home', { Email: GUEST }],
    ['absent', 'email only', 'ok', [{ Email: GUEST }], -1, 'home', { Email: GUEST }],
    ['absent', 'empty password', 'ok', [{ Email: GUEST }], -1, 'home', { Email: GUEST }],
    ['absent', 'none', 'ok', [{ Email: GUEST }], -1, 'home', { Email: GUEST }],
    ['absent', 'none', 'refused', [{ Email: GUEST }], undefined, 'loginerror', { Email: '', Password: '' }],
    ['absent', 'refused', 'unreachable', [MAIL, { Email: GUEST }], undefined, 'loginerror', MAIL],
    ['not connected', 'email only', 'unreachable', [{ Email: GUEST }], undefined, 'loginerror', undefined],
  ])('Facebook %s, credentials %s, guest %s', async (fb, stored, guest, sent, userID, landing, user) => {
    const { app, clock, ctrl, overlayAtSend } = await enterIntro({
      facebook: facility(fb),
      secStorage: store(stored),
      reply: server(fb, stored, guest),
    });
    ctrl.continue();
    await settle();

    expect(logins(app)).toEqual(sent);
    // Each request had its own "Logging in..." overlay, and none is left up.
    expect(overlayAtSend).toEqual(sent.map(() => ({ visible: true, text: 'Logging in...' })));
    expect(app.overlay.visible).toBe(false);
    expect(app.spinner.spinnerActive).toBe(false);
    expect(app.root.userID).toBe(userID);
    if (user) expect(app.root.user).toEqual(user);
    if (landing === 'home') {
      expect(showing(app)).toBe('home');
    } else {
      expect(showing(app)).toBe('intro');
      expect(ctrl.errorTitle).toBe('ERROR!');
      expect(ctrl.errorMessage).toBe('We seem to be unable to connect to the server.');
      expect(ctrl.errorModal?.visible).toBe(true);
      // #failed removes the hidden dialog made by the constructor before it creates the visible
      // one, so exactly one may be left.
      expect(app.nav.current?.ctx.dialogs).toEqual([ctrl.errorModal]);
    }
    // The automatic continue was cancelled by the tap: it starts no second chain.
    clock.advance(20000);
    // Those 20000 ms cover four periods of the repeating timer, enough to reveal one that
    // continue() had not cancelled.
    await settle();
    expect(logins(app)).toHaveLength(sent.length);
  });

  it('saves the credentials after the e-mail step and leaves them in place when refused or partial', async () => {
    for (const stored of ['both', 'refused', 'email only'] as const) {
      const secStorage = store(stored);
      const before = Object.fromEntries(secStorage.data);
      // A successful login writes back the values already stored, so comparing the contents cannot
      // show whether a save took place; the spy can. It sees the chain's saves only, as store()
      // fills the data map directly.
      const set = vi.spyOn(secStorage, 'set');
      const { ctrl } = await enterIntro({ secStorage, reply: server('absent', stored, 'ok') });
      ctrl.continue();
      await settle();
      expect(Object.fromEntries(secStorage.data)).toEqual(before);
      expect(set.mock.calls).toEqual(
        stored === 'both'
          ? [
              ['email', MAIL.Email],
              ['password', MAIL.Password],
            ]
          : [],
      );
    }
  });

  // Both runs share one store and one spy, so a single check at the end covers the Facebook login
  // and the guest login.
  it('never saves after a Facebook or a guest login', async () => {
    const secStorage = new MemoryStore();
    const set = vi.spyOn(secStorage, 'set');
    const { ctrl } = await enterIntro({
      facebook: facility('connected'),
      secStorage,
      reply: server('connected', 'none', 'ok'),
    });
    ctrl.continue();
    await settle();
    const guest = await enterIntro({ secStorage, reply: server('absent', 'none', 'ok') });
    guest.ctrl.continue();
    await settle();
    expect(set).not.toHaveBeenCalled();
  });

  it('goes straight to the guest without a secure store', async () => {
    const { app, ctrl } = await enterIntro({ reply: server('absent', 'none', 'ok') });
    ctrl.continue();
    await settle();
    expect(app.http.paths()).toEqual(['POST /api/login']);
    expect(logins(app)).toEqual([{ Email: GUEST }]);
    expect(showing(app)).toBe('home');
  });

  // Covers a rejected promise as well as a throw before any promise exists. tryEmailAutoLogin has
  // no rejection handler of its own, so an error escaping readLogin would stop the chain with
  // #signingIn still set, and neither SKIP nor the timer could start it again.
  it.each<[string, SecureStore]>([
    [
      'rejects',
      { get: () => Promise.reject(new Error('locked')), set: () => Promise.resolve(), remove: () => Promise.resolve() },
    ],
    [
      'throws',
      {
        get: () => {
          throw new Error('no keychain');
        },
        set: () => Promise.resolve(),
        remove: () => Promise.resolve(),
      },
    ],
  ])('treats a secure store that %s on reading as no credentials', async (_, secStorage) => {
    const { app, ctrl } = await enterIntro({ secStorage, reply: server('absent', 'none', 'ok') });
    ctrl.continue();
    await settle();
    expect(logins(app)).toEqual([{ Email: GUEST }]);
    expect(showing(app)).toBe('home');
  });

  it('goes on when saving the credentials fails', async () => {
    const secStorage = store('both');
    // login() calls saveLogin without waiting for it and goes straight on to #signedIn, so a
    // failed write must neither hold up the way home nor surface anywhere.
    vi.spyOn(secStorage, 'set').mockRejectedValue(new Error('disk full'));
    const { app, ctrl } = await enterIntro({ secStorage, reply: server('absent', 'both', 'ok') });
    ctrl.continue();
    await settle();
    expect(showing(app)).toBe('home');
    expect(app.root.userID).toBe(8);
    expect(app.phone.logged).toEqual([]);
  });

  it('gives each step its own overlay even when a request is slow', async () => {
    // No reply function is given, so each request waits and the time before its answer can be
    // stretched.
    const { app, ctrl } = await enterIntro({ secStorage: store('refused') });
    ctrl.continue();
    await settle();
    vi.advanceTimersByTime(7000);
    expect(app.overlay.text).toEqual({ bold: 'Still Loading...', line: 'Slow connection' });
    // The -1 refuses the remembered login. On a phone trySessionLogin skips the session request,
    // so the next one open is the guest's.
    await app.http.next().reply(-1);
    await settle();
    // The guest step starts its own count from its own first text.
    expect(app.overlay.text).toBe('Logging in...');
    // A count carried over from the e-mail step would show the slow-connection text too early in
    // the guest step.
    expect(app.spinner.serverWaitTime).toBe(0);
    await app.http.next().fail();
    await settle();
    expect(app.overlay.visible).toBe(false);
  });
});

describe('the browser’s remembered sign-in', () => {
  const ANN = { ID: 31, Email: 'ann@example.org', FirstName: 'Ann', HasImage: false };

  // Only the session request gets the answer under test. The rest goes to the usual server with no
  // stored login and a guest that is let in, so falling through ends at home as the guest.
  function browser(session: { status?: number; data?: unknown }, fb: Facebook = 'absent') {
    return enterIntro({
      kind: 'web',
      facebook: facility(fb),
      reply: (req) => (req.path === '/api/session' ? session : server(fb, 'none', 'ok')(req)),
    });
  }

  it('goes on as the session’s player, as a remembered login would, without logging in again', async () => {
    const { app, ctrl, overlayAtSend } = await browser({ data: ANN });
    ctrl.continue();
    await settle();
    // The session cookie alone identifies the player, so no login request may appear here.
    expect(app.http.paths()).toEqual(['GET /api/session']);
    expect(overlayAtSend).toEqual([{ visible: true, text: 'Logging in...' }]);
    expect(app.overlay.visible).toBe(false);
    expect(showing(app)).toBe('home');
    expect(app.root.user).toEqual(ANN);
    expect(app.root.userID).toBe(31);
    // The analytics id is a string, while root.userID keeps the number.
    expect(app.tracker?.calls).toContainEqual({ op: 'setUser', id: '31' });
  });

  it('comes after a connected Facebook login, which goes first', async () => {
    const { app, ctrl } = await browser({ data: ANN }, 'refused');
    ctrl.continue();
    await settle();
    // The refused Facebook login comes first, then the empty secure store is read without any
    // request, and only then is the session asked for.
    expect(app.http.paths()).toEqual(['POST /api/login', 'GET /api/session']);
    expect(app.root.userID).toBe(31);
  });

  // The three rows reach the guest by different ways: a null player, the failure callback, and the
  // check that ID is a number. Without that last check a record lacking its ID would sign in with
  // an undefined userID.
  it.each<[string, { status?: number; data?: unknown }]>([
    ['no player (or the guest)', { data: null }],
    ['a failed request', { status: 500 }],
    ['a record without its number', { data: { Email: 'ann@example.org' } }],
  ])('falls to the guest on %s', async (_, session) => {
    const { app, ctrl } = await browser(session);
    ctrl.continue();
    await settle();
    expect(app.http.paths()).toEqual(['GET /api/session', 'POST /api/login']);
    expect(app.root.user).toEqual({ Email: GUEST });
    expect(app.root.userID).toBe(-1);
    expect(app.overlay.visible).toBe(false);
  });
});

describe('the intro screen', () => {
  it('starts with an empty record and a hidden dialog, and continues by itself after 5000 ms', async () => {
    const { app, clock, ctrl } = await enterIntro({ reply: server('absent', 'none', 'ok') });
    expect(app.root.user).toEqual({ Email: '', Password: '' });
    expect(ctrl.errorModal?.visible).toBe(false);
    // Stops 1 ms short of the limit to show that nothing starts early; the next single millisecond
    // sets it off.
    clock.advance(4999);
    await settle();
    expect(app.http.sent).toEqual([]);
    clock.advance(1);
    await settle();
    expect(logins(app)).toEqual([{ Email: GUEST }]);
    clock.advance(20000);
    await settle();
    expect(logins(app)).toHaveLength(1);
  });

  // The page's still of the intro showed for a while before the controller was made.
  it.each([
    [100, 4899],
    [3000, 1999],
    [4999, 0],
  ])('continues five seconds after the intro first showed: shown %i ms before', async (shown, quiet) => {
    const { app, clock, ctrl } = await enterIntro({ reply: server('absent', 'none', 'ok') });
    // Replaces the constructor's timer with one for the rest: 5000 - 100 leaves 4900, so 4899 ms
    // stay quiet and one more starts the chain. For 4999 the rest is 1 ms, hence a quiet time of
    // 0.
    ctrl.shownFor(shown);
    clock.advance(quiet);
    await settle();
    expect(app.http.sent).toEqual([]);
    clock.advance(1);
    await settle();
    expect(logins(app)).toEqual([{ Email: GUEST }]);
    clock.advance(20000);
    await settle();
    expect(logins(app)).toHaveLength(1);
  });

  it('continues at once when the intro showed five seconds already, and only once', async () => {
    const { app, clock, ctrl } = await enterIntro({ reply: server('absent', 'none', 'ok') });
    // The rest is 5000 - 5200 = -200, so shownFor calls continue() itself and sets no timer.
    ctrl.shownFor(5200);
    await settle();
    expect(logins(app)).toEqual([{ Email: GUEST }]);
    // A chain under way is not started again by a late report.
    ctrl.shownFor(0);
    // The first call left continueInterval undefined, so the second returned on its first line;
    // had it set a new timer, this advance would fire it.
    clock.advance(20000);
    await settle();
    expect(logins(app)).toHaveLength(1);
  });

  it('starts one chain however often SKIP is tapped before the first step has answered', async () => {
    const { app, ctrl } = await enterIntro({ secStorage: store('both'), reply: server('absent', 'both', 'ok') });
    // Two taps come in the same tick and a third after a short flush. The first sets #signingIn,
    // which turns the others away even while the secure store is read and no overlay covers SKIP.
    ctrl.continue();
    ctrl.continue();
    await flush(1);
    ctrl.continue();
    await settle();
    expect(logins(app)).toEqual([MAIL]);
  });

  it('retry discards the dialog, shows the overlay and a second failure shows a new dialog', async () => {
    const { app, ctrl } = await enterIntro({
      facebook: facility('not connected'),
      reply: server('not connected', 'none', 'unreachable'),
    });
    ctrl.continue();
    await settle();
    // Held in a variable because retry() clears ctrl.errorModal and the next failure puts a new
    // dialog there.
    const first = ctrl.errorModal;
    expect(first?.visible).toBe(true);

    first?.act('retry');
    expect(first?.removed).toBe(true);
    // Checked without any wait: the overlay must be up from the tap itself.
    expect(app.overlay.visible).toBe(true);
    expect(app.overlay.text).toBe('Logging in...');
    await settle();
    const second = ctrl.errorModal;
    expect(second).not.toBe(first);
    expect(second?.visible).toBe(true);
    expect(app.nav.current?.ctx.dialogs).toEqual([second]);

    // The close control retries too; this time the server is back.
    app.http.auto = server('absent', 'none', 'ok');
    // createModal maps both close and retry to the same handler, so the dialog cannot be dismissed
    // without a new attempt.
    second?.act('close');
    await settle();
    expect(second?.removed).toBe(true);
    expect(showing(app)).toBe('home');
    expect(app.root.userID).toBe(-1);
  });

  it('leaving before the chain starts cancels the automatic continue', async () => {
    const { app, clock } = await enterIntro({ reply: server('absent', 'none', 'ok') });
    await app.nav.go('resetpassword');
    clock.advance(10000);
    await settle();
    expect(app.http.sent).toEqual([]);
    // The timer was made through the screen's context, so leaving the screen must remove it and
    // not merely make its callback harmless.
    expect(clock.pendingTimers).toBe(0);
  });

  it('a reply that comes after the screen was left does nothing and leaves no overlay', async () => {
    // With no reply function, Facebook login or store, the chain stops at an open guest request,
    // which is answered only after the screen has changed.
    const { app, ctrl } = await enterIntro({});
    ctrl.continue();
    await settle();
    await app.nav.go('resetpassword');
    await app.http.next().reply(55);
    await settle();
    expect(showing(app)).toBe('resetpassword');
    // Had the late reply still been acted on, #signedIn would have set -1 here and moved the
    // player to home.
    expect(app.root.userID).toBeUndefined();
    expect(app.overlay.visible).toBe(false);
  });
});
