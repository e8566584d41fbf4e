import type { FacebookFacility, FacebookStatus } from './facebook.ts';
import type { FacilityHooks } from './index.ts';
import type { ShareFacility } from './share.ts';

// Stand-ins for what cannot run in a browser test (the Facebook SDK, the native share sheet),
// built in only with VITE_TEST_FACILITIES. Everything behind them stays real: their Facebook tokens
// are ones the reference server accepts in development mode, so a login goes through the server.

/** What a browser test sets on `window.__vorrandTest` before the page loads. */
interface TestControl {
  facebook?: {
    /** Left out: the facility is absent, as in a build without Facebook. */
    status?: string;
    userID?: string;
    /** Friend ids built into the token, as the server's development verifier reads them. */
    friendIDs?: string[];
    /** The Graph `/me` reply; left out, `{ id: userID }`. Set to a non-object for a malformed reply. */
    profile?: unknown;
    friends?: unknown;
    /** What the login dialog does when not connected: connect as `userID` or be cancelled. */
    login?: 'connect' | 'cancel';
    /** Omitted or 'ok': the post is made; any other value is the dialog's error value. */
    shareResult?: unknown;
    /** The status query fails with this value. */
    statusError?: unknown;
  };
  /** Null: no sharing service. Otherwise `result` omitted or 'ok' hands the post over; any other value is the error. */
  share?: { result?: unknown } | null;
  /** What the stand-ins were asked to do, in order, for the test to read. */
  calls?: { facility: 'facebook' | 'share'; op: string; args: unknown[] }[];
}

type TestWindow = Window & { __vorrandTest?: TestControl };

function control(win: Window): TestControl {
  const w = win as TestWindow;
  w.__vorrandTest ??= {};
  w.__vorrandTest.calls ??= [];
  return w.__vorrandTest;
}

/** The stand-in's way of failing with a value of the test's choosing, whatever its form. */
class Refusal {
  constructor(readonly value: unknown) {}
}

/** Answers on a later turn, as the real services do, so a test sees no continuation run at once. */
function later<T>(fn: () => T | Refusal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      const result = fn();
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      if (result instanceof Refusal) reject(result.value);
      else resolve(result);
    }, 0);
  });
}

function tokenOf(fb: NonNullable<TestControl['facebook']>): string {
  const friends = fb.friendIDs?.length ? ':' + fb.friendIDs.join(',') : '';
  return 'devtoken:' + (fb.userID ?? '') + friends;
}

export function testFacebook(win: Window): FacebookFacility | undefined {
  const c = control(win);
  if (!c.facebook) return undefined;
  const fb = c.facebook;
  const note = (op: string, args: unknown[]) => c.calls?.push({ facility: 'facebook', op, args });
  const current = (): FacebookStatus =>
    fb.status === 'connected'
      ? { status: 'connected', authResponse: { userID: fb.userID ?? '', accessToken: tokenOf(fb) } }
      : { status: fb.status ?? 'unknown' };

  return {
    getLoginStatus() {
      note('getLoginStatus', []);
      return later(() => {
        if (fb.statusError !== undefined) return new Refusal(fb.statusError);
        return current();
      });
    },
    login(permissions) {
      note('login', [[...permissions]]);
      return later(() => {
        if (fb.login === 'cancel') return { status: 'unknown' };
        fb.status = 'connected';
        return current();
      });
    },
    api(path) {
      note('api', [path]);
      return later(() => {
        const url = new URL(path, 'https://graph.invalid');
        if (url.searchParams.get('access_token') !== tokenOf(fb))
          return new Refusal(new Error('Invalid OAuth access token'));
        if (url.pathname === '/me') return fb.profile ?? { id: fb.userID };
        if (url.pathname === '/me/friends') return { data: fb.friends ?? [] };
        return new Refusal(new Error('Unknown path ' + url.pathname));
      });
    },
    showDialog(params) {
      note('showDialog', [{ ...params }]);
      return later(() => {
        if (fb.shareResult !== undefined && fb.shareResult !== 'ok') return new Refusal(fb.shareResult);
        return { post_id: '1_2' };
      });
    },
    logout() {
      note('logout', []);
      return later(() => {
        fb.status = 'unknown';
        return undefined;
      });
    },
  };
}

function testShare(win: Window): ShareFacility | undefined {
  const c = control(win);
  if (c.share === null) return undefined;
  return {
    shareToTwitter(message, image) {
      c.calls?.push({ facility: 'share', op: 'shareToTwitter', args: [message, image] });
      return later(() => {
        // Read when the share runs, so a test may change its mind after the page loaded.
        const result = c.share?.result;
        if (result !== undefined && result !== 'ok') return new Refusal(result);
        return undefined;
      });
    },
  };
}

export function testHooks(win: Window): FacilityHooks {
  return { facebook: () => testFacebook(win), share: () => testShare(win) };
}
