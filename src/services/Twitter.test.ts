/*
 * Checks sharing at two levels: the `Twitter` service against fake sharing facilities, and the
 * browser facility `webShare` against a fake window. The service tests go through the `share`
 * helper, which runs one share and returns what was called, in which order, and whether failure
 * came synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { webShare } from '../platform/share.ts';
import type { ShareFacility } from '../platform/share.ts';
import { flush, makeTestApp } from '../test/fakeApp.ts';

async function share(facility: ShareFacility | undefined) {
  const app = makeTestApp({ share: facility });
  const order: string[] = [];
  // Analytics and the success callback write to the same array, so a test can check which came
  // first.
  vi.spyOn(app.analytics, 'event').mockImplementation((c, a) => order.push(`${c}/${a}`));
  const ok = vi.fn(() => order.push('success'));
  const fail = vi.fn<(v?: unknown) => void>();
  app.twitter.share('I scored 900 https://vorrand.game', 'https://vorrand.game/img/share.png', ok, fail);
  // Read before the first `await`, so it counts only failures reported synchronously; `flush` then
  // lets the promise callbacks run.
  const atOnce = fail.mock.calls.length;
  await flush();
  return { order, ok, fail, atOnce };
}

describe('Twitter', () => {
  it('fails at once with no value and reports nothing without a sharing service', async () => {
    const r = await share(undefined);
    expect(r.atOnce).toBe(1);
    // One call with no arguments at all, unlike the `[[undefined]]` expected when a share rejects
    // with undefined.
    expect(r.fail.mock.calls).toEqual([[]]);
    expect(r.order).toEqual([]);
  });

  it('hands message and picture over, then reports analytics once, then succeeds', async () => {
    const facility = { shareToTwitter: vi.fn(() => Promise.resolve()) };
    const r = await share(facility);
    expect(facility.shareToTwitter).toHaveBeenCalledWith(
      'I scored 900 https://vorrand.game',
      'https://vorrand.game/img/share.png',
    );
    expect(r.order).toEqual(['Social/Twitter Shared', 'success']);
    expect(r.fail).not.toHaveBeenCalled();
  });

  it.each([new DOMException('Share canceled', 'AbortError'), 'No Twitter app', undefined])(
    'passes a failed or cancelled share’s value (%s) on unchanged and reports nothing',
    async (value) => {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      const r = await share({ shareToTwitter: () => Promise.reject(value) });
      expect(r.fail.mock.calls).toEqual([[value]]);
      expect(r.order).toEqual([]);
    },
  );

  it('fails later, not with an exception, when the service throws at once', async () => {
    const r = await share({
      shareToTwitter: () => {
        throw new Error('plugin missing');
      },
    });
    // The throw happens during the call, but it reaches the callback as a rejection, so nothing
    // has failed yet at that point.
    expect(r.atOnce).toBe(0);
    expect(r.fail).toHaveBeenCalledTimes(1);
    expect(r.order).toEqual([]);
  });
});

describe('webShare', () => {
  // A window with just the two members passed in. The default `open` returns null, which is how a
  // browser reports a blocked window.
  function win(nav: Partial<Navigator>, open: Window['open'] = vi.fn(() => null)) {
    return { navigator: nav, open } as unknown as Window;
  }

  it('uses the Web Share API where the browser has it', async () => {
    const shareFn = vi.fn(() => Promise.resolve());
    const open = vi.fn(() => null);
    await webShare(win({ share: shareFn }, open)).shareToTwitter('msg & more', 'https://x/p.png');
    expect(shareFn).toHaveBeenCalledWith({ text: 'msg & more', url: 'https://x/p.png' });
    expect(open).not.toHaveBeenCalled();
  });

  it('opens Twitter’s post page with the message in a new window otherwise, cut off from the game', async () => {
    // Starts with a non-null `opener`, so the null check below proves that `webShare` cleared it.
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened as unknown as Window);
    await webShare(win({}, open)).shareToTwitter('Score: 90 #quiz & fun', 'https://x/p.png');
    // The message must be encoded: a bare `#` would start the fragment and a bare `&` the next
    // parameter, cutting the text short.
    expect(open).toHaveBeenCalledWith(
      'https://twitter.com/intent/tweet?text=Score%3A%2090%20%23quiz%20%26%20fun&url=https%3A%2F%2Fx%2Fp.png',
      '_blank',
    );
    expect(opened.opener).toBeNull();
  });

  it('fails when the browser blocks the window', async () => {
    await expect(webShare(win({})).shareToTwitter('m', 'i')).rejects.toThrow(/blocked/);
  });
});
