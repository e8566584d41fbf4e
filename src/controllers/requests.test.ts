/*
 * Checks how a screen's requests share the overlay, the busy state and the error dialog. A test
 * builds a fresh app, screen context and error list, then sends an action whose callback gets the
 * `ask` continuations. Replies come through the fake HTTP queue or, where order matters, by
 * calling the stored continuations by hand. The overlay, `busy` and the collected errors are then
 * read to see whether the action ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenContext } from '../platform/screens.svelte.ts';
import { makeTestApp, ManualClock } from '../test/fakeApp.ts';
import { ScreenRequests, type Ask } from './requests.ts';

function setUp() {
  const app = makeTestApp();
  const ctx = new ScreenContext(new ManualClock());
  const errors: string[] = [];
  // Stands in for the screen's error dialog: a `fail` given a text lands in `errors`, so an empty
  // list means no message reached the player.
  const requests = new ScreenRequests(app, ctx, (m) => errors.push(m));
  return { app, ctx, errors, requests };
}

describe('ScreenRequests', () => {
  it.each([
    ['a reply', true],
    ['a failure', false],
  ])('brackets one request with the overlay and ends it on %s', async (_, succeeds) => {
    const { app, errors, requests } = setUp();
    const got: unknown[] = [];
    requests.send('Logging in...', (ask) => {
      app.server.login(
        { Email: 'a@b.cd', Password: 'pw' },
        ask.ok((reply) => got.push(reply.data)),
        ask.fail('No way in.'),
      );
    });
    // `send` runs its callback before it returns, so the overlay and `busy` can be read here
    // without waiting.
    expect([app.overlay.visible, app.overlay.text, requests.busy]).toEqual([true, 'Logging in...', true]);
    if (succeeds) await app.http.next().reply(7);
    else await app.http.next().fail();
    expect([app.overlay.visible, app.spinner.spinnerActive, requests.busy]).toEqual([false, false, false]);
    expect(got).toEqual(succeeds ? [7] : []);
    expect(errors).toEqual(succeeds ? [] : ['No way in.']);
  });

  it('keeps a screen to one action at a time, however fast the taps', async () => {
    const { app, requests } = setUp();
    const tap = () =>
      requests.send(undefined, (ask) => {
        app.server.logout(
          ask.ok(() => undefined),
          ask.fail(''),
        );
      });
    // The first tap records its action before asking, so the next two find the screen busy and
    // return false without running their callbacks: three taps, one request.
    expect([tap(), tap(), tap()]).toEqual([true, false, false]);
    expect(app.http.sent).toHaveLength(1);
    await app.http.next().reply(true);
    expect(tap()).toBe(true);
    expect(app.http.sent).toHaveLength(2);
  });

  it('runs only one continuation of a request, even when the success throws and the failure follows', () => {
    const { app, errors, requests } = setUp();
    requests.send(undefined, (ask) => {
      const ok = ask.ok(() => {
        throw new Error('tidy-up broke');
      });
      const fail = ask.fail('should not show');
      // What `.then(ok).catch(fail)` would do inside a service.
      expect(() => {
        // `ok` settles the request and ends the action before its function runs, so the throw
        // leaves neither the overlay up nor the screen busy, and the later `fail` and `ok` do
        // nothing.
        ok();
      }).toThrow('tidy-up broke');
      fail();
      ok();
    });
    expect(errors).toEqual([]);
    expect([app.overlay.visible, requests.busy]).toEqual([false, false]);
  });

  it('keeps one overlay over the steps of a chain and ends it with the last', () => {
    const { app, errors, requests } = setUp();
    let first: Ask | undefined;
    let second: Ask | undefined;
    requests.send('Creating account...', (ask) => {
      first = ask;
    });
    // Running the step takes the pending count from 1 to 0, and `more` raises it to 1 again before
    // the step returns, so the action stays open until the second request fails.
    const step = first!.next(() => {
      first!.more((ask) => {
        second = ask;
      });
    });
    app.spinner.startLoadingSpinner('ignored while the first is up');
    step();
    expect([app.overlay.visible, app.overlay.text, requests.busy]).toEqual([true, 'Creating account...', true]);
    second!.fail('Second step failed.')();
    expect(errors).toEqual(['Second step failed.']);
    expect([app.overlay.visible, requests.busy]).toEqual([false, false]);
  });

  it('ends the action after a chainable success that asked nothing more', () => {
    const { app, requests } = setUp();
    const seen = vi.fn();
    requests.send(undefined, (ask) => {
      ask.next(seen)('value');
    });
    expect(seen).toHaveBeenCalledWith('value');
    expect([app.overlay.visible, requests.busy]).toEqual([false, false]);
  });

  it('drops the continuations of a visit that ended and frees a kept screen for its next visit', () => {
    const { app, ctx, errors, requests } = setUp();
    let late: (() => void) | undefined;
    requests.send(undefined, (ask) => {
      late = ask.fail('too late');
    });
    // Leaving marks the action as ended. Resuming before the late call shows that the old
    // continuation stays dropped even when the screen is back.
    ctx.pause();
    ctx.resume();
    late!();
    expect(errors).toEqual([]);
    expect(requests.busy).toBe(false);
    expect(requests.send(undefined, () => undefined)).toBe(true);
    expect(app.overlay.visible).toBe(true);
  });

  it.each([
    ['the bare overlay', { plain: 'Logging out...' }, true, 'Logging out...', false],
    ['no overlay', false, false, 'Loading...', false],
    ['the default text', undefined, true, 'Loading...', true],
  ] as const)('waits under %s', (_, wait, visible, text, spinning) => {
    const { app, requests } = setUp();
    let done: (() => void) | undefined;
    requests.send(wait, (ask) => {
      done = ask.ok(() => undefined);
    });
    // With `false` the text is still the overlay's default, as nothing was shown; `plain` shows
    // the overlay without starting the spinner.
    expect([app.overlay.visible, app.overlay.text, app.spinner.spinnerActive]).toEqual([visible, text, spinning]);
    done!();
    expect(app.overlay.visible).toBe(false);
  });

  it('lets overlapping requests through beside an action that is out', () => {
    const { requests } = setUp();
    requests.send(undefined, () => undefined);
    // An overlapping request never becomes the current action, so the first one still blocks the
    // ordinary send that follows.
    expect(requests.send(false, () => undefined, { overlapping: true })).toBe(true);
    expect(requests.send(undefined, () => undefined)).toBe(false);
  });
});
