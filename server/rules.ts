// The game's fixed rules: timing, points, periods and the trophy table.

export const QUESTIONS_PER_ROUND = 9;
export const ROUNDS = 3;
export const QUESTIONS_PER_GAME = QUESTIONS_PER_ROUND * ROUNDS;

export const ANSWER_WINDOW_MS = 10_000;
// Taken off the measured time before points are computed: the answers' trip to the phone and the
// answer's trip back are not the player's thinking time.
const NETWORK_ALLOWANCE_MS = 500;
// A correct answer that arrives this long after the window closed still scores (the minimum), so
// that a tap in the last tenth of a second on a slow network is not lost.
const LATE_GRACE_MS = 1_500;
const MAX_POINTS = 100;
const MIN_POINTS = 10;

export function points(correct: boolean, elapsedMs: number): number {
  if (!correct || elapsedMs > ANSWER_WINDOW_MS + LATE_GRACE_MS) return 0;
  const thinking = Math.min(Math.max(elapsedMs - NETWORK_ALLOWANCE_MS, 0), ANSWER_WINDOW_MS);
  return MIN_POINTS + Math.round(((MAX_POINTS - MIN_POINTS) * (ANSWER_WINDOW_MS - thinking)) / ANSWER_WINDOW_MS);
}

function inWindow(elapsedMs: number): boolean {
  return elapsedMs <= ANSWER_WINDOW_MS + LATE_GRACE_MS;
}

// How long the client shows a question alone before it asks for the answers (the default of the
// QUESTION_ALONE_MS setting).
export const QUESTION_ALONE_MS = 2_000;

export interface AnswerTiming {
  // When the question was first handed out, when its answers were, and when the answer arrived.
  askedAt: number;
  answersAt: number | null;
  answeredAt: number;
}

// The answer window opens when the answers are handed out, but no later than the client's time of
// showing the question alone: reading the question longer before asking for the answers buys nothing.
// null while no answers were handed out at all.
export function windowOpensAt(timing: Omit<AnswerTiming, 'answeredAt'>, questionAloneMs: number): number | null {
  return timing.answersAt === null ? null : Math.min(timing.answersAt, timing.askedAt + questionAloneMs);
}

// A blind answer, sent before any answers were handed out, scores nothing.
export function answerPoints(correct: boolean, timing: AnswerTiming, questionAloneMs: number): number {
  const opens = windowOpensAt(timing, questionAloneMs);
  return opens === null ? 0 : points(correct, timing.answeredAt - opens);
}

export function answeredInTime(timing: AnswerTiming, questionAloneMs: number): boolean {
  const opens = windowOpensAt(timing, questionAloneMs);
  return opens !== null && inWindow(timing.answeredAt - opens);
}

export const DAY_MS = 86_400_000;
export const WEEK_MS = 7 * DAY_MS;

export function dayStart(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

// Weeks start on Monday 00:00 UTC (1 January 1970 was a Thursday).
export function weekStart(ms: number): number {
  const day = dayStart(ms);
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  return day - weekday * DAY_MS;
}

export const ALL_TIME = 0;

const HIGH_SCORE_POINTS = 1500;
const MARATHON_GAMES = 5;
const LIGHTNING_POINTS = 90;
const LIGHTNING_ANSWERS = 10;

export interface Trophy {
  id: number;
  name: string;
  description: string;
  /** Which of the client's nine pictures (img/trophy1.png … img/trophy9.png) shows it. */
  image: number;
}

// Pictures by meaning: 1 cup, 2 medal, 3 star, 4 shield, 5 crown, 6 lightning, 7 rocket, 8 globe, 9 flame.
export const TROPHIES: readonly Trophy[] = [
  { id: 1, name: 'First Game', description: 'Finish your first game of Vorrand.', image: 1 },
  { id: 2, name: 'Perfect Round', description: 'Answer all nine questions of a round correctly.', image: 2 },
  { id: 3, name: 'Show Off', description: 'Share your score on Facebook. Counted once a day.', image: 3 },
  {
    id: 4,
    name: 'High Flyer',
    description: `Score ${HIGH_SCORE_POINTS.toLocaleString('en')} points or more in one game.`,
    image: 4,
  },
  { id: 5, name: 'Marathon', description: `Finish ${String(MARATHON_GAMES)} games in one day.`, image: 9 },
  { id: 6, name: 'Top Ten', description: 'Finish a game in the top ten of the week.', image: 5 },
  { id: 7, name: 'Quesslander', description: 'Answer all nine Quessland questions of a game correctly.', image: 8 },
  {
    id: 8,
    name: 'Lightning',
    description: `Give ${String(LIGHTNING_ANSWERS)} correct answers worth ${String(LIGHTNING_POINTS)} points or more in one game.`,
    image: 6,
  },
  {
    id: 9,
    name: 'Talvira Traveller',
    description: 'Enter the Talvira Extra prize draw. Counted once a week.',
    image: 7,
  },
];

export const SHARING_TROPHY = 3;

// Competition: each week offers this many questions of the pool, in turn, one per Replay.
const COMPETITION_QUESTIONS_PER_WEEK = 3;

// The competition's questions of the week holding `now`: the week's turn through the pool, so each
// week offers the next few and every question comes round again.
export function competitionWeek(pool: readonly number[], now: number): number[] {
  if (pool.length === 0) return [];
  const size = Math.min(COMPETITION_QUESTIONS_PER_WEEK, pool.length);
  const weekNumber = Math.floor(weekStart(now) / WEEK_MS);
  const start = (weekNumber * size) % pool.length;
  return Array.from({ length: size }, (_, i) => pool[(start + i) % pool.length] as number);
}

export const PASS = -1;

export type Verdict = { correct: boolean; points: number } | 'not-an-answer';

// Judges one answer to a question whose answers were shown in `shown` (a pass is always allowed).
export function judge(
  answerId: number,
  shown: readonly number[],
  correctId: number,
  timing: AnswerTiming,
  questionAloneMs: number,
): Verdict {
  if (answerId !== PASS && !shown.includes(answerId)) return 'not-an-answer';
  const correct = answerId === correctId;
  return { correct, points: answerPoints(correct, timing, questionAloneMs) };
}

export interface JudgedQuestion {
  correct: boolean | null;
  scoreDelta: number | null;
}

export interface Award {
  trophyId: number;
  // What the trophy was won for; one award per trophy and occasion.
  occasion: string;
}

// The trophies a counted game earns, given how many counted games the player finished that day
// (this one included) and whether the game put the player in the week's top ten.
export function gameAwards(
  gameId: number,
  questions: readonly JudgedQuestion[],
  now: number,
  countedToday: number,
  inWeeksTopTen: boolean,
): Award[] {
  const game = `game:${String(gameId)}`;
  const awards: Award[] = [{ trophyId: 1, occasion: 'first' }];
  for (let round = 0; round < ROUNDS; round++) {
    const ofRound = questions.slice(round * QUESTIONS_PER_ROUND, (round + 1) * QUESTIONS_PER_ROUND);
    if (ofRound.length === QUESTIONS_PER_ROUND && ofRound.every((q) => q.correct === true)) {
      awards.push({ trophyId: 2, occasion: `${game}:round:${String(round + 1)}` });
      if (round === ROUNDS - 1) awards.push({ trophyId: 7, occasion: game });
    }
  }
  if (gameTotal(questions) >= HIGH_SCORE_POINTS) awards.push({ trophyId: 4, occasion: game });
  if (countedToday >= MARATHON_GAMES) awards.push({ trophyId: 5, occasion: `day:${String(dayStart(now))}` });
  if (inWeeksTopTen) awards.push({ trophyId: 6, occasion: `week:${String(weekStart(now))}` });
  const fast = questions.filter((q) => q.correct === true && (q.scoreDelta ?? 0) >= LIGHTNING_POINTS).length;
  if (fast >= LIGHTNING_ANSWERS) awards.push({ trophyId: 8, occasion: game });
  return awards;
}

export function gameTotal(questions: readonly JudgedQuestion[]): number {
  return questions.reduce((sum, q) => sum + (q.scoreDelta ?? 0), 0);
}

// The first and last position (0-based, within the game) of the round holding `position`.
export function roundOf(position: number): { first: number; last: number } {
  const first = Math.floor(position / QUESTIONS_PER_ROUND) * QUESTIONS_PER_ROUND;
  return { first, last: first + QUESTIONS_PER_ROUND - 1 };
}

export const TOP_TEN = 10;
