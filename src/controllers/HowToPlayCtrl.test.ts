/*
 * Builds the two controllers directly on a fake app, without navigation, and compares what they
 * report, open and show with what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { ScreenContext } from '../platform/screens.svelte.ts';
import { makeTestApp, ManualClock } from '../test/fakeApp.ts';
import { HowToPlayCtrl } from './HowToPlayCtrl.svelte.ts';
import { TermsAndConditionsCtrl } from './TermsAndConditionsCtrl.svelte.ts';

describe('about and terms screens', () => {
  it('report their views on every entry', () => {
    const app = makeTestApp();
    for (let i = 0; i < 2; i++) {
      // The view is reported by the constructor, so a new instance stands for each entry; the
      // instances themselves are not needed.
      new HowToPlayCtrl(app, new ScreenContext(new ManualClock()));
      new TermsAndConditionsCtrl(app, new ScreenContext(new ManualClock()));
    }
    expect(app.tracker!.views()).toEqual(['About', 'Terms and Conditions', 'About', 'Terms and Conditions']);
  });

  it('opens the three contact addresses outside the app', () => {
    // Own settings make the expected addresses independent of the fake app's defaults.
    const app = makeTestApp({
      settings: {
        ContactEmail: 'hi@k.tv',
        FacebookPageUrl: 'https://fb.example/k',
        TwitterPageUrl: 'https://tw.example/k',
      },
    });
    const ctrl = new HowToPlayCtrl(app, new ScreenContext(new ManualClock()));
    ctrl.emailKestova();
    ctrl.facebookKestova();
    ctrl.twitterKestova();
    expect(app.phone.opened).toEqual(['mailto:hi@k.tv', 'https://fb.example/k', 'https://tw.example/k']);
    expect(app.http.sent).toEqual([]);
  });

  it('shows the version of the package it was built from', () => {
    const ctrl = new HowToPlayCtrl(makeTestApp(), new ScreenContext(new ManualClock()));
    // Anchored at the start only, so a version with a suffix, such as 1.2.3-beta, passes too.
    expect(ctrl.version).toMatch(/^\d+\.\d+\.\d+/);
  });
});
