/*
 * Runs the category, round, result and abandon controllers against a fake app. A test starts a
 * game, builds a controller, answers its requests by hand through the fake HTTP queue and calls
 * the methods directly. Navigation settles asynchronously, so flush comes before showing is asked
 * which screen is up. Game state is read back from app.root, which the test and the controllers
 * share.
 */
import { describe, expect, it } from 'vitest';
import { startNewGame } from '../app/rounds.ts';
import { ScreenContext } from '../platform/screens.svelte.ts';
import { flush, makeTestApp, ManualClock, showing, type TestApp } from '../test/fakeApp.ts';
import { AbandonCtrl } from './AbandonCtrl.svelte.ts';
import { CategoryCtrl } from './CategoryCtrl.svelte.ts';
import { ResultCtrl } from './ResultCtrl.svelte.ts';
import { RoundCtrl } from './RoundCtrl.svelte.ts';

/**
 * Jumps straight to the wanted round: the index is set by hand after startNewGame, so the earlier
 * rounds are never played and hold only what a test writes into them.
 */
function game(roundIndex = 0): TestApp {
  const app = makeTestApp();
  startNewGame(app.root);
  app.root.roundIndex = roundIndex;
  return app;
}

const ctx = () => new ScreenContext(new ManualClock());

describe('category screen', () => {
  it('lists the categories in the server’s order and stores the accepted name unchanged', async () => {
    const app = game();
    // Set beforehand, so that the reset checked at the end can be seen to happen.
    app.root.scoreShown = true;
    const ctrl = new CategoryCtrl(app, ctx());
    expect(app.overlay.visible).toBe(true);
    await app.http.next().reply([
      { ID: 4, Name: 'Norse Myths' },
      { ID: 2, Name: 'film' },
    ]);
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.categories.map((c) => ctrl.label(c))).toEqual(['NORSE MYTHS', 'FILM']);
    ctrl.select(ctrl.categories[0]!);
    // Picked while the first choice is still unanswered, so it must send nothing: the path list
    // ends with the one PUT for ID 4.
    ctrl.select(ctrl.categories[1]!);
    expect(app.http.paths()).toEqual(['GET /api/categories', 'PUT /api/categories/4']);
    await app.http.next().reply(true);
    await flush();
    // Upper case is for the label only; the round keeps the server's spelling.
    expect(app.root.rounds?.[0]?.name).toBe('Norse Myths');
    expect(showing(app)).toBe('round');
    // The server's game is the new one: its score is yet to be seen.
    expect(app.root.scoreShown).toBe(false);
  });

  // None of these counts as acceptance: an explicit false, a 200 with no body and a 500 all have
  // to end in the same dialog with the game untouched.
  it.each<[string, (app: TestApp) => Promise<void>]>([
    ['refused', (app) => app.http.next().reply(false)],
    ['answered with nothing', (app) => app.http.next().replyRaw(200, '')],
    ['failed', (app) => app.http.next().reply(null, 500)],
  ])('a choice %s shows the error and keeps the rounds', async (_name, answer) => {
    const app = game();
    app.root.scoreShown = true;
    const ctrl = new CategoryCtrl(app, ctx());
    await app.http.next().reply([{ ID: 4, Name: 'Norse Myths' }]);
    ctrl.select(ctrl.categories[0]!);
    await answer(app);
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.errorModal.visible).toBe(true);
    expect(ctrl.errorMessage).toBe("We couldn't select that category.");
    // The name the first round still carries while no category has been accepted.
    expect(app.root.rounds?.[0]?.name).toBe('???');
    expect(app.root.scoreShown).toBe(true);
    ctrl.errorModal.act('home');
    await flush();
    expect(showing(app)).toBe('home');
  });

  it('a failed list shows the error over an empty grid; close leads home', async () => {
    const app = game();
    const ctrl = new CategoryCtrl(app, ctx());
    await app.http.next().fail();
    expect([ctrl.errorTitle, ctrl.errorMessage]).toEqual([
      "Whoops, something's wrong!",
      "We couldn't retrieve the categories.",
    ]);
    expect(ctrl.categories).toEqual([]);
    ctrl.errorModal.act('close');
    await flush();
    expect(showing(app)).toBe('home');
  });

  it('a late list after leaving is dropped', async () => {
    const app = game();
    const c = ctx();
    const ctrl = new CategoryCtrl(app, c);
    // Leaving comes before the reply, so the list arrives for a screen that is already gone.
    c.discard();
    await app.http.next().reply([{ ID: 1, Name: 'Late' }]);
    expect(ctrl.categories).toEqual([]);
  });
});

describe('round screen', () => {
  it.each([
    [0, 'home'],
    [1, 'abandon'],
    [2, 'abandon'],
  ])('round index %d: the home button opens %s', async (index, next) => {
    const app = game(index);
    // Only the first row depends on this name; the other two expect the fixed names of their
    // rounds.
    app.root.rounds![0]!.name = 'Norse Myths';
    const ctrl = new RoundCtrl(app, ctx());
    expect(ctrl.heading).toBe('ROUND ' + String(index + 1));
    expect(ctrl.name).toBe(['NORSE MYTHS', 'GENERAL KNOWLEDGE', 'QUESSLAND'][index]);
    ctrl.goHome();
    await flush();
    expect(showing(app)).toBe(next);
  });
});

describe('result screen', () => {
  // The answer line has a singular for exactly 1, while the points text stays plural even then: '1
  // points'.
  it.each([
    [0, 0, 'YOU GOT 0 CORRECT ANSWERS', '0 points'],
    [1, 1, 'YOU GOT 1 CORRECT ANSWER', '1 points'],
    [7, 410, 'YOU GOT 7 CORRECT ANSWERS', '410 points'],
  ])('%d correct, %d points', (correct, score, line, points) => {
    const app = game();
    Object.assign(app.root.rounds![0]!, { correctAnswers: correct, score });
    const ctrl = new ResultCtrl(app, ctx());
    expect(ctrl.resultLine).toBe(line);
    expect(ctrl.pointsText).toBe(points);
  });

  it.each([
    [0, 'PLAY ROUND 2'],
    [1, 'PLAY ROUND 3'],
  ])('after round index %d it offers %s, which raises the round once', async (index, label) => {
    const app = game(index);
    const ctrl = new ResultCtrl(app, ctx());
    expect(ctrl.hasNextRound).toBe(true);
    expect(ctrl.nextRoundLabel).toBe(label);
    ctrl.goToNextRound();
    // The second call comes before the first navigation has settled; if it counted too, index 0
    // would end at 2 instead of 1.
    ctrl.goToNextRound();
    await flush();
    expect(app.root.roundIndex).toBe(index + 1);
    expect(showing(app)).toBe('round');
  });

  it('after the third round only the total remains; home asks first', async () => {
    const app = game(2);
    const ctrl = new ResultCtrl(app, ctx());
    expect(ctrl.hasNextRound).toBe(false);
    // With no fourth round to go to, the call must leave the index at 2.
    ctrl.goToNextRound();
    expect(app.root.roundIndex).toBe(2);
    ctrl.showTotalScore();
    await flush();
    expect(showing(app)).toBe('score');
    ctrl.goHome();
    await flush();
    expect(showing(app)).toBe('abandon');
  });
});

describe('abandon screen', () => {
  it('CONTINUE PLAYING returns to the screen that asked; ABANDON ROUND goes home keeping the points', async () => {
    const app = game(1);
    app.root.rounds![0]!.score = 250;
    // Both steps are needed: the abandon screen returns to the screen that was open before it,
    // here result.
    await app.nav.go('result');
    await app.nav.go('abandon');
    const ctrl = new AbandonCtrl(app, ctx());
    ctrl.continuePlaying();
    await flush();
    expect(showing(app)).toBe('result');
    await app.nav.go('abandon');
    ctrl.abandonRound();
    await flush();
    expect(showing(app)).toBe('home');
    expect(app.root.rounds?.[0]?.score).toBe(250);
    expect(app.root.roundIndex).toBe(1);
    expect(app.http.sent).toEqual([]);
  });
});
