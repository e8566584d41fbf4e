// Counts the requests the client sends to the game server for one whole game (after sign-in, from
// PLAY to the score screen), played through the built client's screens against the reference
// server. Goal: one look for a game in progress, one categories request, one category choice and,
// for each of the 27 questions, one question, one answers and one answer request: 84 in all, none
// repeated.
//
//   node bench/game-requests.ts

import { playGame, type Move } from '../e2e/gameplay.ts';
import { onSignedInPage } from './lib.ts';

const MOVES: Move[] = ['right', 'wrong', 'pass'];

await onSignedInPage(async (page) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) sent.push(`${r.method()} ${url.pathname}`);
  });
  await playGame(page, (round, question) =>
    round === 2 && question === 8 ? 'expire' : MOVES[(round + question) % 3]!,
  );

  const count = (f: (s: string) => boolean) => sent.filter(f).length;
  const looks = count((s) => s === 'GET /api/game');
  const categories = count((s) => s === 'GET /api/categories');
  const choices = count((s) => s.startsWith('PUT /api/categories/'));
  const questions = count((s) => s === 'GET /api/question');
  const answers = count((s) => s === 'GET /api/answers');
  const verdicts = count((s) => s.startsWith('PUT /api/answers/'));
  const other = sent.filter(
    (s) => !/^(GET \/api\/(game|categories|question|answers)|PUT \/api\/(categories|answers)\/-?\d+)$/.test(s),
  );
  // In one game every question is asked once and answered once; a repeat shows as a request of a
  // kind beyond its count, or as two answer requests in a row for one question.
  let repeated = 0;
  for (let i = 1; i < sent.length; i++) if (sent[i] === sent[i - 1]) repeated++;
  console.log(
    `requests for one whole game: ${String(sent.length)} (goal 84): game in progress ${String(looks)}, categories ${String(categories)}, ` +
      `category choice ${String(choices)}, questions ${String(questions)}, answers ${String(answers)}, ` +
      `answer ${String(verdicts)}; back-to-back repeats ${String(repeated)}; others ${JSON.stringify(other)}`,
  );
});
