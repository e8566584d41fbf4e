import { expect, request, test, type Page } from '@playwright/test';
import { freePort } from '../server/free-port.ts';
import { onScreen, playQuestion, startGame, type Verdict } from './gameplay.ts';
import { FAULTS, startFaultProxy, type FaultProxy } from './faultproxy.ts';
import { backHome, countedTotal, playOn, verdictsOf } from './playon.ts';
import { createAccount, newPlayer } from './players.ts';
import { startServer, type RunningServer } from './servers.ts';

// No game lost: through a network that fails in every way, a reload, and a server killed mid-game,
// the player gets back into the game, and every answer the server judged counts on the score.

let pageErrors: Error[] = [];

test.beforeEach(async ({ page }) => {
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e));
  await page.clock.install();
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** A fresh account, signed in in the page's own cookie store (as after LOGIN). */
async function signedInPlayer(page: Page, serverUrl: string, name: string): Promise<void> {
  const player = newPlayer(name, 'Resume');
  const api = await request.newContext({ baseURL: serverUrl });
  try {
    await createAccount(api, player);
  } finally {
    await api.dispose();
  }
  // The cookie is the server's host's, whatever the port: the page through the proxy sends it too.
  const r = await page
    .context()
    .request.post(serverUrl + '/api/login', { data: { Email: player.email, Password: 'Quiz-Night-Seven' } });
  expect(await r.json()).toBeGreaterThan(0);
}

/** Every verdict the page received, in order. */
function verdictsSeen(page: Page): Verdict[] {
  const seen: Verdict[] = [];
  page.on('response', (r) => {
    if (r.request().method() !== 'PUT' || !/\/api\/answers\/-?\d+$/.test(new URL(r.url()).pathname) || !r.ok()) return;
    void r.json().then(
      (v: Verdict) => seen.push(v),
      () => undefined,
    );
  });
  return seen;
}

/** Taps the right answer of the question on show, asked of the server past any proxy. */
async function answerRight(page: Page, serverUrl: string): Promise<void> {
  const r = await page.context().request.get(serverUrl + '/dev/correct');
  const { CorrectAnswerID } = (await r.json()) as { CorrectAnswerID: number };
  await page.locator(`button.answer[data-answer-id="${String(CorrectAnswerID)}"]`).click();
  await page.getByRole('button', { name: 'NEXT' }).waitFor();
}

test.describe('through a failing network', () => {
  // Every kind of fault shows up in this seed's one game; the proxy's log names each fault.
  const SEED = 1;
  let proxy: FaultProxy | undefined;

  test.afterEach(async () => {
    await proxy?.close();
  });

  test('a whole game played on through CONTINUE reaches the score, every verdict counted once', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(240_000);
    const server = baseURL ?? '';
    const api = page.context().request;
    proxy = await startFaultProxy({ target: server, seed: SEED, rate: 0.2 });
    await signedInPlayer(page, server, 'Fenna');
    await page.goto(proxy.url + '/');
    const before = await countedTotal(api, server);
    const played = await playOn(page, { proxy, api, serverUrl: server, seed: SEED + 1 });
    expect(played.reachedScore).toBe(true);
    expect(new Set(proxy.log.map((e) => e.fault))).toEqual(new Set(['none', ...FAULTS]));
    expect(played.continues).toBeGreaterThan(0);
    const verdicts = verdictsOf(proxy);
    expect(verdicts).toHaveLength(27);
    const sum = verdicts.reduce((s, v) => s + v.ScoreDelta, 0);
    expect(played.screenTotal).toBe(sum);
    expect((await countedTotal(api, server)) - before).toBe(sum);

    // Home, and PLAY again: the game just seen is over, so PLAY starts a new one without asking.
    proxy.rate = 0;
    proxy.release();
    await backHome(page);
    await page.getByRole('button', { name: 'PLAY', exact: true }).click();
    await onScreen(page, 'category');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test('a reload mid-game comes back signed in and continues at the question where it stopped', async ({
  page,
  baseURL,
}) => {
  await signedInPlayer(page, baseURL ?? '', 'Rune');
  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await onScreen(page, 'home');
  const category = await startGame(page);
  await page.getByRole('button', { name: 'START PLAYING' }).click();
  const verdicts: Verdict[] = [];
  for (const move of ['right', 'wrong', 'right'] as const) {
    verdicts.push(await playQuestion(page, move));
    await page.getByRole('button', { name: 'NEXT' }).click();
  }
  // The fourth question is on show, its answers out, when the page goes.
  await page.locator('[data-testid="question"]:not(:empty)').waitFor();
  const fourth = await page.getByTestId('question').innerText();
  await page.clock.fastForward(2000);
  await page.locator('button.answer').first().waitFor();

  await page.reload();
  await page.getByRole('button', { name: 'SKIP' }).click();
  await onScreen(page, 'home');
  await expect(page.locator('.tile', { hasText: /^\s*LOGOUT\s*$/ })).toBeVisible();
  const play = page.getByRole('button', { name: 'PLAY', exact: true });
  const dialog = page.getByRole('dialog', { name: 'GAME IN PROGRESS' });
  // A modal: it takes the focus, Escape leaves it alone with the game, and the focus is back on PLAY.
  await play.focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(play).toBeFocused();
  await play.click();
  await expect(dialog).toContainText(`${category}, round 1, question 4`);
  await expect(dialog.getByTestId('continue-points')).toHaveText(
    `${String(verdicts[2]?.ScoreTotal ?? 0)} points so far`,
  );
  await dialog.getByRole('button', { name: 'CONTINUE', exact: true }).click();

  await onScreen(page, 'questions');
  // The same question, its answers at once, and only the time it had left.
  await expect(page.getByTestId('question')).toHaveText(fourth);
  const verdict = page.waitForResponse((r) => r.request().method() === 'PUT');
  await answerRight(page, baseURL ?? '');
  verdicts.push((await (await verdict).json()) as Verdict);
  await page.getByRole('button', { name: 'NEXT' }).click();
  for (let q = 4; q < 9; q++) {
    verdicts.push(await playQuestion(page, 'right'));
    await page.getByRole('button', { name: 'NEXT' }).click();
  }
  await onScreen(page, 'result');
  await expect(page.locator('main')).toContainText(`${String(verdicts[8]?.ScoreTotal)} points`);
  expect(verdicts[8]?.ScoreTotal).toBe(verdicts.reduce((s, v) => s + v.ScoreDelta, 0));
});

test('a server killed mid-game and restarted on its database loses no judged answer', async ({ page }) => {
  test.setTimeout(180_000);
  // Restarted on the same port later, so not one the kernel may lend an outgoing connection meanwhile.
  let server: RunningServer | undefined = await startServer({ port: await freePort() });
  const seen = verdictsSeen(page);
  try {
    await signedInPlayer(page, server.url, 'Sigrun');
    await page.goto(server.url + '/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await onScreen(page, 'home');
    await startGame(page);
    await page.getByRole('button', { name: 'START PLAYING' }).click();
    const before: Verdict[] = [];
    for (let q = 0; q < 5; q++) {
      before.push(await playQuestion(page, q % 2 === 0 ? 'right' : 'pass'));
      await page.getByRole('button', { name: 'NEXT' }).click();
    }
    await page.locator('[data-testid="question"]:not(:empty)').waitFor();

    const { port, database } = server;
    await server.kill();
    server = undefined;
    // The answers cannot come: the screen gives up with its error and goes home.
    await page.clock.runFor(31_000);
    const error = page.getByRole('alertdialog');
    await expect(error).toContainText("We couldn't retrieve the answers.");
    await error.getByRole('button', { name: 'Close' }).click();
    await onScreen(page, 'home');

    server = await startServer({ port, database });
    const played = await playOn(page, { api: page.context().request, serverUrl: server.url, seed: 11 });
    expect(played.continues).toBe(1);
    expect(played.reachedScore).toBe(true);
    // The five verdicts from before the kill and the 22 after it: every one is in the total.
    expect(seen.slice(0, 5)).toEqual(before);
    expect(seen).toHaveLength(27);
    const sum = seen.reduce((s, v) => s + v.ScoreDelta, 0);
    expect(played.screenTotal).toBe(sum);
    expect(await countedTotal(page.context().request, server.url)).toBe(sum);
  } finally {
    await server?.stop();
  }
});
