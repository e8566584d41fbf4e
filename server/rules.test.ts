// The game's rules alone: no server, no database.
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  PASS,
  QUESTIONS_PER_GAME,
  WEEK_MS,
  competitionWeek,
  gameAwards,
  judge,
  points,
  roundOf,
  weekStart,
  type JudgedQuestion,
} from './rules.ts';

/**
 * Pins down scoring, trophy awards and calendar arithmetic by calling the pure rule functions with
 * fixed times, so no clock is involved. MONDAY, midnight UTC on 5 January 2026, is the anchor from
 * which the award and calendar cases derive their days and weeks.
 */
const MONDAY = Date.UTC(2026, 0, 5);

describe('judge', () => {
  const shown = [11, 12, 13, 14];
  // The answer comes 3000 ms after the answers were shown, not 4000 ms after the question was
  // asked; the first case below expects points for exactly that gap.
  const timing = { askedAt: 0, answersAt: 1000, answeredAt: 4000 };
  it.each([
    ['the correct answer scores by its time', 13, { correct: true, points: points(true, 3000) }],
    ['a wrong answer scores 0', 12, { correct: false, points: 0 }],
    ['a pass scores 0', PASS, { correct: false, points: 0 }],
    ['an answer that was not shown is refused', 15, 'not-an-answer'],
  ])('%s', (_name, answer, expected) => {
    expect(judge(answer, shown, 13, timing, 2000)).toEqual(expected);
  });

  it('scores nothing for a correct answer sent before any answers were handed out', () => {
    expect(judge(13, shown, 13, { askedAt: 0, answersAt: null, answeredAt: 500 }, 2000)).toEqual({
      correct: true,
      points: 0,
    });
  });
});

describe('gameAwards', () => {
  // Thursday, five seconds past midnight, so day and week occasions must be rounded down: to
  // MONDAY + 3 * DAY_MS for the day and to MONDAY for the week.
  const now = MONDAY + 3 * DAY_MS + 5000;
  const game = (pick: (position: number) => JudgedQuestion): JudgedQuestion[] =>
    Array.from({ length: QUESTIONS_PER_GAME }, (_, i) => pick(i));
  // Reduces each award to "trophyId occasion". The 7 is the game's id, which reappears in
  // occasions such as "game:7", and the defaults keep the daily and weekly trophies out of the
  // table below.
  const names = (questions: JudgedQuestion[], countedToday = 1, topTen = false) =>
    gameAwards(7, questions, now, countedToday, topTen).map((a) => `${String(a.trophyId)} ${a.occasion}`);

  // The last row adds up to 10 * 90 + 6 * 99 + 5 = 1,499. Its 17 correct answers fill round one
  // but leave round two one short, so only round:1 is awarded.
  it.each([
    ['nothing right: only the first game', game(() => ({ correct: false, scoreDelta: 0 })), ['1 first']],
    [
      'all right and fast: every round, Quessland, High Flyer and Lightning',
      game(() => ({ correct: true, scoreDelta: 100 })),
      ['1 first', '2 game:7:round:1', '2 game:7:round:2', '2 game:7:round:3', '7 game:7', '4 game:7', '8 game:7'],
    ],
    [
      'round two perfect only, slowly: one Perfect Round, no Quessland, 9 fast answers are not Lightning',
      game((i) => ({ correct: i >= 9 && i < 18, scoreDelta: i >= 9 && i < 18 ? 90 : 0 })),
      ['1 first', '2 game:7:round:2'],
    ],
    [
      '1,499 points is not High Flyer; ten answers of 90 are Lightning',
      game((i) => ({ correct: i < 17, scoreDelta: i < 10 ? 90 : i < 16 ? 99 : i === 16 ? 5 : 0 })),
      ['1 first', '2 game:7:round:1', '8 game:7'],
    ],
  ])('%s', (_name, questions, expected) => {
    // Both sides are sorted because the order of awards is not part of the rule; expected is
    // copied first so the table row isn't changed.
    expect(names(questions).sort()).toEqual([...expected].sort());
  });

  it('gives Marathon from the fifth game of the day and Top Ten for the week, each once per day or week', () => {
    const none = game(() => ({ correct: false, scoreDelta: 0 }));
    // Four games counted today is the last value without Marathon; five, on the next line, is the
    // first with it.
    expect(names(none, 4)).toEqual(['1 first']);
    expect(names(none, 5, true)).toEqual([
      '1 first',
      `5 day:${String(MONDAY + 3 * DAY_MS)}`,
      `6 week:${String(MONDAY)}`,
    ]);
  });
});

describe('the calendar', () => {
  it('starts weeks on Monday 00:00 UTC', () => {
    expect(weekStart(MONDAY)).toBe(MONDAY);
    // One millisecond before Monday still belongs to the previous week.
    expect(weekStart(MONDAY - 1)).toBe(MONDAY - WEEK_MS);
    expect(weekStart(MONDAY + WEEK_MS - 1)).toBe(MONDAY);
  });

  it('offers three questions of the pool a week, the next three the week after, every one in turn', () => {
    // Seven is not a multiple of three, so weeks wrap round the pool's end; seven weeks of three
    // make 21 picks, exactly three passes.
    const pool = [1, 2, 3, 4, 5, 6, 7];
    const weeks = Array.from({ length: 7 }, (_, w) => competitionWeek(pool, MONDAY + w * WEEK_MS + 3 * DAY_MS));
    weeks.forEach((week, w) => {
      expect(week).toHaveLength(3);
      expect(competitionWeek(pool, MONDAY + w * WEEK_MS)).toEqual(week);
      const next = weeks[(w + 1) % weeks.length] ?? [];
      // Each week must begin right after the previous week's last question: a week ending in 7
      // sits at index 6, and (6 + 1) % 7 = 0 leads back to question 1.
      expect(next[0]).toBe(pool[(pool.indexOf(week[2] ?? 0) + 1) % pool.length]);
    });
    expect(new Set(weeks.flat())).toEqual(new Set(pool));
    // A pool smaller than three is offered as it is, without repeats, and an empty pool gives an
    // empty week.
    expect(competitionWeek([9], MONDAY)).toEqual([9]);
    expect(competitionWeek([], MONDAY)).toEqual([]);
  });

  it('reads rounds as three blocks of nine', () => {
    // Bounds are inclusive, so positions 8 and 9 fall on either side of a round's edge.
    expect([0, 8, 9, 26].map(roundOf)).toEqual([
      { first: 0, last: 8 },
      { first: 0, last: 8 },
      { first: 9, last: 17 },
      { first: 18, last: 26 },
    ]);
  });
});
