/*
 * Playwright browser tests that check accessibility by what a player can observe: the focused
 * element, what a tap hits, ARIA roles and states, computed styles and the browser's accessibility
 * tree. A test usually signs in through the shared helpers, puts the page in the state it needs,
 * then acts by key, mouse or locator and reads the result back with page.evaluate. Server trouble
 * and long content are staged with page.route, which has to be in place before the request it
 * answers. Time is staged with page.clock in the same way, installed ahead of sign-in. The small
 * helpers at the top are shared by the groups below.
 */
import { expect, test, type Page } from '@playwright/test';
import { DOUBLE_TAP_MS } from '../src/platform/input.ts';
import { audit } from './audit.ts';
import { onScreen, playQuestion, signIn, startGame } from './gameplay.ts';
import { newPlayer, openSignedIn, playerWithGame } from './players.ts';

// A whole game by keyboard and screen reader: dialogs that hold the focus, a wait that holds the
// keys, focus and page title that follow the screens, what is read out, the sound the player
// controls and text the player can enlarge.

const tile = (page: Page, caption: string) => page.locator('.tile', { hasText: new RegExp(`^\\s*${caption}\\s*$`) });
/**
 * Gives the focused element as tag, colon and name, such as button:LOGIN or h1:Home. An aria-label
 * wins over the text. When nothing in particular has the focus, activeElement is the body, so the
 * result starts with body: and matches none of the expected values.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}:${(el.getAttribute('aria-label') ?? el.textContent).trim()}` : '';
  });
/**
 * closest starts at the element itself, so focus on the dialog element counts as inside just as
 * focus on one of its buttons does.
 */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);
/** Focus is in the dialog, or out of the page altogether (Tab past the last control): never behind it. */
const focusHeldBy = (page: Page, selector: string) =>
  page.evaluate(
    (s) => document.activeElement === document.body || document.activeElement?.closest(s) !== null,
    selector,
  );

/**
 * Ends with the form filled in but not sent, so a test can still put its own route on the login
 * request before it submits.
 */
async function toLogin(page: Page): Promise<void> {
  await signIn(page);
  await tile(page, 'LOGIN').click();
  await onScreen(page, 'login');
  const form = page.locator('main[data-screen=login]');
  await form.getByPlaceholder('Email address', { exact: true }).fill('someone@example.org');
  await form.getByPlaceholder('Password', { exact: true }).fill('Some-Password-1');
}

test.describe('dialogs', () => {
  test('an error dialog holds the focus, closes on Escape and gives the focus back', async ({ page }) => {
    await toLogin(page);
    // The request is ended as a network failure before it reaches the server, so the outcome does
    // not depend on whether the account exists.
    await page.route('**/api/login', (route) => route.abort('failed'));
    const login = page.getByRole('button', { name: 'LOGIN', exact: true });
    // The form is sent by key from a focused button, which fixes the element the focus must return
    // to when the dialog closes.
    await login.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'LOGIN FAILED!' });
    await expect(dialog).toBeVisible();
    expect(await focusInside(page, 'dialog[open]')).toBe(true);
    // Tab goes round the dialog's own controls and never reaches the form behind it.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusHeldBy(page, 'dialog[open]')).toBe(true);
    }
    // What is behind it takes no tap either.
    await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click({ force: true, timeout: 2000 });
    // A forced click skips Playwright's check that the button would receive it, so it goes to
    // whatever lies at that point. Still being on the login screen shows that CREATE ACCOUNT did
    // not act on it.
    await expect(page.locator('main[data-screen=login]')).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    expect(await focused(page)).toBe('button:LOGIN');
  });

  test('the forgotten-password dialog closes on Escape; the focus goes back to its link', async ({ page }) => {
    await toLogin(page);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    const dialog = page.getByRole('dialog', { name: /Forgot your password/i });
    await expect(dialog).toBeVisible();
    expect(await focusInside(page, 'dialog[open]')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The opener here is a different control from the one in the test above, so a dialog that sent
    // the focus to a fixed place would fail one of the two.
    expect(await focused(page)).toBe('button:Forgot your password?');
  });

  test('the waiting overlay takes keys as it takes taps', async ({ page }) => {
    await toLogin(page);
    let logins = 0;
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so release is the real resolver by the next statement.
    // The empty function above it only satisfies the compiler until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/login', async (route) => {
      // Counted before the wait, so a second request would show up even while the first is still
      // held.
      logins++;
      await held;
      await route.abort('failed');
    });
    const login = page.getByRole('button', { name: 'LOGIN', exact: true });
    await login.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('overlay')).toBeVisible();
    // Tab and Shift+Tab would move the focus and Enter or the space bar would press LOGIN again if
    // the keys got through. The two checks below cover both: the focus has not moved and one
    // request was sent.
    for (const key of ['Tab', 'Tab', 'Enter', ' ', 'Shift+Tab', 'Enter']) await page.keyboard.press(key);
    expect(await focused(page)).toBe('button:LOGIN');
    expect(logins).toBe(1);
    release();
    await expect(page.getByRole('alertdialog', { name: 'LOGIN FAILED!' })).toBeVisible();
    // Counted again after the release: keys that had been stored during the wait and replayed
    // afterwards would make this two.
    expect(logins).toBe(1);
  });

  test('the waiting overlay takes taps from the start and is drawn only once the wait lasts', async ({ page }) => {
    // Installed before the app is loaded so that its timers run on this clock. The later pause
    // aims 1000 ms ahead of the page's present time, because the clock cannot be paused at a
    // moment that has already gone by when the call arrives.
    await page.clock.install();
    await toLogin(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/login', async (route) => {
      await held;
      await route.abort('failed');
    });
    // The page's clock stands still from here, so "at once" is not a race with a busy machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const overlay = page.getByTestId('overlay');
    const spinner = overlay.locator('.spinner');
    // Asks the browser which element a tap in the middle of the window would hit. That finds an
    // overlay that takes taps though it draws nothing, and passes over one that lets taps through.
    // The loose comparison treats no hit (undefined) and a hit outside the overlay (null) alike as
    // false.
    const tapLandsOnOverlay = () =>
      page.evaluate(() => {
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return hit?.closest('[data-testid=overlay]') != null;
      });
    // The starting point: without it, the same probe giving true after the click would not show
    // that the wait made the difference.
    expect(await tapLandsOnOverlay()).toBe(false);
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    // Playwright judges visibility by an element's box and its visibility style, not by what is
    // painted, so the overlay can pass here while its spinner is still hidden.
    await expect(overlay).toBeVisible();
    expect(await tapLandsOnOverlay()).toBe(true);
    await expect(spinner).toBeHidden();
    // Moves the page's time on by 250 ms and fires the timers due in it, so the spinner's delay
    // has to fit within that span.
    await page.clock.runFor(250);
    await expect(spinner).toBeVisible();
    await expect(overlay).toContainText('Logging in...');
    // Time has to flow again before the request is let go, or anything the page does on a timer
    // after the failure would stay stuck.
    await page.clock.resume();
    release();
    await expect(page.getByRole('alertdialog', { name: 'LOGIN FAILED!' })).toBeVisible();
    await expect(overlay).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Closing the dialog must leave nothing invisible over the page that still swallows taps.
    expect(await tapLandsOnOverlay()).toBe(false);
  });
});

test.describe('focus and what is read', () => {
  test('every new screen takes the focus on its heading and names itself in the title', async ({ page }) => {
    await page.goto('/');
    await onScreen(page, 'intro');
    // The title is the screen's name, a dash, then the app's name. The intro's own name is the
    // app's, hence the repeat.
    await expect(page).toHaveTitle('Vorrand – Vorrand');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    await expect(page).toHaveTitle('Home – Vorrand');
    // Polled because the focus may arrive a moment after the screen does, and a plain read through
    // evaluate does not wait.
    await expect.poll(() => focused(page)).toBe('h1:Home');
    await tile(page, 'LEADERBOARD').click();
    await onScreen(page, 'leaderboard');
    await expect(page).toHaveTitle('LEADERBOARD – Vorrand');
    await expect.poll(() => focused(page)).toBe('h1:LEADERBOARD');
    await page.getByRole('button', { name: 'Back' }).click();
    // Going back counts as a new screen too: the focus goes to the heading, not to the tile that
    // was used to leave.
    await expect.poll(() => focused(page)).toBe('h1:Home');
  });

  test('each question is read as it comes; the plain "Loading..." is not', async ({ page }) => {
    await page.clock.install();
    await signIn(page);
    const heard: string[] = [];
    // Makes window.heard in the page call back into the test, so the texts are collected in this
    // array outside the page.
    await page.exposeFunction('heard', (t: string) => heard.push(t));
    await page.evaluate(() => {
      // The observer is tied to this one element, so it must already exist here and stay the same
      // element through the game.
      const status = document.querySelector('[data-testid=overlay-status]')!;
      new MutationObserver(() => {
        // Clearing the status also triggers the observer, but empty text is nothing to read out,
        // so it is left out.
        if (status.textContent) (window as unknown as { heard(t: string): void }).heard(status.textContent);
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await startGame(page);
    await page.getByRole('button', { name: 'START PLAYING' }).click();
    await onScreen(page, 'questions');
    // Two rounds of the loop press NEXT twice, so the loads between questions are covered as well
    // as the first one.
    for (let q = 0; q < 2; q++) {
      const question = page.getByTestId('question');
      await page.locator('[data-testid="question"]:not(:empty)').waitFor();
      // The question is read because it receives the focus itself, so the focus has to land on it
      // anew for the second question too.
      await expect.poll(() => question.evaluate((el) => el === document.activeElement)).toBe(true);
      await playQuestion(page, 'pass');
      await page.getByRole('button', { name: 'NEXT' }).click();
    }
    // Nothing was put in the overlay's status during those loads, so no loading text talked over
    // the questions.
    expect(heard).toEqual([]);
  });
});

test.describe('sound', () => {
  test('the sound control on home stops the music, and off stays off after a restart', async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so the wrappers catch the
    // first sound and both counters start again from zero after the reload.
    await page.addInitScript(() => {
      const w = window as unknown as { plays: number; pauses: number };
      w.plays = 0;
      w.pauses = 0;
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const play = HTMLMediaElement.prototype.play;
      // Counts attempts, whether or not the browser lets the sound start. A refused play is turned
      // into a resolved promise, so an autoplay block cannot upset the page.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.plays++;
        return play.call(this).catch(() => undefined);
      };
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const pause = HTMLMediaElement.prototype.pause;
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        w.pauses++;
        pause.call(this);
      };
    });
    const counts = () =>
      page.evaluate(() => {
        const w = window as unknown as { plays: number; pauses: number };
        return { plays: w.plays, pauses: w.pauses };
      });
    await signIn(page);
    const sound = page.getByRole('button', { name: 'SOUND' });
    await expect(sound).toHaveAttribute('aria-pressed', 'true');
    expect((await counts()).plays).toBeGreaterThan(0);
    await sound.click();
    await expect(sound).toHaveAttribute('aria-pressed', 'false');
    expect((await counts()).pauses).toBeGreaterThan(0);

    await page.reload();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    await expect(page.getByRole('button', { name: 'SOUND' })).toHaveAttribute('aria-pressed', 'false');
    // Counted since the reload only: the remembered setting must prevent the first play, not stop
    // the music after it has begun.
    expect((await counts()).plays).toBe(0);

    await page.getByRole('button', { name: 'SOUND' }).click();
    await expect(page.getByRole('button', { name: 'SOUND' })).toHaveAttribute('aria-pressed', 'true');
    // Exactly one, since the counter stood at zero before this press.
    expect((await counts()).plays).toBe(1);
  });
});

test.describe('text size', () => {
  test('the page can be zoomed, and the browser font-size setting enlarges every screen', async ({ page }) => {
    await signIn(page);
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // Either setting in the viewport tag can keep a player from pinching the page larger.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    const size = () =>
      page.locator('main[data-screen=home] .btn.play').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const normal = await size();

    // A DevTools session exists in Chromium only, and the font-size setting is reached through it.
    const cdp = await page.context().newCDPSession(page);
    // Chromium's standard size is 16 px, so 32 doubles it. Text sized relative to that setting
    // doubles too, while sizes fixed in px would stay as they were.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.reload();
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    // With precision 0 the difference must be under half a pixel: if the button was 20 px before,
    // 39.6 passes and 39 does not.
    expect(await size()).toBeCloseTo(normal * 2, 0);
    // Twice the size still reaches every control: the screen scrolls.
    const last = page.getByTestId('login-button');
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
  });
});

test.describe('double taps', () => {
  /** Taps the middle of `control`, waits for `screen`, and taps the same spot again at once. */
  async function doubleTap(page: Page, control: string, screen: string): Promise<number> {
    const box = (await page.getByRole('button', { name: control, exact: true }).boundingBox())!;
    // The point is fixed before the first tap, because the control may be gone by the second. Raw
    // mouse clicks hit whatever is there, where a locator would look for the button again.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // The time covers both taps and the change of screen between them. The caller compares it with
    // DOUBLE_TAP_MS to tell whether the pair really was a double tap.
    const started = Date.now();
    await page.mouse.click(x, y);
    await onScreen(page, screen);
    await page.mouse.click(x, y);
    return Date.now() - started;
  }

  test('NEXT after the ninth question and PLAY ROUND 2 take one screen per double tap', async ({ page }) => {
    await page.clock.install();
    await signIn(page);
    await startGame(page);
    await page.getByRole('button', { name: 'START PLAYING' }).click();
    await onScreen(page, 'questions');
    for (let q = 0; q < 9; q++) {
      await playQuestion(page, 'pass');
      // NEXT is pressed after the first eight questions only; the ninth press is left for the
      // double tap.
      if (q < 8) await page.getByRole('button', { name: 'NEXT' }).click();
    }
    const first = await doubleTap(page, 'NEXT', 'result');
    // This needs PLAY ROUND 2 to be still there, so it also depends on the second tap on NEXT
    // having left the result screen alone.
    const second = await doubleTap(page, 'PLAY ROUND 2', 'round');
    // A machine too busy to show the next screen within a double tap's time cannot tell.
    test.skip(Math.max(first, second) >= DOUBLE_TAP_MS, 'the screens took longer than a double tap');
    // Gives a second tap that was wrongly accepted time to change the screen before the check.
    await page.waitForTimeout(300);
    await expect(page.locator('main[data-screen=round]')).toBeVisible();
  });
});

test.describe('window shapes', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('a four-line question leaves NEXT on screen, and the verdict moves no answer', async ({ page }) => {
    await page.clock.install();
    // The longest question of the bank runs to four lines at this width.
    const long = 'Which instrument has pedals, strings and is played by plucking, often in an orchestra?';
    // The request still goes to the server, and its status and headers are kept; the body alone is
    // replaced.
    await page.route('**/api/question', async (route) => {
      await route.fulfill({ response: await route.fetch(), json: long });
    });
    // Answers that fill a line at this width, so a mark that took room from its text would wrap it.
    const values = ['3 million km per second', '300,000 km per second', '30,000 km per second', '3,000 km per second'];
    await page.route('**/api/answers', async (route) => {
      const response = await route.fetch();
      const list = (await response.json()) as { ID: number; Value: string }[];
      // The server's ID stays with its answer and just the text changes. The remainder repeats the
      // four texts should the list be longer.
      await route.fulfill({ response, json: list.map((a, i) => ({ ...a, Value: values[i % values.length] })) });
    });
    await signIn(page);
    await startGame(page);
    await page.getByRole('button', { name: 'START PLAYING' }).click();
    await onScreen(page, 'questions');
    const question = page.getByTestId('question');
    await expect(question).toHaveText(long);
    // A text range has a rectangle for each stretch of a line, so the distinct tops count the
    // lines. Rounding joins pieces of one line that differ by a fraction: tops of 100.2, 100.4 and
    // 128 give two lines.
    const lines = await question.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    // Guards the test's own premise: if the text came to wrap into fewer lines, the layout checks
    // below would no longer try the tight case.
    expect(lines).toBe(4);

    // Skips the page's clock ahead so the answers come into play without a real wait of two
    // seconds.
    await page.clock.fastForward(2000);
    const answers = page.locator('button.answer');
    await expect(answers).toHaveCount(4);
    await expect(answers.first()).toBeEnabled();
    const boxes = () => answers.evaluateAll((els) => els.map((e) => JSON.stringify(e.getBoundingClientRect())));
    // Waits for the running transitions and animations to end, since boxes measured midway would
    // differ for no good reason. A cancelled animation rejects its promise, which the catch
    // absorbs; one that repeats without end would keep this waiting.
    const still = () =>
      page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await still();
    const before = await boxes();
    await answers.first().click();
    const next = page.getByRole('button', { name: 'NEXT' });
    await next.waitFor();
    await still();
    if (process.env.VORRAND_SHOTS) await page.screenshot({ path: `${process.env.VORRAND_SHOTS}/four-lines.png` });
    // Compared as strings with all sides at full precision, so even a shift of a fraction of a
    // pixel fails.
    expect(await boxes()).toEqual(before);
    // On screen as it stands, with nothing scrolled.
    expect(await page.locator('main[data-screen=questions]').evaluate((el) => el.scrollTop)).toBe(0);
    const box = (await next.boundingBox())!;
    // 740 is the window height set for this group. A button at y 680 that is 48 high ends at 728
    // and passes.
    expect(box.y + box.height).toBeLessThanOrEqual(740);
  });

  test('the chosen PASS carries a mark, and a PASS that cannot be chosen looks it', async ({ page }) => {
    await page.clock.install();
    await signIn(page);
    await startGame(page);
    await page.getByRole('button', { name: 'START PLAYING' }).click();
    await onScreen(page, 'questions');
    await page.locator('[data-testid="question"]:not(:empty)').waitFor();
    await page.clock.fastForward(2000);
    const pass = page.getByRole('button', { name: 'PASS' });
    // Computed opacity comes back as a string, hence the quoted numbers below. The marks are
    // counted as pictures inside the button.
    const look = (l: typeof pass) =>
      l.evaluate((el) => ({ opacity: getComputedStyle(el).opacity, marks: el.querySelectorAll('svg, img').length }));
    await expect(pass).toBeEnabled();
    expect(await look(pass)).toEqual({ opacity: '1', marks: 0 });
    await pass.click();
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
    await expect(pass).toBeDisabled();
    // PASS is disabled in both outcomes, so the mark is what tells a chosen PASS from one merely
    // out of play.
    expect((await look(pass)).marks).toBe(1);

    // An answer the player did not choose: PASS is out of play and looks it.
    await page.getByRole('button', { name: 'NEXT' }).click();
    await page.locator('[data-testid="question"]:not(:empty)').waitFor();
    await page.clock.fastForward(2000);
    await expect(page.locator('button.answer').first()).toBeEnabled();
    await page.locator('button.answer').first().click();
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
    await expect(pass).toBeDisabled();
    // The same locator is looked up afresh, so this is the second question's PASS: dimmed and
    // without the mark.
    expect(await look(pass)).toEqual({ opacity: '0.65', marks: 0 });
  });
});

test.describe('the leaderboard', () => {
  test('its tabs are a tab list the arrow keys move through; the own row says YOU', async ({ page, baseURL }) => {
    const me = newPlayer('Tabby', 'Keys');
    await playerWithGame(baseURL!, me, 2);
    await openSignedIn(page, me);
    await tile(page, 'LEADERBOARD').click();
    await onScreen(page, 'leaderboard');
    const tabs = page.getByRole('tablist').getByRole('tab');
    await expect(tabs).toHaveText(['THIS WEEK', 'ALL TIME']);
    const week = tabs.nth(0);
    const all = tabs.nth(1);
    await expect(week).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel', { name: 'THIS WEEK' })).toBeVisible();
    // One stop in the Tab order: the chosen tab.
    expect(await tabs.evaluateAll((els) => els.map((e) => (e as HTMLElement).tabIndex))).toEqual([0, -1]);

    // Each wait for rows (the first page, and more while they do not fill the view) holds the
    // keys, so a key is pressed again until one lands between them.
    const press = async (key: string, tab: typeof week) => {
      // The whole block is tried again until it passes, and the short timeout keeps a swallowed
      // key from using up the test's time. An attempt starts from whichever tab is selected at
      // that moment.
      await expect(async () => {
        await page.getByRole('tab', { selected: true }).focus();
        await page.keyboard.press(key);
        await expect(tab).toHaveAttribute('aria-selected', 'true', { timeout: 500 });
      }).toPass();
      await expect(tab).toBeFocused();
    };
    // The screen's heading takes the focus first, as every new screen's does.
    await expect(page.getByRole('heading', { name: 'LEADERBOARD' })).toBeFocused();
    // The wait is set up before the key is pressed, so a request sent at once is not missed; it is
    // awaited afterwards.
    const allTime = page.waitForRequest((r) => r.url().includes('weekOnly=false'));
    await press('ArrowRight', all);
    await allTime;
    await expect(page.getByRole('tabpanel', { name: 'ALL TIME' })).toBeVisible();
    await press('Home', week);
    await press('End', all);
    // The chosen tab differs in more than colour.
    const weight = (l: typeof week) => l.evaluate((el) => getComputedStyle(el).fontWeight);
    // Computed weights are numeric strings such as 700, so they are turned into numbers to
    // compare.
    expect(Number(await weight(all))).toBeGreaterThan(Number(await weight(week)));

    const own = page.locator('li.row.own');
    await expect(own).toHaveCount(1);
    await expect(own).toContainText('YOU');
    await expect(page.locator('li.row:not(.own)', { hasText: 'YOU' })).toHaveCount(0);
  });

  test('a long list is read in rank order wherever it is scrolled, each row with its place', async ({ page }) => {
    // Five pages of rows served in the server's place: more than the page holds elements for.
    await page.route('**/api/leaderboard?*', (route) => {
      // The first parameter is the number of rows to skip: 20 gives ranks 21 to 40 with scores
      // from 4980 down. From 100 on the answer is an empty page, which ends the list at 100 rows.
      const first = Number(new URL(route.request().url()).searchParams.get('first'));
      const json = Array.from({ length: first < 100 ? 20 : 0 }, (_, i) => ({
        Rank: first + i + 1,
        Score: 5000 - first - i,
        User: { ID: 900_000 + first + i, FirstName: 'Reader', LastName: String(first + i + 1) },
      }));
      return route.fulfill({ json });
    });
    await signIn(page);
    await tile(page, 'LEADERBOARD').click();
    await onScreen(page, 'leaderboard');
    const list = page.getByTestId('leaderboard-list');
    await page.locator('li.row[data-rank="20"]').waitFor({ state: 'attached' });
    // Far enough down that elements have taken rows further on, so the page's order of them is no
    // longer the list's.
    await expect
      .poll(() =>
        list.evaluate((el) => {
          // The scroll is part of the poll because the end of the list moves down as further pages
          // arrive.
          el.scrollTo(0, el.scrollHeight);
          return el.querySelector('li.row[data-rank="80"]') !== null;
        }),
      )
      .toBe(true);
    // The second frame's callback runs after the first frame has been laid out, so the
    // accessibility tree is read once the last scroll has taken effect.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

    // What the browser hands to assistive technology, not what the page's elements say.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { nodeId: string; role?: { value: string }; childIds?: string[]; backendDOMNodeId?: number }[];
    };
    // The tree arrives as a flat list whose nodes name their children by id, so a lookup by id is
    // needed to walk it.
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const lists = nodes.filter((n) => n.role?.value === 'list');
    expect(lists).toHaveLength(1);
    // The order of the child ids is the order in which the items are read, which may differ from
    // the order of the elements in the page.
    const items = (lists[0]!.childIds ?? []).map((id) => byId.get(id)!).filter((n) => n.role?.value === 'listitem');
    const read: { rank: number; place: string }[] = [];
    for (const item of items) {
      // Accessibility nodes do not carry data attributes, so the element behind the item is
      // fetched for its rank.
      const { node } = (await cdp.send('DOM.describeNode', { backendNodeId: item.backendDOMNodeId! })) as {
        node: { attributes?: string[] };
      };
      const attrs = node.attributes ?? [];
      // DevTools lists names and values in turn, so the value follows its name: in class, row,
      // data-rank, 42 the name is at index 2 and the value at 3.
      const attr = (name: string) => attrs[attrs.indexOf(name) + 1] ?? '';
      read.push({ rank: Number(attr('data-rank')), place: attr('aria-posinset') });
    }
    const firstRank = read[0]!.rank;
    // The first rows must have been left behind, or the scroll would not have made any element
    // move.
    expect(firstRank).toBeGreaterThan(1);
    // Starting from the first rank found, ranks and places must rise by one without a gap: 35, 36,
    // 37 and so on.
    expect(read).toEqual(read.map((_, i) => ({ rank: firstRank + i, place: String(firstRank + i) })));
    const pageOrder = await page.locator('li.row').evaluateAll((els) => els.map((e) => Number(e.dataset.rank)));
    // The elements must be out of order in the page, otherwise the check above would hold even if
    // nothing arranged the reading order. The copy keeps the sort from changing pageOrder itself.
    expect(pageOrder).not.toEqual([...pageOrder].sort((a, b) => a - b));
    await audit(page, 'leaderboard-scrolled');
  });
});

test.describe('pictures and type', () => {
  test('the guest’s LOGIN and the retry show a way in and a try again, not the exit', async ({ page }) => {
    await signIn(page);
    // Reads the src attribute as written, which does not vary with the copy the browser picks from
    // the srcset.
    const picture = (l: ReturnType<Page['locator']>) => l.locator('img').getAttribute('src');
    expect(await picture(page.getByTestId('login-button'))).toBe('img/login.png');

    // The start-up sign-in that cannot reach the server offers a retry.
    await page.route('**/api/**', (route) => route.abort('failed'));
    // Loaded again once the route is in place, so the requests made at start-up fail.
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    const retry = page.locator('dialog[open]').getByRole('button', { name: 'Retry' }).last();
    await expect(retry).toBeVisible();
    expect(await picture(retry)).toBe('img/retry.png');
  });

  test('the trophy dialog shows its artwork whole and its trophy at no more than its own size', async ({
    page,
    baseURL,
  }) => {
    const me = newPlayer('Whole', 'Picture');
    await playerWithGame(baseURL!, me, 1);
    await openSignedIn(page, me);
    await tile(page, 'TROPHY CABINET').click();
    await page.getByRole('button', { name: 'First Game' }).click();
    const dialog = page.getByRole('dialog', { name: 'First Game' });
    const trophy = dialog.locator('img.picture');
    // complete is also true for a picture that failed to load; a width above zero shows that it
    // really arrived.
    await expect.poll(() => trophy.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    // The picture's own pixels (not the ones its srcset density reports) against those it covers.
    const drawn = await trophy.evaluate(async (i: HTMLImageElement) => {
      // A picture chosen at 2x reports half its pixels: a file 400 wide gives 200. A fresh Image
      // with the same address and no srcset reports the full 400.
      const own = new Image();
      own.src = i.currentSrc;
      await own.decode();
      return { natural: own.naturalWidth, device: i.getBoundingClientRect().width * devicePixelRatio };
    });
    // Rounded down so that a fractional layout width does not fail: 200.4 CSS pixels at 2x cover
    // 400.8, and a file 400 wide still passes.
    expect(drawn.natural).toBeGreaterThanOrEqual(Math.floor(drawn.device));
    // The round artwork behind fits inside the dialog.
    const artwork = await page
      .locator('dialog[open] .trophy-dialog')
      .evaluate((el) => getComputedStyle(el).backgroundSize);
    expect(artwork).toBe('contain');
  });

  test('bold text has a face of its own', async ({ page }) => {
    await signIn(page);
    // load returns the faces the browser matched for bold text. Without a bold face it would
    // settle for another weight, such as 400, and 700 would be missing from the list.
    const faces = await page.evaluate(async () =>
      (await document.fonts.load('700 20px "Vorrand Sans"', 'Still Loading...')).map((f) => f.weight),
    );
    expect(faces).toContain('700');
  });
});
