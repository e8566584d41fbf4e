/*
 * Checks three implementations of one Facebook interface: the phones' over native plugins, the
 * browser's over the SDK script, and the one browser tests use. They share the same calls and the
 * same status shape, so the expectations look alike while the fakes beneath differ. The native one
 * gets mocked Capacitor plugins and a mocked fetch; the browser one gets a fake window whose SDK
 * script arrives, breaks or stays away as the test decides. The last reads its session from a
 * field on the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above ordinary declarations, and its factories need these
 * objects to exist by then.
 */
const plugin = vi.hoisted(() => ({
  getCurrentAccessToken: vi.fn(),
  login: vi.fn(),
  logout: vi.fn(() => Promise.resolve()),
}));
const browser = vi.hoisted(() => {
  let finished: (() => void) | undefined;
  return {
    open: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((_: string, fn: () => void) => {
      // The latest listener is kept whatever event it was added for, so finish can play the
      // closing of the browser.
      finished = fn;
      return Promise.resolve({ remove: vi.fn(() => Promise.resolve()) });
    }),
    finish: () => finished?.(),
  };
});
vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: plugin }));
vi.mock('@capacitor/browser', () => ({ Browser: browser }));

/**
 * Imported dynamically, with the plugin mocks already registered.
 */
const { nativeFacebook } = await import('./facebook-native.ts');
const { webFacebook } = await import('./facebook-web.ts');
const { testFacebook } = await import('./testfacilities.ts');

describe('the phones’ Facebook', () => {
  const fb = nativeFacebook({
    kind: 'ios',
    appId: '4242',
    graphHost: 'graph.example.test',
    returnUrl: 'https://vorrand.game',
  });
  // One mock serves the whole group and nothing here clears its calls, so calls[0] further down
  // means the group's first request. A fetching test placed earlier would shift it.
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Connected needs both a token and a user id, and a token not marked expired. Each other row
  // breaks one of these, and the last has no token at all.
  it.each([
    [
      { token: 'T', userId: '1001' },
      { status: 'connected', authResponse: { userID: '1001', accessToken: 'T' } },
    ],
    [{ token: 'T', userId: '1001', isExpired: true }, { status: 'unknown' }],
    [{ token: 'T' }, { status: 'unknown' }],
    [null, { status: 'unknown' }],
  ])('reads the current token %j as %j', async (accessToken, status) => {
    plugin.getCurrentAccessToken.mockResolvedValueOnce({ accessToken });
    await expect(fb.getLoginStatus()).resolves.toEqual(status);
  });

  it('asks for a full (Graph) login with the permissions; a cancelled login has no authorisation', async () => {
    plugin.login.mockResolvedValueOnce({ accessToken: null });
    await expect(fb.login(['email', 'public_profile'])).resolves.toEqual({ status: 'unknown' });
    expect(plugin.login).toHaveBeenCalledWith({ permissions: ['email', 'public_profile'], tracking: 'enabled' });
  });

  it('sends Graph requests to the Graph host over HTTPS and rejects Graph errors with their text', async () => {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ id: '1' }), { status: 200 }));
    await expect(fb.api('/me?fields=email&access_token=T')).resolves.toEqual({ id: '1' });
    expect(fetchMock.mock.calls[0]?.[0]).toBe('https://graph.example.test/me?fields=email&access_token=T');
    // The token travels in the address, and cookies must not go along with it.
    expect(fetchMock.mock.calls[0]?.[1]?.credentials).toBe('omit');

    fetchMock.mockResolvedValueOnce(
      new Response(JSON.stringify({ error: { message: 'Invalid OAuth access token.' } }), { status: 400 }),
    );
    await expect(fb.api('/me')).rejects.toThrow('Invalid OAuth access token.');
    // This body is not JSON and holds no message to quote, so the error has to name the status
    // instead.
    fetchMock.mockResolvedValueOnce(new Response('<html>', { status: 502 }));
    await expect(fb.api('/me')).rejects.toThrow('502');
  });

  it('opens Facebook’s feed dialog page with the post and answers once the browser is closed', async () => {
    let settled = false;
    // Left unawaited, because the promise is meant to stay open until the browser is finished by
    // hand below.
    const done = fb
      .showDialog({
        method: 'feed',
        name: 'My score',
        description: '900 & up',
        href: 'https://vorrand.game',
        share_feedWeb: true,
      })
      .then(() => (settled = true));
    await vi.waitFor(() => {
      expect(browser.open).toHaveBeenCalled();
    });
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // the address can be read.
    const url = new URL((browser.open.mock.calls[0] as unknown as [{ url: string }])[0].url);
    expect(url.origin + url.pathname).toBe('https://www.facebook.com/dialog/feed');
    // The whole query is compared: href has become link, share_feedWeb is left out, and the
    // ampersand in '900 & up' has survived encoding.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      app_id: '4242',
      display: 'touch',
      redirect_uri: 'https://vorrand.game',
      name: 'My score',
      description: '900 & up',
      link: 'https://vorrand.game',
    });
    // Gives a promise that settled too early a turn to set the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    browser.finish();
    await done;
    expect(settled).toBe(true);
  });
});

/** A page whose script tags the test loads or breaks by hand. */
function fakePage() {
  const scripts: { src: string; onerror?: () => void }[] = [];
  const win = {
    document: {
      // Bare objects are enough: a script tag is only recorded in the list, where a test can read
      // its src or call its onerror.
      createElement: () => ({}),
      head: { appendChild: (s: { src: string }) => scripts.push(s) },
    },
  } as unknown as Window & { FB?: unknown; fbAsyncInit?: () => void };
  const sdk = {
    init: vi.fn(),
    getLoginStatus: vi.fn((cb: (r: unknown) => void) => {
      // expiresIn is an extra field that the result must not pass on; the load test compares the
      // status exactly.
      cb({ status: 'connected', authResponse: { userID: '1001', accessToken: 'T', expiresIn: 5 } });
    }),
    login: vi.fn(),
    api: vi.fn(),
    ui: vi.fn(),
    logout: vi.fn((cb: (r: unknown) => void) => {
      cb({});
    }),
    getAccessToken: vi.fn(() => null as string | null),
  };
  // FB is put in place before fbAsyncInit is called, since that callback is where the SDK gets
  // used.
  const load = () => {
    win.FB = sdk;
    win.fbAsyncInit?.();
  };
  return { win, scripts, sdk, load };
}

describe('the browser’s Facebook', () => {
  it('refuses an SDK address off Facebook’s origin', () => {
    expect(() => webFacebook(fakePage().win, { appId: '1', sdkUrl: 'https://cdn.example.org/sdk.js' })).toThrow();
  });

  it('loads the SDK once, from Facebook, and starts it with the app id', async () => {
    const page = fakePage();
    const fb = webFacebook(page.win, { appId: '4242' });
    const a = fb.getLoginStatus();
    // Asked for while the script is still loading, so both calls have to share the one tag.
    const b = fb.getLoginStatus();
    expect(page.scripts.map((s) => s.src)).toEqual(['https://connect.facebook.net/en_US/sdk.js']);
    page.load();
    await expect(a).resolves.toEqual({ status: 'connected', authResponse: { userID: '1001', accessToken: 'T' } });
    await b;
    expect(page.sdk.init).toHaveBeenCalledWith(expect.objectContaining({ appId: '4242', xfbml: false }));
    expect(page.scripts).toHaveLength(1);
  });

  it('fails a call when the SDK cannot be loaded, and tries again on the next', async () => {
    const page = fakePage();
    const fb = webFacebook(page.win, { appId: '4242' });
    const first = fb.getLoginStatus();
    // Only the first tag fails. The second call must add a new one rather than reuse the failed
    // load.
    page.scripts[0]?.onerror?.();
    await expect(first).rejects.toThrow('could not be loaded');
    const second = fb.getLoginStatus();
    expect(page.scripts).toHaveLength(2);
    page.load();
    await expect(second).resolves.toMatchObject({ status: 'connected' });
  });

  it('gives up on an SDK that never arrives instead of leaving the caller waiting', async () => {
    vi.useFakeTimers();
    try {
      const fb = webFacebook(fakePage().win, { appId: '4242', waitMs: 1000 });
      const status = fb.getLoginStatus();
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // with nobody handling it.
      const failed = expect(status).rejects.toThrow('timed out');
      await vi.advanceTimersByTimeAsync(1000);
      await failed;
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  // No answer at all and code 4201 both count as the user cancelling and give the same text;
  // another error keeps its own message, as code 100 does.
  it.each<[unknown, unknown]>([
    [undefined, 'User cancelled dialog'],
    [{ error_code: 4201, error_message: 'User canceled the Dialog flow' }, 'User cancelled dialog'],
    [{ error_code: 100, error_message: 'Invalid parameter' }, 'Invalid parameter'],
  ])('reports a feed dialog that answers %j with the bare error text %j', async (response, error) => {
    const page = fakePage();
    page.sdk.ui.mockImplementation((_: unknown, cb: (r: unknown) => void) => {
      cb(response);
    });
    const fb = webFacebook(page.win, { appId: '4242' });
    const shown = fb.showDialog({ method: 'feed' });
    page.load();
    // toBe, not toThrow: the rejection is a plain string rather than an Error.
    await expect(shown).rejects.toBe(error);
  });

  it('rejects a Graph reply that carries an error', async () => {
    const page = fakePage();
    page.sdk.api.mockImplementation((_: string, cb: (r: unknown) => void) => {
      cb({ error: { message: 'Unsupported get request' } });
    });
    const fb = webFacebook(page.win, { appId: '4242' });
    const reply = fb.api('/me');
    page.load();
    await expect(reply).rejects.toThrow('Unsupported get request');
  });

  // The fake's getAccessToken returns null, which stands for having no session, so logout has to
  // resolve without calling the SDK's own.
  it('logs out at once when there is no session (the SDK would never answer)', async () => {
    const page = fakePage();
    const fb = webFacebook(page.win, { appId: '4242' });
    const out = fb.logout();
    page.load();
    await expect(out).resolves.toBeUndefined();
    expect(page.sdk.logout).not.toHaveBeenCalled();
  });
});

describe('the browser tests’ Facebook', () => {
  it('is absent unless the test asks for it', () => {
    expect(testFacebook({} as Window)).toBeUndefined();
  });

  it('hands out tokens the development server accepts and checks them on Graph requests', async () => {
    // The token is built from these fields: user 1001 with friends 7 and 8 gives
    // 'devtoken:1001:7,8'.
    const win = { __vorrandTest: { facebook: { status: 'connected', userID: '1001', friendIDs: ['7', '8'] } } };
    const fb = testFacebook(win as unknown as Window);
    const status = await fb?.getLoginStatus();
    expect(status?.authResponse?.accessToken).toBe('devtoken:1001:7,8');
    // The colons and the comma are percent-encoded here, so the token must be decoded before it is
    // checked.
    await expect(fb?.api('/me?fields=email&access_token=' + encodeURIComponent('devtoken:1001:7,8'))).resolves.toEqual({
      id: '1001',
    });
    await expect(fb?.api('/me?access_token=other')).rejects.toThrow('Invalid OAuth');
  });
});
