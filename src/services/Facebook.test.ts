/*
 * Runs the Facebook operations against a mocked SDK and checks which continuation each one calls,
 * how often, when and with what. `setUp` puts the mock, or no SDK at all, into a test app; `run`
 * then calls one operation and returns the recorded arguments of both continuations. The rules
 * shared by the operations are tested over the `OPERATIONS` table, and the blocks after that cover
 * what is particular to each one. In the results `[[]]` means one call without arguments, and `[]`
 * means no call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FacebookFacility, FacebookStatus } from '../platform/facebook.ts';
import { flush, makeTestApp } from '../test/fakeApp.ts';
import { Facebook } from './Facebook.ts';

const CONNECTED: FacebookStatus = { status: 'connected', authResponse: { userID: '1001', accessToken: 'tok' } };

/** A facility whose every call is a mock resolving to a harmless value unless the test says otherwise. */
function fakeSdk(overrides: Partial<Record<keyof FacebookFacility, () => Promise<unknown>>> = {}) {
  // With these defaults `login` finds no connection and goes on to the SDK's dialog, which gives
  // none either. The empty object from `api` is enough for `getFullUser` to succeed but not for
  // `getFriends`, which needs a `data` list.
  const sdk = {
    getLoginStatus: vi.fn(() => Promise.resolve<FacebookStatus>({ status: 'unknown' })),
    login: vi.fn((_: readonly string[]) => Promise.resolve<FacebookStatus>({ status: 'unknown' })),
    api: vi.fn((_: string) => Promise.resolve<unknown>({})),
    showDialog: vi.fn((_: Readonly<Record<string, string | boolean>>) => Promise.resolve<unknown>({})),
    logout: vi.fn(() => Promise.resolve<unknown>(undefined)),
  };
  // Only the implementation is swapped; the mock function stays the same object, so a test can
  // still ask an overridden call what it was called with.
  for (const [name, impl] of Object.entries(overrides))
    sdk[name as keyof FacebookFacility].mockImplementation(impl as never);
  return sdk;
}

function setUp(sdk: FacebookFacility | undefined) {
  const app = makeTestApp({ facebook: sdk, reply: () => ({ data: null }) });
  return { app, facebook: app.facebook };
}

/** Runs one operation, returning what each continuation received (and whether it ran at once). */
async function run(op: (ok: (v?: unknown) => void, fail: (v?: unknown) => void) => void) {
  const ok = vi.fn<(v?: unknown) => void>();
  const fail = vi.fn<(v?: unknown) => void>();
  op(ok, fail);
  // Counted before the first await, so only continuations called during `op` itself are included;
  // promise callbacks cannot have run yet.
  const atOnce = { ok: ok.mock.calls.length, fail: fail.mock.calls.length };
  await flush(20);
  return { ok: ok.mock.calls, fail: fail.mock.calls, atOnce };
}

type Op = (fb: Facebook, ok: (v?: unknown) => void, fail: (v?: unknown) => void) => void;
/**
 * A new operation added here is covered by the shared tests below: failing at once without the
 * SDK, never answering early with it, and turning a throw into a failure.
 */
const OPERATIONS: [string, Op][] = [
  ['checkStatus', (fb, ok, fail) => fb.checkStatus(ok, fail)],
  ['login', (fb, ok, fail) => fb.login(ok, fail)],
  ['getFullUser', (fb, ok, fail) => fb.getFullUser('tok', ok, fail)],
  ['getFriends', (fb, ok, fail) => fb.getFriends('tok', ok, fail)],
  ['share', (fb, ok, fail) => fb.share('n', 'd', 'i', ok, fail)],
  ['logout', (fb, ok, fail) => fb.logout(ok, fail)],
];

describe('Facebook without the SDK', () => {
  it.each(OPERATIONS)('%s fails at once, once, with no value, and sends nothing', async (_, op) => {
    const { app, facebook } = setUp(undefined);
    const r = await run((ok, fail) => op(facebook, ok, fail));
    expect(r.atOnce).toEqual({ ok: 0, fail: 1 });
    expect(r.fail).toEqual([[]]);
    expect(r.ok).toEqual([]);
    expect(app.http.sent).toEqual([]);
    // If the app had no tracker, the optional chaining would give undefined and the assertion
    // would fail, so it cannot pass by accident.
    expect(app.tracker?.events()).toEqual([]);
  });
});

describe('Facebook with the SDK', () => {
  it.each(OPERATIONS)('%s never answers before it returns', async (_, op) => {
    const { facebook } = setUp(fakeSdk({ getLoginStatus: () => Promise.resolve(CONNECTED) }));
    const r = await run((ok, fail) => op(facebook, ok, fail));
    expect(r.atOnce).toEqual({ ok: 0, fail: 0 });
    // The sum is checked because the outcome differs by operation: `getFriends` fails on the
    // default empty reply while the others succeed. Exactly one continuation may run in either
    // case.
    expect(r.ok.length + r.fail.length).toBe(1);
  });

  it.each(OPERATIONS)('%s fails (not throws) when the SDK throws at once', async (_, op) => {
    // It throws in the call itself instead of returning a rejected promise. Without the wrapping
    // done by `attempt`, the error would leave the operation and neither continuation would run.
    const boom = () => {
      throw new Error('SDK not ready');
    };
    const { facebook } = setUp(
      fakeSdk({ getLoginStatus: boom, login: boom, api: boom, showDialog: boom, logout: boom }),
    );
    const r = await run((ok, fail) => op(facebook, ok, fail));
    expect(r.ok).toEqual([]);
    expect(r.fail).toHaveLength(1);
  });

  describe('checkStatus', () => {
    it('hands over the identity record with exactly the two Facebook fields', async () => {
      const { facebook } = setUp(fakeSdk({ getLoginStatus: () => Promise.resolve(CONNECTED) }));
      const r = await run((ok, fail) => facebook.checkStatus(ok, fail));
      expect(r.ok).toEqual([[{ FacebookID: '1001', FacebookAccessToken: 'tok' }]]);
    });

    // The last two cases pass one check and fail another: a connected status needs a usable
    // `authResponse`, and the bare text 'connected' is not a record at all.
    it.each<[string, unknown]>([
      ['not authorised', { status: 'not_authorized' }],
      ['unknown', { status: 'unknown' }],
      ['connected but without a token', { status: 'connected' }],
      ['a reply of the wrong shape', 'connected'],
    ])('reports "Not connected" for %s', async (_, status) => {
      const { facebook } = setUp(fakeSdk({ getLoginStatus: () => Promise.resolve(status) }));
      const r = await run((ok, fail) => facebook.checkStatus(ok, fail));
      expect(r.fail).toEqual([['Not connected']]);
    });

    it('passes the SDK error of a failed status query on', async () => {
      const error = new Error('network down');
      const { facebook } = setUp(fakeSdk({ getLoginStatus: () => Promise.reject(error) }));
      const r = await run((ok, fail) => facebook.checkStatus(ok, fail));
      expect(r.fail).toEqual([[error]]);
    });
  });

  describe('login', () => {
    it('uses a connected login without opening the dialog', async () => {
      const sdk = fakeSdk({ getLoginStatus: () => Promise.resolve(CONNECTED) });
      const { facebook } = setUp(sdk);
      const r = await run((ok, fail) => facebook.login(ok, fail));
      expect(r.ok).toEqual([[{ FacebookID: '1001', FacebookAccessToken: 'tok' }]]);
      // The status query alone answers here, so a player who is already connected sees no dialog.
      expect(sdk.login).not.toHaveBeenCalled();
    });

    it('asks for the read permissions in order when not connected', async () => {
      // The default status is 'unknown', which sends `login` on to the dialog call.
      const sdk = fakeSdk({ login: () => Promise.resolve(CONNECTED) });
      const { facebook } = setUp(sdk);
      const r = await run((ok, fail) => facebook.login(ok, fail));
      expect(sdk.login).toHaveBeenCalledWith(['email', 'public_profile', 'user_friends']);
      expect(r.ok).toEqual([[{ FacebookID: '1001', FacebookAccessToken: 'tok' }]]);
    });

    it.each<[string, Partial<Record<keyof FacebookFacility, () => Promise<unknown>>>]>([
      ['a cancelled login (no authorisation)', { login: () => Promise.resolve({ status: 'unknown' }) }],
      ['a login error', { login: () => Promise.reject(new Error('boom')) }],
      ['a failed status query', { getLoginStatus: () => Promise.reject(new Error('offline')) }],
    ])('fails with no value after %s', async (_, overrides) => {
      const { facebook } = setUp(fakeSdk(overrides));
      const r = await run((ok, fail) => facebook.login(ok, fail));
      // Unlike `checkStatus`, which hands the SDK's error over, `login` drops it: its failure
      // continuation gets no argument even when the SDK gave a reason.
      expect(r.fail).toEqual([[]]);
      expect(r.ok).toEqual([]);
    });
  });

  describe('getFullUser', () => {
    it('sends the profile request and builds the five-field record, token from the caller', async () => {
      // The reply carries no token and one unknown field, `x`. The record must take its token from
      // the argument and leave `x` out.
      const sdk = fakeSdk({
        api: () => Promise.resolve({ id: '1001', email: 'ann@example.org', first_name: 'Ann', last_name: 'Lee', x: 1 }),
      });
      const { facebook } = setUp(sdk);
      const r = await run((ok, fail) => facebook.getFullUser('tok', ok, fail));
      expect(sdk.api).toHaveBeenCalledWith('/me?fields=email,first_name,last_name&access_token=tok');
      expect(r.ok).toEqual([
        [
          {
            Email: 'ann@example.org',
            FacebookID: '1001',
            FacebookAccessToken: 'tok',
            FirstName: 'Ann',
            LastName: 'Lee',
          },
        ],
      ]);
    });

    it('leaves the e-mail absent when Facebook shares none', async () => {
      const { facebook } = setUp(fakeSdk({ api: () => Promise.resolve({ id: '1001', first_name: 'Ann' }) }));
      const r = await run((ok, fail) => facebook.getFullUser('tok', ok, fail));
      const user = r.ok[0]?.[0] as Record<string, unknown>;
      expect(user).toEqual({ FacebookID: '1001', FacebookAccessToken: 'tok', FirstName: 'Ann' });
      // `toEqual` treats a property set to undefined like a missing one, so the key itself has to
      // be looked for separately.
      expect('Email' in user).toBe(false);
    });

    it.each<[string, () => Promise<unknown>]>([
      ['a failed request', () => Promise.reject(new Error('400'))],
      ['a reply that is not an object', () => Promise.resolve('oops')],
      ['a list instead of an object', () => Promise.resolve([{ id: '1' }])],
      ['no reply at all', () => Promise.resolve(null)],
    ])('fails with no value on %s', async (_, api) => {
      const { facebook } = setUp(fakeSdk({ api }));
      const r = await run((ok, fail) => facebook.getFullUser('tok', ok, fail));
      expect(r.fail).toEqual([[]]);
    });

    it('ignores reply fields of the wrong kind instead of passing them on', async () => {
      // The numeric id is converted to the text '1001', while the object given as e-mail and the
      // null first name are left out. The operation still succeeds with what remains.
      const { facebook } = setUp(
        fakeSdk({ api: () => Promise.resolve({ id: 1001, email: { x: 1 }, first_name: null }) }),
      );
      const r = await run((ok, fail) => facebook.getFullUser('tok', ok, fail));
      expect(r.ok).toEqual([[{ FacebookID: '1001', FacebookAccessToken: 'tok' }]]);
    });
  });

  describe('getFriends', () => {
    it('hands over the reply’s data list', async () => {
      const sdk = fakeSdk({ api: () => Promise.resolve({ data: [{ id: '1' }, { id: '2' }], paging: {} }) });
      const { facebook } = setUp(sdk);
      const r = await run((ok, fail) => facebook.getFriends('tok', ok, fail));
      expect(sdk.api).toHaveBeenCalledWith('/me/friends?access_token=tok');
      expect(r.ok).toEqual([[[{ id: '1' }, { id: '2' }]]]);
    });

    // The bare list fails although it holds friends, because an array does not count as a record
    // and so its `data` is never read.
    it.each<[string, unknown]>([
      ['no data member', { friends: [] }],
      ['data that is not a list', { data: { id: '1' } }],
      ['a bare list', [{ id: '1' }]],
    ])('fails with no value for a reply with %s', async (_, reply) => {
      const { facebook } = setUp(fakeSdk({ api: () => Promise.resolve(reply) }));
      const r = await run((ok, fail) => facebook.getFriends('tok', ok, fail));
      expect(r.fail).toEqual([[]]);
    });
  });

  describe('share', () => {
    it('opens the feed dialog with the post, then claims trophy 3, reports analytics and succeeds', async () => {
      const order: string[] = [];
      const sdk = fakeSdk({ showDialog: () => Promise.resolve({ post_id: '1' }) });
      const { app, facebook } = setUp(sdk);
      // The trophy claim is left unanswered: success must not wait for it.
      app.http.auto = (req) => {
        order.push(`${req.method} ${req.path}`);
        // No reply is given, so the claim stays open for the whole test.
        return undefined;
      };
      // The spy replaces the method, so the report is noted in `order` alongside the request and
      // the success, and does not reach the tracker.
      const track = vi.spyOn(app.analytics, 'event').mockImplementation((c, a) => order.push(`${c}/${a}`));
      const r = await run((ok, fail) => {
        facebook.share(
          'Title',
          'Text',
          'https://img/x.png',
          () => {
            order.push('success');
            ok();
          },
          fail,
        );
      });
      expect(sdk.showDialog).toHaveBeenCalledWith({
        method: 'feed',
        name: 'Title',
        description: 'Text',
        href: app.settings.ShareUrl,
        picture: 'https://img/x.png',
        share_feedWeb: true,
      });
      // The claim comes first only in being sent; `share` goes straight on to the report and the
      // success continuation in the same turn.
      expect(order).toEqual(['PUT /api/trophies/3', 'Social/Facebook Shared', 'success']);
      expect(track).toHaveBeenCalledTimes(1);
      expect(r.ok).toEqual([[]]);
      expect(app.http.sent).toHaveLength(1);
      expect(app.http.sent[0]?.answered).toBe(false);
    });

    it('still succeeds when the trophy claim fails', async () => {
      const { app, facebook } = setUp(fakeSdk());
      // The claim is answered with a server error, which ends in the empty continuations that
      // `share` gives to `showOff`.
      app.http.auto = () => ({ status: 500, data: null });
      const r = await run((ok, fail) => facebook.share('n', 'd', 'i', ok, fail));
      expect(r.ok).toEqual([[]]);
      expect(r.fail).toEqual([]);
    });

    it.each(['User cancelled dialog', 'User cancelled.', { code: 190 }])(
      'passes the dialog’s error %j on unchanged, claiming and reporting nothing',
      async (value) => {
        // Two of the values are plain strings and one is an object, none of them an Error. The
        // cast only satisfies the type checker; the value reaches the failure continuation as it
        // is.
        const { app, facebook } = setUp(fakeSdk({ showDialog: () => Promise.reject(value as unknown as Error) }));
        const r = await run((ok, fail) => facebook.share('n', 'd', 'i', ok, fail));
        expect(r.fail).toEqual([[value]]);
        expect(app.http.sent).toEqual([]);
        expect(app.tracker?.events()).toEqual([]);
      },
    );
  });

  describe('logout', () => {
    it('hands both outcomes of the SDK on unchanged', async () => {
      const { facebook } = setUp(fakeSdk({ logout: () => Promise.resolve('bye') }));
      expect((await run((ok, fail) => facebook.logout(ok, fail))).ok).toEqual([['bye']]);
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      const { facebook: failing } = setUp(fakeSdk({ logout: () => Promise.reject('no session') }));
      // A second app is needed because the first one's SDK resolves. The rejection is a bare
      // string, which must not be wrapped in an Error on its way through.
      expect((await run((ok, fail) => failing.logout(ok, fail))).fail).toEqual([['no session']]);
    });
  });
});
