/*
 * Plays `QuestionsCtrl` through whole question cycles with a scripted server and a clock moved by
 * hand. `play` builds a game whose constructor at once sends the first question request;
 * `showQuestion` and `toChoosing` then answer requests in the order the controller sends them, up
 * to the point where an answer can be picked. From there a test picks, lets time run out or leaves
 * the screen, and checks requests, marks, round score and analytics. Delays move with
 * `clock.advance` and the countdown with `clock.runFrame`, so a test has to drive each of them
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startNewGame, type ResumePoint } from '../app/rounds.ts';
import { ScreenContext } from '../platform/screens.svelte.ts';
import type { Answer } from '../services/records.ts';
import { flush, makeTestApp, ManualClock, showing, type TestApp } from '../test/fakeApp.ts';
import { ANSWER_DELAY, AnswerButton, CORRECT_PAUSE, NO_CONTROL_SLACK, QuestionsCtrl } from './QuestionsCtrl.svelte.ts';

/**
 * The IDs start at 11 so that they cannot be mistaken for button positions: ID 12 is `buttons[1]`,
 * ID 14 is `buttons[3]`.
 */
const FOUR: Answer[] = [
  { ID: 11, Value: 'Oslo' },
  { ID: 12, Value: 'Bergen' },
  { ID: 13, Value: 'Tromsø' },
  { ID: 14, Value: 'Bodø' },
];

interface Game {
  app: TestApp;
  clock: ManualClock;
  ctx: ScreenContext;
  ctrl: QuestionsCtrl;
}

/**
 * Everything on `app.root` has to be in place before the controller is built, because its
 * constructor reads the round, the screen size and the resume point once and then calls `goNext`.
 */
function play(
  options: { roundIndex?: number; competition?: boolean; height?: number; width?: number; resume?: ResumePoint } = {},
): Game {
  const app = makeTestApp();
  startNewGame(app.root);
  app.root.resume = options.resume;
  if (options.competition) {
    app.root.rounds = [];
    // A `roundIndex` of -1 is what the controller takes for competition mode; the empty list means
    // that `round` finds nothing to score.
    app.root.roundIndex = -1;
  } else {
    app.root.roundIndex = options.roundIndex ?? 0;
  }
  app.root.screenHeight = options.height ?? 844;
  app.root.screenWidth = options.width ?? 390;
  const clock = new ManualClock();
  const ctx = new ScreenContext(clock);
  const ctrl = new QuestionsCtrl(app, ctx);
  return { app, clock, ctx, ctrl };
}

/** Answers the question request and lets the delay run out, leaving the answers request waiting. */
async function showQuestion(g: Game, question = 'Which city is furthest north?'): Promise<void> {
  await g.app.http.next().reply(question);
  // The delay starts when the question arrives, so the clock may move only after the reply.
  // Reaching 2000 ms calls `startTimer`, which sends the answers request.
  g.clock.advance(ANSWER_DELAY);
}

/**
 * Ends with the cycle at 'choosing', the one phase in which `selectAnswer` does anything. It can
 * be used again after `goNext`, since each question makes the same two requests.
 */
async function toChoosing(g: Game, answers: Answer[] = FOUR): Promise<void> {
  await showQuestion(g);
  await g.app.http.next().reply(answers);
}

/**
 * Turns the marks into words in a fixed order, so a row of buttons can be compared as strings and
 * an unmarked one is ''. `disabled` is left out and checked separately.
 */
function marks(b: AnswerButton): string {
  return [b.correct && 'green', b.selected && 'selected', b.tick && 'tick', b.cross && 'cross', b.points && 'points']
    .filter(Boolean)
    .join(' ');
}

/**
 * Keeps just the submitted answers, so a test can count them without the question and answers
 * requests getting in the way.
 */
function answerPuts(app: TestApp): string[] {
  return app.http.paths().filter((p) => p.startsWith('PUT '));
}

beforeEach(() => {
  // Replaces the global timers as well. The controller's delays do not depend on them: they run on
  // the `ManualClock` handed to `ScreenContext`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the question cycle', () => {
  it('shows the question alone for two seconds, then fetches the answers without the overlay', async () => {
    const g = play();
    expect(g.app.http.paths()).toEqual(['GET /api/question']);
    // The question request is sent with the overlay and the answers request without it, so that
    // the question stays readable while its answers load.
    expect(g.app.overlay.visible).toBe(true);
    await g.app.http.next().reply('Capital of Norway?');
    expect(g.app.overlay.visible).toBe(false);
    expect(g.ctrl.question).toBe('Capital of Norway?');
    expect(g.ctrl.questionIndex).toBe(0);
    expect(g.ctrl.showAnswers).toBe(false);
    // One millisecond short of the delay there must still be one request; the next millisecond
    // sends the second.
    g.clock.advance(ANSWER_DELAY - 1);
    expect(g.app.http.sent).toHaveLength(1);
    g.clock.advance(1);
    expect(g.app.http.paths()).toEqual(['GET /api/question', 'GET /api/answers']);
    expect(g.app.overlay.visible).toBe(false);
    await g.app.http.next().reply(FOUR);
    expect(g.ctrl.showAnswers).toBe(true);
    expect(g.ctrl.buttons.map((b) => b.answer.Value)).toEqual(['Oslo', 'Bergen', 'Tromsø', 'Bodø']);
    // One waiting frame shows that the countdown has started, which happens only once the answers
    // are in.
    expect(g.clock.pendingFrames).toBe(1);
  });

  // Each row is a list of arguments, hence the second pair of brackets around the answers. One,
  // three and six answers check that the buttons follow the reply and not a fixed count of four.
  it.each([
    [FOUR.slice(0, 1)],
    [FOUR.slice(0, 3)],
    [[...FOUR, { ID: 15, Value: 'Alta' }, { ID: 16, Value: 'Narvik' }]],
  ])('shows %j as received, in order', async (answers) => {
    const g = play();
    await toChoosing(g, answers);
    expect(g.ctrl.buttons.map((b) => b.answer)).toEqual(answers);
    expect(g.ctrl.pass.disabled).toBe(false);
  });

  it('opens the result after the ninth answer without asking the server, reporting the round then', async () => {
    const g = play({ roundIndex: 2 });
    for (let i = 0; i < 9; i++) {
      await toChoosing(g);
      g.ctrl.selectAnswer(g.ctrl.pass, -1);
      await g.app.http.next().reply({ CorrectAnswerID: 12, ScoreDelta: 0, ScoreTotal: i * 10 });
      // The last `goNext` is held back, so the checks below can see the state between the ninth
      // verdict and the end of the round. After nine questions `questionIndex` is 8, which is what
      // makes the next call end the round.
      if (i < 8) g.ctrl.goNext();
    }
    expect(g.app.tracker?.events().filter((e) => e.action !== 'Question Answered')).toEqual([]);
    const sent = g.app.http.sent.length;
    g.ctrl.goNext();
    await flush();
    expect(g.app.http.sent.length).toBe(sent);
    expect(showing(g.app)).toBe('result');
    expect(
      g.app.tracker
        ?.events()
        .filter((e) => e.action !== 'Question Answered')
        .map((e) => [e.action, e.label]),
    ).toEqual([
      ['Round Completed', '3'],
      ['Game Completed', undefined],
    ]);
    // The total is taken over from each reply, not added up: the last one is 8 * 10 = 80, while a
    // sum over the nine replies would be 360.
    expect(g.app.root.rounds?.[2]?.score).toBe(80);
  });

  it('reports no "Game Completed" after rounds 1 and 2', async () => {
    const g = play({ roundIndex: 0 });
    for (let i = 0; i < 9; i++) {
      await toChoosing(g);
      g.ctrl.selectAnswer(g.ctrl.pass, -1);
      await g.app.http.next().reply({ CorrectAnswerID: 12, ScoreDelta: 0, ScoreTotal: 0 });
      // Called after the ninth answer too, so the loop itself ends the round. With `roundIndex` 0
      // the event's label is '1'.
      g.ctrl.goNext();
    }
    expect(g.app.tracker?.events().map((e) => e.action)).not.toContain('Game Completed');
    expect(g.app.tracker?.events().find((e) => e.action === 'Round Completed')?.label).toBe('1');
  });

  // The limit itself counts as compact: 1340 / 1000 is exactly 1.34, and 1341 / 1000 lies just
  // above it. 1024 / 768 is about 1.333 and so compact, 844 / 390 about 2.16 and so not.
  it.each([
    [844, 390, false],
    [1340, 1000, true],
    [1341, 1000, false],
    [1024, 768, true],
  ])('a %d × %d screen is compact: %s', (height, width, compact) => {
    expect(play({ height, width }).ctrl.compact).toBe(compact);
  });
});

describe('the verdict, normal mode', () => {
  // One reply serves all four picks. Its negative delta shows that a hit is judged by the answer's
  // ID: button 1 counts as correct although the score drops by 25.
  const reply = { CorrectAnswerID: 12, ScoreDelta: -25, ScoreTotal: 140 };
  type Pick = (g: Game) => void;
  // Returns a function because the buttons do not exist yet when the table is built; they are
  // looked up once the answers have arrived.
  const tap =
    (i: number): Pick =>
    (g) => {
      const b = g.ctrl.buttons[i]!;
      g.ctrl.selectAnswer(b, b.answer.ID);
    };
  const pass: Pick = (g) => {
    g.ctrl.selectAnswer(g.ctrl.pass, -1);
  };
  // The first frame gives the countdown its starting moment and the second comes 10000 ms later,
  // the full answer time, so the expiry fires.
  const expire: Pick = (g) => {
    g.clock.runFrame(1000);
    g.clock.runFrame(11000);
  };

  // The columns after the request are the marks per button, whether PASS is selected, the round's
  // correct answers and the analytics value. A tapped answer reveals the right one; PASS and the
  // timeout both send -1 and reveal nothing, differing only in the mark on PASS.
  it.each<[string, Pick, string, string[], boolean, number, number]>([
    ['right answer tapped', tap(1), 'PUT /api/answers/12', ['', 'green selected tick points', '', ''], false, 1, 1],
    [
      'wrong answer tapped',
      tap(0),
      'PUT /api/answers/11',
      ['selected cross points', 'green selected tick', '', ''],
      false,
      0,
      0,
    ],
    ['PASS', pass, 'PUT /api/answers/-1', ['', '', '', ''], true, 0, 0],
    ['timeout', expire, 'PUT /api/answers/-1', ['', '', '', ''], false, 0, 0],
  ])('%s', async (_name, pick, put, buttonMarks, passSelected, correctAnswers, value) => {
    const g = play();
    await toChoosing(g);
    pick(g);
    expect(answerPuts(g.app)).toEqual([put]);
    expect(g.app.overlay.visible).toBe(true);
    // Checked before the reply: the controls lock as soon as an answer is picked, not when the
    // verdict comes.
    expect(g.ctrl.buttons.every((b) => b.disabled) && g.ctrl.pass.disabled).toBe(true);
    expect(g.ctrl.nextShown).toBe(false);

    await g.app.http.next().reply(reply);
    expect(g.app.overlay.visible).toBe(false);
    expect(g.ctrl.buttons.map(marks)).toEqual(buttonMarks);
    expect(g.ctrl.pass.selected).toBe(passSelected);
    expect(g.ctrl.answerScore).toBe(-25);
    expect(g.app.root.rounds?.[0]).toMatchObject({ score: 140, correctAnswers });
    // The verdict must not unlock the controls. PASS is freed by `goNext`, and the answer buttons
    // are replaced with the next question.
    expect(g.ctrl.buttons.every((b) => b.disabled) && g.ctrl.pass.disabled).toBe(true);
    expect(g.ctrl.nextShown).toBe(true);
    expect(g.ctrl.verdict).not.toBe('');
    expect(g.app.tracker?.events()).toEqual([
      {
        op: 'event',
        category: 'Game',
        action: 'Question Answered',
        label: 'Which city is furthest north?',
        value,
      },
    ]);
  });

  it('NEXT makes the next question’s buttons anew and takes the marks off PASS', async () => {
    const g = play();
    await toChoosing(g);
    g.ctrl.selectAnswer(g.ctrl.pass, -1);
    await g.app.http.next().reply(reply);
    // `goNext` hides the old buttons but keeps the array until new answers arrive, so this
    // reference shows later that it was replaced and not reused with its marks reset.
    const before = g.ctrl.buttons;
    g.ctrl.goNext();
    expect(g.ctrl.nextShown).toBe(false);
    expect(g.ctrl.pass).toMatchObject({ selected: false, disabled: false });
    expect(g.ctrl.question).toBe('');
    expect(g.ctrl.showAnswers).toBe(false);
    await toChoosing(g);
    expect(g.ctrl.buttons).not.toBe(before);
    expect(g.ctrl.buttons.map(marks)).toEqual(['', '', '', '']);
    expect(g.ctrl.questionIndex).toBe(1);
  });
});

describe('one answer per question', () => {
  // The first tap moves the cycle from 'choosing' to 'sending' before its request goes out, so
  // each later call returns at the phase check.
  it('a burst of taps, PASS and the expiry send one answer', async () => {
    const g = play();
    await toChoosing(g);
    const [a, b] = g.ctrl.buttons as [AnswerButton, AnswerButton];
    g.ctrl.selectAnswer(a, a.answer.ID);
    g.ctrl.selectAnswer(a, a.answer.ID);
    g.ctrl.selectAnswer(b, b.answer.ID);
    g.ctrl.selectAnswer(g.ctrl.pass, -1);
    g.clock.runFrame(0);
    // Frames run past the full answer time, to show that the tap cancelled the countdown and no -1
    // follows the 11.
    g.clock.runFrame(12000);
    expect(answerPuts(g.app)).toEqual(['PUT /api/answers/11']);
    await g.app.http.next().reply({ CorrectAnswerID: 11, ScoreDelta: 90, ScoreTotal: 90 });
    // After the verdict, a stray tap is no second answer either.
    g.ctrl.selectAnswer(b, b.answer.ID);
    expect(answerPuts(g.app)).toEqual(['PUT /api/answers/11']);
    expect(g.app.root.rounds?.[0]?.correctAnswers).toBe(1);
  });

  // These calls come after the expiry has already sent -1 but before its reply, when the player
  // can still be tapping.
  it.each<[string, (g: Game) => void]>([
    ['a tap while a timed-out pass is in flight', (g) => g.ctrl.selectAnswer(g.ctrl.buttons[0], 11)],
    ['PASS while a timed-out pass is in flight', (g) => g.ctrl.selectAnswer(g.ctrl.pass, -1)],
    ['a second expiry while a timed-out pass is in flight', (g) => g.ctrl.selectAnswer(undefined, -1)],
  ])('%s sends nothing', async (_name, late) => {
    const g = play();
    await toChoosing(g);
    g.clock.runFrame(0);
    g.clock.runFrame(10000);
    expect(answerPuts(g.app)).toEqual(['PUT /api/answers/-1']);
    late(g);
    expect(g.clock.pendingFrames).toBe(0);
    expect(answerPuts(g.app)).toEqual(['PUT /api/answers/-1']);
    await g.app.http.next().reply({ CorrectAnswerID: 12, ScoreDelta: 0, ScoreTotal: 0 });
    // The verdict goes to the control that was sent, here none, so the late tap on button 0 must
    // leave no cross and reveal nothing.
    expect(g.ctrl.buttons.map(marks)).toEqual(['', '', '', '']);
  });

  it('an answer stops the countdown before it is sent, so no expiry follows', async () => {
    const g = play();
    await toChoosing(g);
    g.clock.runFrame(0);
    // Ten milliseconds before the expiry, the closest an answer comes to losing the race against
    // the countdown here.
    g.clock.runFrame(9990);
    g.ctrl.selectAnswer(g.ctrl.buttons[2], 13);
    expect(g.clock.pendingFrames).toBe(0);
    g.clock.runFrame(30000);
    expect(answerPuts(g.app)).toEqual(['PUT /api/answers/13']);
  });
});

describe('after the screen is left', () => {
  it('a late verdict touches neither the round nor the marks nor analytics', async () => {
    const g = play();
    await toChoosing(g);
    g.ctrl.selectAnswer(g.ctrl.buttons[1], 12);
    // The reply handler in `selectAnswer` sets its marks without looking at the phase, so a reply
    // after leaving has to be stopped before it reaches the handler. Otherwise it would score a
    // round behind another screen.
    g.ctx.discard();
    await g.app.http.next().reply({ CorrectAnswerID: 12, ScoreDelta: 50, ScoreTotal: 50 });
    expect(g.app.root.rounds?.[0]).toMatchObject({ score: 0, correctAnswers: 0 });
    expect(g.ctrl.buttons.map(marks)).toEqual(['', '', '', '']);
    expect(g.ctrl.nextShown).toBe(false);
    expect(g.app.tracker?.events()).toEqual([]);
  });

  it('a late question starts no delay, no answers request and no countdown', async () => {
    const g = play();
    g.ctx.discard();
    await g.app.http.next().reply('Too late?');
    g.clock.advance(10 * ANSWER_DELAY);
    expect(g.app.http.paths()).toEqual(['GET /api/question']);
    expect(g.ctrl.question).toBe('');
    // The sum also covers the no-control deadline that `goNext` set along with the request:
    // leaving must not let it linger and open a dialog later.
    expect(g.clock.pendingTimers + g.clock.pendingFrames).toBe(0);
  });

  it('leaving while the question is shown alone cancels the delay; leaving while choosing stops the ring', async () => {
    const g = play();
    await g.app.http.next().reply('Q?');
    g.ctx.discard();
    g.clock.advance(ANSWER_DELAY);
    expect(g.app.http.paths()).toEqual(['GET /api/question']);

    // A second game, because the first was left while the question stood alone and this one has to
    // be left with the countdown running.
    const h = play();
    await toChoosing(h);
    h.ctx.discard();
    h.clock.runFrame(0);
    h.clock.runFrame(20000);
    expect(answerPuts(h.app)).toEqual([]);
  });
});

describe('failures', () => {
  // Each entry brings a game to one request and spoils its reply. The first word of the name picks
  // the expected message from `messages`, so new entries must begin with one of its keys.
  const failAt: Record<string, (g: Game) => Promise<void>> = {
    'question request failed': (g) => g.app.http.next().reply('boom', 500),
    'question reply null': (g) => g.app.http.next().reply(null),
    'question reply not a text': (g) => g.app.http.next().reply({ Question: 'x' }),
    'answers request failed': async (g) => {
      await showQuestion(g);
      await g.app.http.next().fail();
    },
    'answers reply malformed': async (g) => {
      await showQuestion(g);
      // The array is never closed, so the body cannot be parsed at all; this is a different
      // failure from a request that gets no reply.
      await g.app.http.next().replyRaw(200, '[{"ID":"eleven"}');
    },
    'answer request failed': async (g) => {
      await toChoosing(g);
      g.ctrl.selectAnswer(g.ctrl.buttons[0], 11);
      await g.app.http.next().reply('nope', 503);
    },
    'answer reply malformed': async (g) => {
      await toChoosing(g);
      g.ctrl.selectAnswer(g.ctrl.buttons[0], 11);
      // In a round the reply also needs its two scores. The competition tests below send just this
      // one field and are accepted.
      await g.app.http.next().reply({ CorrectAnswerID: 11 });
    },
  };
  const messages: Record<string, string> = {
    question: "We couldn't retrieve the next question.",
    answers: "We couldn't retrieve the answers.",
    answer: "We couldn't submit your answer.",
  };

  it.each(Object.keys(failAt))('%s: the error dialog, whose both controls lead home', async (name) => {
    const g = play();
    await failAt[name]!(g);
    expect(g.app.overlay.visible).toBe(false);
    expect(g.ctrl.errorModal.visible).toBe(true);
    expect(g.ctrl.errorTitle).toBe("Whoops, something's wrong!");
    expect(g.ctrl.errorMessage).toBe(messages[name.split(' ')[0]!]);
    expect(g.app.root.rounds?.[0]?.score).toBe(0);
    // Nothing moves on behind the dialog.
    g.clock.advance(60_000);
    g.clock.runFrame(0);
    g.clock.runFrame(60_000);
    // The error put the cycle at 'ended', so this call must return without asking for another
    // question.
    g.ctrl.goNext();
    // At most one and not zero, because the two 'answer' cases had sent their answer before the
    // failure.
    expect(answerPuts(g.app).length).toBeLessThanOrEqual(1);
    expect(g.app.http.sent.every((s) => s.answered)).toBe(true);
    g.ctrl.errorModal.act('close');
    await flush();
    expect(showing(g.app)).toBe('home');
  });

  // 'close' and 'home' are separate actions of the dialog, so each needs its own check although
  // both lead to the same screen.
  it('the home control of the error dialog leads home too', async () => {
    const g = play();
    await g.app.http.next().fail();
    g.ctrl.errorModal.act('home');
    await flush();
    expect(showing(g.app)).toBe('home');
  });
});

describe('competition mode', () => {
  // The same steps as `toChoosing`; the requests go to the competition endpoints because the
  // controller picks them by its mode.
  async function compChoosing(g: Game): Promise<void> {
    await g.app.http.next().reply('Where does Talvira fly?');
    g.clock.advance(ANSWER_DELAY);
    await g.app.http.next().reply(FOUR);
  }

  it('asks the competition endpoints and opens the entry form on a right answer', async () => {
    const g = play({ competition: true });
    expect(g.ctrl.heading).toBe('TALVIRA EXTRA');
    expect(g.ctrl.background).toBe('img/background-talvira.png');
    await compChoosing(g);
    g.ctrl.selectAnswer(g.ctrl.buttons[3], 14);
    await g.app.http.next().reply({ CorrectAnswerID: 14 });
    await flush();
    expect(g.app.http.paths()).toEqual(['GET /api/Talvira', 'GET /api/Talvira/1', 'PUT /api/Talvira/14']);
    // The tick and "Correct!" are seen and heard before the form replaces them.
    expect(g.ctrl.verdict).toBe('Correct!');
    // The flush above has let pending work finish, so the form would be showing by now if it did
    // not wait for `CORRECT_PAUSE`.
    expect(showing(g.app)).not.toBe('talviraentercompetition');
    g.clock.advance(CORRECT_PAUSE);
    await flush();
    expect(showing(g.app)).toBe('talviraentercompetition');
    // The full list is compared: a competition answer reports no 'Question Answered', which
    // belongs to the rounds.
    expect(g.app.tracker?.events().map((e) => [e.category, e.action])).toEqual([['Talvira', 'Quiz Completed']]);
    expect(g.app.root.rounds).toEqual([]);
  });

  // ID 13 is `buttons[2]`, so that is the one revealed after the wrong tap. No button gets the
  // points mark, since competition answers carry no score.
  it.each<[string, (g: Game) => void, string[]]>([
    [
      'a wrong answer reveals the right one, then "Sorry..."',
      (g) => g.ctrl.selectAnswer(g.ctrl.buttons[0], 11),
      ['selected cross', '', 'green selected tick', ''],
    ],
    [
      'a timeout reveals nothing and shows "Sorry..."',
      (g) => {
        g.clock.runFrame(0);
        g.clock.runFrame(10000);
      },
      ['', '', '', ''],
    ],
  ])('%s; Replay asks for another question', async (_name, pick, buttonMarks) => {
    const g = play({ competition: true });
    await compChoosing(g);
    pick(g);
    await g.app.http.next().reply({ CorrectAnswerID: 13 });
    expect(g.ctrl.buttons.map(marks)).toEqual(buttonMarks);
    expect(g.ctrl.talviraModal.visible).toBe(true);
    expect(g.ctrl.nextShown).toBe(false);
    expect(g.app.tracker?.events()).toEqual([]);

    g.ctrl.talviraModal.act('replay');
    // A double tap on Replay. The first has put the cycle at 'fetching', so another `goNext` would
    // do nothing, and two question requests in all remain: the opening one and this one.
    g.ctrl.talviraModal.act('replay');
    expect(g.ctrl.talviraModal.visible).toBe(false);
    expect(g.app.http.paths().filter((p) => p === 'GET /api/Talvira')).toHaveLength(2);
    await compChoosing(g);
    expect(g.ctrl.buttons.map(marks)).toEqual(['', '', '', '']);
  });

  it('the home control of "Sorry..." leads home', async () => {
    const g = play({ competition: true });
    await compChoosing(g);
    g.ctrl.selectAnswer(g.ctrl.buttons[0], 11);
    await g.app.http.next().reply({ CorrectAnswerID: 13 });
    g.ctrl.talviraModal.act('home');
    await flush();
    expect(showing(g.app)).toBe('home');
  });
});

describe('a continued game', () => {
  it('goes on at the round’s next question and ends the round after the ninth', async () => {
    // `questionIndex` is the last question done and goes up by one with the reply, so 6 makes the
    // next question number 7, counted from zero. Two questions are then left in the round.
    const g = play({ roundIndex: 1, resume: { questionIndex: 6, timeLeft: null } });
    // The resume point is used up by the constructor, so that a later round does not start from it
    // again.
    expect(g.app.root.resume).toBeUndefined();
    for (let i = 7; i < 9; i++) {
      await toChoosing(g);
      expect(g.ctrl.questionIndex).toBe(i);
      g.ctrl.selectAnswer(g.ctrl.pass, -1);
      await g.app.http.next().reply({ CorrectAnswerID: 12, ScoreDelta: 0, ScoreTotal: 70 });
      g.ctrl.goNext();
    }
    await flush();
    expect(showing(g.app)).toBe('result');
  });

  it('a waiting question whose answers were out counts on from its time left, with no second look alone', async () => {
    const g = play({ resume: { questionIndex: 2, timeLeft: 4200 } });
    await g.app.http.next().reply('Which city is furthest north?');
    // No clock was moved between the reply and this check: 4200 is less than the full time, so the
    // answers are asked for at once.
    expect(g.app.http.paths()).toEqual(['GET /api/question', 'GET /api/answers']);
    await g.app.http.next().reply(FOUR);
    expect(g.ctrl.time).toBe(4200);
    g.clock.runFrame(1000);
    // The expiry comes 4200 ms after the first frame, so the countdown really runs from the time
    // left and does not just display it.
    g.clock.runFrame(1000 + 4200);
    expect(answerPuts(g.app)).toEqual(['PUT /api/answers/-1']);
  });

  it('a waiting question whose time ran out while away is timed out: nothing revealed, NEXT', async () => {
    const g = play({ resume: { questionIndex: 4, timeLeft: 0 } });
    await g.app.http.next().reply('Which city is furthest north?');
    await g.app.http.next().reply(FOUR);
    // No frame has been run. With nothing left, starting the countdown already counts as the
    // expiry and sends -1.
    expect(answerPuts(g.app)).toEqual(['PUT /api/answers/-1']);
    await g.app.http.next().reply({ CorrectAnswerID: 12, ScoreDelta: 0, ScoreTotal: 300 });
    expect(g.ctrl.buttons.map(marks)).toEqual(['', '', '', '']);
    expect(g.ctrl.buttons.every((b) => b.disabled)).toBe(true);
    expect(g.ctrl.nextShown).toBe(true);
    expect(g.ctrl.round?.score).toBe(300);
    // The timed-out question still counts as one of the nine: 4 goes up to 5 when its text
    // arrives.
    expect(g.ctrl.questionIndex).toBe(5);
  });

  it('the next question after a continued one has its full time and its look alone', async () => {
    // The 3000 ms belong to the first question alone. If they were kept, the second would skip its
    // delay and start at 3000 instead of 10000.
    const g = play({ resume: { questionIndex: 0, timeLeft: 3000 } });
    await g.app.http.next().reply('Q1');
    await g.app.http.next().reply(FOUR);
    g.ctrl.selectAnswer(g.ctrl.pass, -1);
    await g.app.http.next().reply({ CorrectAnswerID: 12, ScoreDelta: 0, ScoreTotal: 0 });
    g.ctrl.goNext();
    await showQuestion(g, 'Q2');
    await g.app.http.next().reply(FOUR);
    expect(g.ctrl.time).toBe(10_000);
  });
});

describe('a drop while the answers are fetched', () => {
  // The same sum as the deadline in `goNext`, counted from the moment the question is requested
  // and not from its arrival.
  const limit = (g: Game) => g.app.settings.timeout + ANSWER_DELAY + NO_CONTROL_SLACK;

  it('leaves the player without a control no longer than one time-out and a little more', async () => {
    const g = play();
    // The question comes just before its time-out, the answers not at all.
    g.clock.advance(g.app.settings.timeout - 1000);
    await g.app.http.next().reply('Late question?');
    g.clock.advance(ANSWER_DELAY);
    const answers = g.app.http.next();
    expect(answers.path).toBe('/api/answers');
    // With a time-out of T, the limit is T + 5000 and T + 1000 has passed, so 4000 ms remain. This
    // moves 3999 of them, and the last one below opens the dialog.
    g.clock.advance(limit(g) - (g.app.settings.timeout - 1000) - ANSWER_DELAY - 1);
    expect(g.ctrl.errorModal.visible).toBe(false);
    g.clock.advance(1);
    expect(g.ctrl.errorModal.visible).toBe(true);
    expect(g.ctrl.errorMessage).toBe("We couldn't retrieve the answers.");
    // The answers that come after all change nothing.
    await answers.reply(FOUR);
    expect(g.ctrl.showAnswers).toBe(false);
    expect(g.clock.pendingFrames).toBe(0);
  });

  it('is no limit once the answers are on show', async () => {
    const g = play();
    await toChoosing(g);
    // Twice the limit is well past the deadline, which was cancelled when the answers arrived and
    // the player had something to tap.
    g.clock.advance(limit(g) * 2);
    expect(g.ctrl.errorModal.visible).toBe(false);
    expect(g.ctrl.showAnswers).toBe(true);
  });
});
