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

/** Starts a game: a new list of three rounds (the old one is dropped, not reset in place). */
export function startNewGame(root: { rounds: Round[] | undefined; roundIndex: number | undefined }): void {
  root.roundIndex = 0;
  root.rounds = freshRounds();
}
