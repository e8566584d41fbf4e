/*
 * Breaks the fetching of chosen JavaScript chunks with Playwright routes and checks how the
 * running app recovers: by an error dialog, by loading the page afresh, or by a message with a
 * RELOAD button. The tests set up their routes and listeners before the first page.goto, because
 * chunks are already asked for while the intro and home are on show. Many then wait for those
 * early requests to fail before tapping, so that the tap meets a module that has already failed.
 * Counts of load events tell a real reload from a change of screen inside the app, and collected
 * page errors must stay empty.
 */
import { expect, request, test, type Page, type Route } from '@playwright/test';
import { formatScore } from '../src/app/numbers.ts';
import { playQuestion, startGame } from './gameplay.ts';
import { createAccount, newPlayer } from './players.ts';

// What the player meets when a screen's code cannot be fetched: the app asks again, then shows the
// error dialog that goes home, never an empty page.

const screen = (page: Page) => page.locator('main[data-screen]');

test.describe('a screen whose code does not arrive', () => {
  const overlay = (page: Page) => page.getByTestId('overlay');

  test('shows the waiting overlay while it is held, and ends in the error dialog, whose home button leads home', async ({
    page,
  }) => {
    let holding = false;
    // A promise's executor runs synchronously, so release is set by the end of the next statement;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(ABOUT_CODE, async (route) => {
      // The intro's prefetch asks too; only the requests after ABOUT are held.
      if (holding) await held;
      // Holding only delays the failure. Once release has run, the promise stays resolved, so
      // later attempts pass the await at once and fail too.
      return route.abort('internetdisconnected');
    });
    // Uncaught exceptions in the page land here. The list must be empty at the end, so a failed
    // import has to be handled by the app and not merely covered by a dialog.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Counts full document loads; moving between screens within the app adds nothing.
    let loads = 0;
    page.on('load', () => loads++);

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    // Lets the prefetch finish before holding is switched on; a prefetch request arriving later
    // would be held as well.
    await page.waitForLoadState('networkidle');
    holding = true;
    // Hidden before the tap, so the overlay seen next is the one ABOUT brought up.
    await expect(overlay(page)).toBeHidden();
    await page.getByRole('button', { name: 'ABOUT' }).click();
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page)).toContainText('Loading...');
    release();

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expect(dialog.getByRole('heading')).toHaveText("Whoops, something's wrong!");
    await expect(overlay(page)).toBeHidden();
    await dialog.getByRole('button', { name: 'Home' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'PLAY' })).toBeVisible();
    await expect(overlay(page)).toBeHidden();
    expect(errors).toEqual([]);
    // Still the first load: here plain requests fail along with module loads, and the app ends in
    // the dialog without reloading. The tests that expect a second load let plain requests
    // through.
    expect(loads).toBe(1);
  });

  test('offline, is not asked for, and the error dialog ends the wait as it comes', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The intro's prefetch of the screen fails, so opening it has to ask again.
    await page.route(ABOUT_CODE, (route) => route.abort('internetdisconnected'));
    let asked = 0;
    page.on('request', (request) => {
      // Testing only the path keeps a query string from hiding a request from the count. The
      // pattern has no g flag, so test() carries no position from one call to the next.
      if (ABOUT_CODE.test(new URL(request.url()).pathname)) asked++;
    });

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    // A browser that does not remember a failed module asks again for a chunk the other one imports.
    await expect.poll(() => asked).toBeGreaterThanOrEqual(2);
    // The count has to settle before it is copied, or a late prefetch request would look like one
    // made offline.
    await page.waitForLoadState('networkidle');
    const prefetched = asked;
    await context.setOffline(true);
    await page.getByRole('button', { name: 'ABOUT' }).click();
    await expect(overlay(page)).toBeVisible();

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expect(overlay(page)).toBeHidden();
    // Exact equality: opening the screen offline added no request for its code to those the
    // prefetch had made.
    expect(asked).toBe(prefetched);
    await dialog.getByRole('button', { name: 'Home' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    expect(errors).toEqual([]);
  });
});

/**
 * Matches either of two chunk names directly under /assets/, such as /assets/howtoplay-x1.js, and
 * needs the address to end in .js. Being a const below the tests that use it, it may be read
 * inside test bodies, which run after the module is evaluated, but not directly in the describe
 * callback above, which runs before this line.
 */
const ABOUT_CODE = /\/assets\/(?:howtoplay|HowToPlayCtrl)[^/]*\.js$/;

/**
 * Fails every module load of the addresses `code` matches on the page first loaded (the prefetch
 * after the intro, and the screen's own import), as if they had come once and failed: a browser that
 * remembers a failed module fails its imports for the page's life, and one that asks again is
 * answered the same. A plain request goes through, and so does every request of the page loaded
 * afresh. Gives the addresses failed.
 */
async function failOnFirstPage(page: Page, code: RegExp): Promise<Set<string>> {
  // Holds addresses, not requests: a chunk asked for twice counts once, so the size a test waits
  // for is the number of different chunks that failed.
  const dropped = new Set<string>();
  let pages = 0;
  page.on('request', (request) => {
    // Only navigations of the main frame count, not those of embedded frames. The first goto makes
    // this 1 and a reload makes it 2, which opens the route below.
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) pages++;
  });
  await page.route(code, (route: Route) => {
    // A fetch() has another resource type than script, so the app can find the chunk reachable by
    // a plain request even while the module load keeps failing.
    if (pages > 1 || route.request().resourceType() !== 'script') return route.continue();
    dropped.add(route.request().url());
    return route.abort('internetdisconnected');
  });
  // Returned while still empty: the route adds to this same set later, which is why callers poll
  // its size.
  return dropped;
}

test.describe('a dialog whose code did not arrive', () => {
  const FORGOT_CODE = /\/assets\/forgotpassword[^/]*\.js$/;
  const forgot = (page: Page) => page.getByRole('button', { name: 'Forgot your password?' });
  async function toLogin(page: Page): Promise<void> {
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    // The anchors demand that the tile's whole text be LOGIN, give or take white space, so a tile
    // that merely contains the word is not tapped.
    await page.locator('.tile', { hasText: /^\s*LOGIN\s*$/ }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'login');
  }

  test('opens, shown again, on the page loaded afresh at its screen', async ({ page }) => {
    const dropped = await failOnFirstPage(page, FORGOT_CODE);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let loads = 0;
    page.on('load', () => loads++);

    await toLogin(page);
    // The tap must come after the module load has failed; otherwise it could be the first to ask,
    // and the case of a remembered failure would go untested.
    await expect.poll(() => dropped.size).toBe(1);
    await forgot(page).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'login', { timeout: 15_000 });
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(2);
    // The old page was already at login, so the check before the count could pass without any
    // reload. This one runs after the second load and speaks for the new page.
    await expect(screen(page)).toHaveAttribute('data-screen', 'login', { timeout: 15_000 });
    // The second page is past the route's limit, so this tap gets the chunk.
    await forgot(page).click();
    await expect(page.getByRole('dialog', { name: /Forgot your password/i })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('that cannot be had shows the error dialog that goes home', async ({ page }) => {
    // Plain requests are aborted here as well as module loads, and on whatever page makes them, so
    // no reload could help.
    await page.route(FORGOT_CODE, (route) => route.abort('internetdisconnected'));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await toLogin(page);
    await forgot(page).click();
    const dialog = page.getByRole('dialog', { name: "Whoops, something's wrong!" });
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Home' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('a screen whose code failed to load as a module on the page first loaded', () => {
  test('opens once the page has loaded itself afresh at its address', async ({ page }) => {
    const dropped = await failOnFirstPage(page, ABOUT_CODE);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let loads = 0;
    page.on('load', () => loads++);

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    // Both chunk names in ABOUT_CODE have to fail before ABOUT is tapped.
    await expect.poll(() => dropped.size).toBe(2);
    await page.getByRole('button', { name: 'ABOUT' }).click();

    // No second SKIP is tapped: the reloaded page has to come up at the screen's own address
    // without stopping at the intro.
    await expect(screen(page)).toHaveAttribute('data-screen', 'howtoplay', { timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/howtoplay');
    expect(loads).toBe(2);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a screen whose code arrives by fetch but never runs reloads the page once, then ends in the error dialog', async ({
    page,
  }) => {
    // The network answers a plain request; the browser's module loads of the screen all fail.
    await page.route(ABOUT_CODE, (route) =>
      route.request().resourceType() === 'script' ? route.abort('internetdisconnected') : route.continue(),
    );
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let loads = 0;
    page.on('load', () => loads++);

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    await page.getByRole('button', { name: 'ABOUT' }).click();

    const dialog = page.getByRole('alertdialog');
    // The wait spans the failure on the first page, the reload and the failure on the second,
    // hence the longer limit.
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    // The route fails scripts on the second page too, so a count above 2 would mean the app keeps
    // reloading.
    expect(loads).toBe(2);
    await dialog.getByRole('button', { name: 'Home' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    // Well past the time another attempt would take: the page stays.
    await page.waitForTimeout(3000);
    expect(loads).toBe(2);
    expect(errors).toEqual([]);
  });

  test('in the middle of a game: the reloaded page offers the game with every judged point', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const player = newPlayer('Ilse', 'Reload');
    // A request context of its own keeps any cookies from creating the account out of the page's
    // store.
    const api = await request.newContext({ baseURL: baseURL ?? '' });
    try {
      await createAccount(api, player);
    } finally {
      await api.dispose();
    }
    // This request context shares its cookies with the page, so the page opens already signed in.
    await page.context().request.post('/api/login', { data: { Email: player.email, Password: 'Quiz-Night-Seven' } });
    // Installed before the page loads, so that the app's timers run on the controlled clock from
    // the start.
    await page.clock.install();
    const dropped = await failOnFirstPage(page, /\/assets\/(?:result|ResultCtrl)[^/]*\.js$/);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    // With both chunks of the result screen already failed, the end of the round is certain to
    // meet the failure.
    await expect.poll(() => dropped.size).toBe(2);
    await startGame(page);
    await page.getByRole('button', { name: 'START PLAYING' }).click();
    let total = 0;
    for (let q = 0; q < 9; q++) {
      // Questions 1, 4 and 7, counting from 0, are answered wrong and the other six right.
      // ScoreTotal is a running total, so the last one assigned is what the offer must show.
      total = (await playQuestion(page, q % 3 === 1 ? 'wrong' : 'right')).ScoreTotal;
      // The ninth tap asks for the result screen, whose code failed, and so sets off the reload.
      await page.getByRole('button', { name: 'NEXT' }).click();
    }

    const offer = page.getByRole('dialog', { name: 'GAME IN PROGRESS' });
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await expect(offer.getByTestId('continue-points')).toHaveText(`${formatScore(total)} points so far`);
    await offer.getByRole('button', { name: 'CONTINUE', exact: true }).click();
    // All nine answers of the round were judged before the reload, so CONTINUE leads to the round
    // screen and not back to a question.
    await expect(screen(page)).toHaveAttribute('data-screen', 'round');
    expect(errors).toEqual([]);
  });
});

// The app's own code, which the page's entry asks for once the logo is on screen, under whatever
// address it is asked for.
const START_CODE = /\/assets\/start-[^/?]*\.js(?:\?.*)?$/;

test.describe('the app whose code does not arrive at first', () => {
  test('loads the page afresh once the code can be had, and goes on from the SKIP tapped before', async ({ page }) => {
    let asked = 0;
    let tapped!: () => void;
    const skipTapped = new Promise<void>((resolve) => (tapped = resolve));
    // The first request fails only once SKIP has been tapped on the page that made it.
    await page.route(START_CODE, async (route) => {
      // The increment comes first: the opening request sees 1 and is held, and those after it see
      // 2 or more and go through.
      if (++asked > 1) return route.continue();
      await skipTapped;
      return route.abort('internetdisconnected');
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let loads = 0;
    page.on('load', () => loads++);

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    // Called only after the click has resolved, which fixes the order: SKIP first, then the
    // failure.
    tapped();
    // SKIP is not tapped again, so reaching home shows that the earlier tap outlived the reload.
    await expect(screen(page)).toHaveAttribute('data-screen', 'home', { timeout: 15_000 });
    expect(loads).toBe(2);
    expect(errors).toEqual([]);
  });

  test('tells the player, ends the wait, and starts once the page is loaded again', async ({ page }) => {
    let blocked = true;
    let asked = 0;
    await page.route(START_CODE, (route) => {
      asked++;
      return blocked ? route.abort('internetdisconnected') : route.continue();
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      "We couldn't load the game. Please check your connection and try again.",
      { timeout: 15_000 },
    );
    await expect(page.getByText('Logging in...')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);
    const reload = page.getByRole('button', { name: 'RELOAD' });
    await expect(reload).toBeFocused();
    // Each attempt asked the network, not the browser's memory of the first failure.
    expect(asked).toBeGreaterThan(1);
    expect(errors).toEqual([]);

    // Unblocked before the tap, so the reloaded page's first request already succeeds.
    blocked = false;
    await reload.click();
    // After a reload by hand the intro waits for SKIP again, unlike the app's own reload in the
    // test before.
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home', { timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  test("offline, RELOAD is set in the page's own face", async ({ page }) => {
    // Neither the app's code nor its font files arrive, as without a network.
    await page.route(START_CODE, (route) => route.abort('internetdisconnected'));
    await page.route(/\/fonts\//, (route) => route.abort('internetdisconnected'));

    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    const reload = page.getByRole('button', { name: 'RELOAD' });
    await expect(reload).toBeVisible({ timeout: 15_000 });
    // What the browser drew each letter in, not what the style asked for.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    // The protocol's CSS domain depends on the DOM domain, so DOM has to be enabled first.
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'button.reload' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // Without this, an empty font list would let the next check pass with nothing drawn.
    expect(fonts.length).toBeGreaterThan(0);
    // isCustomFont is false for a font installed on the system, so one fallback letter fails the
    // test. With /fonts/ blocked, the face has to reach the page some other way.
    expect(fonts.filter((f) => !f.isCustomFont)).toEqual([]);
  });
});
