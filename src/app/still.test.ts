// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { armStill, handOver, showLoadFailure, takeStill } from './still.ts';

/**
 * Carries every hook armStill looks up: the boot-shell id, main.intro, button.skip and the logo
 * inside .big-logo. It starts with inert and aria-hidden and without data-screen, so the changes
 * made by arming can be seen.
 */
const STILL = `
  <div id="boot-shell" class="app" aria-hidden="true" inert>
    <main class="screen intro">
      <header class="big-logo"><img class="logo" src="img/vorrand.png" alt="Vorrand" /></header>
      <button type="button" class="btn red wide skip">SKIP</button>
    </main>
  </div>`;

/**
 * Replacing the body of the shared document also drops any overlay, message or button an earlier
 * test left directly under it, so the counts start from zero.
 */
function page(html: string): Document {
  document.body.innerHTML = html;
  return document;
}

/**
 * The child combinator counts only overlays directly under body; one placed inside the shell would
 * be missed, which is how the tests hold the wait to its place outside the still.
 */
const waits = (doc: Document) => doc.querySelectorAll('body > .overlay');

describe('the still of the intro', () => {
  it('takes taps once armed, and is told apart from the still that is only a picture', () => {
    const doc = page(STILL);
    const still = armStill(doc);
    const shell = doc.getElementById('boot-shell');
    expect(shell?.hasAttribute('inert')).toBe(false);
    expect(shell?.hasAttribute('aria-hidden')).toBe(false);
    expect(doc.querySelector('main')?.dataset.screen).toBe('intro');
    expect(still.shell).toBe(shell);
    expect(still.logo?.getAttribute('src')).toBe('img/vorrand.png');
    // Only the type is checked, because the value comes from performance.now() and differs on each
    // run.
    expect(still.armedAt).toBeTypeOf('number');
    expect(still.skipped).toBe(false);
  });

  it('shows the wait at the first tap on SKIP, once, outside the still, until the app takes it away', () => {
    const doc = page(STILL);
    const still = armStill(doc);
    const skip = doc.querySelector<HTMLButtonElement>('.skip');
    skip?.click();
    // The first click sets skipped and appends one overlay; the second returns at the skipped
    // guard, so the count stays 1 instead of reaching 2.
    skip?.click();
    expect(still.skipped).toBe(true);
    expect(waits(doc)).toHaveLength(1);
    expect(waits(doc)[0]?.textContent).toBe('Logging in...');
    // The still goes when the live intro comes; the wait stays over it.
    still.shell?.remove();
    expect(waits(doc)).toHaveLength(1);
    still.endWait();
    expect(waits(doc)).toHaveLength(0);
  });

  // Arming needs the shell, main.intro and button.skip together. The second row has the first two
  // only, so its inert must survive.
  it.each([
    ['no still at all', '<div id="app"></div>'],
    ['a still without SKIP', '<div id="boot-shell" inert><main class="screen intro"></main></div>'],
  ])('leaves the page as it is with %s', (_, html) => {
    const doc = page(html);
    const before = doc.body.innerHTML;
    const still = armStill(doc);
    expect(doc.body.innerHTML).toBe(before);
    expect(still.armedAt).toBeUndefined();
    expect(still.skipped).toBe(false);
    // No wait was ever shown here, so this call passes only if endWait does nothing without one.
    still.endWait();
  });
});

describe('the still handed over by the page', () => {
  it('is the one the page armed, and is armed by the entry script where the page did not', () => {
    const doc = page(STILL);
    const armed = armStill(doc);
    handOver(window, armed);
    expect(takeStill(window)).toBe(armed);

    // The handed-over still stays on the global window, so the fallback needs a fresh window on
    // which nothing was set.
    const bare = new Window();
    bare.document.body.innerHTML = STILL;
    const own = takeStill(bare as unknown as globalThis.Window);
    expect(own).not.toBe(armed);
    expect(own.armedAt).toBeTypeOf('number');
    expect(bare.document.querySelector('main')?.dataset.screen).toBe('intro');
  });
});

describe('the still whose app never arrives', () => {
  it('puts the message and a reload in the place of SKIP, and ends the wait SKIP showed', () => {
    const doc = page(STILL);
    const still = armStill(doc);
    doc.querySelector<HTMLButtonElement>('.skip')?.click();
    showLoadFailure(doc, still);
    expect(waits(doc)).toHaveLength(0);
    expect(doc.querySelector('.skip')).toBeNull();
    const shown = still.shell?.querySelector('main');
    expect(shown?.querySelector('[role="alert"]')?.textContent).toBe(
      "We couldn't load the game. Please check your connection and try again.",
    );
    const reload = shown?.querySelector('button');
    expect(reload?.textContent).toBe('RELOAD');
    // Focus takes hold only on an attached element, so the button has to be in the page before
    // showLoadFailure focuses it.
    expect(doc.activeElement).toBe(reload);
  });

  // Neither row has a SKIP to replace, so the message and button are appended to body.
  it.each([
    ['no still at all', '<div id="app"></div>'],
    ['a still that was never armed', '<div id="boot-shell" inert><main class="screen intro"></main></div>'],
  ])('tells the player outside the still with %s', (_, html) => {
    const doc = page(html);
    showLoadFailure(doc, armStill(doc));
    expect(doc.querySelector('body > [role="alert"]')).not.toBeNull();
    expect(doc.querySelector('body > button')?.textContent).toBe('RELOAD');
  });
});
