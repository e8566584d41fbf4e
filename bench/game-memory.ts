// Plays whole games in a row through the built client's screens against the reference server and
// prints the JS heap (after a forced garbage collection) after the first game and after the last.
// Screens, dialogs, timers and frame callbacks must be released game by game. Goal: the heap after
// 20 games within 2 MB of the heap after the first.
//
//   node bench/game-memory.ts [--games 20]

import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { onScreen, playGame, type Move } from '../e2e/gameplay.ts';
import { onSignedInPage } from './lib.ts';

const { values } = parseArgs({ options: { games: { type: 'string', default: '20' } } });
const GAMES = Number(values.games);
const MOVES: Move[] = ['right', 'wrong', 'pass'];

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB';

await onSignedInPage(async (page) => {
  const heaps: number[] = [];
  const started = Date.now();
  for (let g = 0; g < GAMES; g++) {
    await playGame(page, (round, question) =>
      question === 4 && round === g % 3 ? 'expire' : MOVES[(round + question) % 3]!,
    );
    // The guest's login prompt, declined; then home, where the next game starts.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    await onScreen(page, 'home');
    heaps.push(await heap(page));
  }
  const first = heaps[0]!;
  const last = heaps[heaps.length - 1]!;
  console.log(`JS heap after each game: ${heaps.map(mb).join(', ')}`);
  console.log(
    `${String(GAMES)} games in ${((Date.now() - started) / 1000).toFixed(0)} s; heap after game 1 ${mb(first)}, ` +
      `after game ${String(GAMES)} ${mb(last)}: growth ${mb(last - first)} (goal under 2 MB)`,
  );
});
