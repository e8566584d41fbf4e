import type { GameReport } from '../services/records.ts';

/** One round of the game in progress, kept for display only: the server keeps the game. */
export interface Round {
  name: string;
  image: string;
  correctAnswers: number;
  score: number;
}

export function freshRounds(): Round[] {
  return [
    { name: '???', image: 'img/general-knowledge.png', correctAnswers: 0, score: 0 },
    { name: 'GENERAL KNOWLEDGE', image: 'img/general-knowledge.png', correctAnswers: 0, score: 0 },
    { name: 'QUESSLAND', image: 'img/quessland.png', correctAnswers: 0, score: 0 },
  ];
}

/**
 * Starts a game: a new list of three rounds (the old one is dropped, not reset in place). The
 * server's game is still the last one until a category is chosen, so its score counts as shown
 * until then: a failed category screen must not bring a finished game back.
 */
export function startNewGame(root: {
  rounds: Round[] | undefined;
  roundIndex: number | undefined;
  resume?: ResumePoint | undefined;
}): void {
  root.roundIndex = 0;
  root.rounds = freshRounds();
  root.resume = undefined;
}

/** Where the question screen picks a continued game up: set by the home screen, taken once. */
export interface ResumePoint {
  /** Questions of the round already judged, less one (the screen's `questionIndex` before the next). */
  readonly questionIndex: number;
  /** What was left of the waiting question's answer window; null when no question was waiting. */
  readonly timeLeft: number | null;
}

/**
 * Continues the game the server reports: the rounds as the server has them, and the screen to go
 * to. A round not yet begun starts at its introduction; a finished game goes to its score.
 */
export function continueGame(
  root: { rounds: Round[] | undefined; roundIndex: number | undefined; resume?: ResumePoint; scoreShown?: boolean },
  game: GameReport,
): 'round' | 'questions' | 'score' {
  const rounds = freshRounds();
  game.Rounds.forEach((r, i) => {
    const round = rounds[i];
    if (!round) return;
    round.score = r.Score;
    round.correctAnswers = r.CorrectAnswers;
  });
  (rounds[0] as Round).name = game.Category.Name;
  root.rounds = rounds;
  root.roundIndex = game.Round - 1;
  root.resume = undefined;
  root.scoreShown = false;
  if (game.Finished) return 'score';
  if (!game.Outstanding && game.Question === 1) return 'round';
  root.resume = { questionIndex: game.Question - 2, timeLeft: game.Outstanding ? game.TimeLeft : null };
  return 'questions';
}
