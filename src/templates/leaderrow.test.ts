// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LeaderRow } from '../controllers/LeaderBoardCtrl.svelte.ts';
import { paintLeaderRow } from './leaderrow.ts';

/** A row element as the leaderboard's layout makes it, before any row is written in. */
function rowElement(): HTMLElement {
  const li = document.createElement('li');
  li.innerHTML =
    '<img class="picture" alt=""><div class="who"><span class="name-line"><span class="name"></span>' +
    '<span class="you" hidden></span></span><span class="points"></span></div>' +
    '<div class="rank"><span class="label">RANK</span><span class="number"></span></div>';
  return li;
}

const row = (rank: number, own = false): LeaderRow => ({
  key: rank,
  rank,
  name: `Player ${String(rank)}`,
  points: `${String(1000 - rank)} points`,
  image: 'img/profile.png',
  own,
});

const shown = (li: HTMLElement) => ({
  rank: li.dataset.rank,
  own: li.classList.contains('own'),
  texts: ['.name', '.you', '.points', '.number'].map((s) => li.querySelector(s)?.textContent),
  you: li.querySelector<HTMLElement>('.you')?.hidden,
});

describe('a leaderboard row written into a reused element', () => {
  it('shows each row in turn, changing the texts the element holds in place', () => {
    const li = rowElement();
    paintLeaderRow(li, row(7, true));
    expect(shown(li)).toEqual({ rank: '7', own: true, texts: ['Player 7', 'YOU', '993 points', '7'], you: false });
    const texts = [...li.querySelectorAll('.name, .points, .number')].map((el) => el.firstChild);
    paintLeaderRow(li, row(1234));
    expect(shown(li)).toEqual({
      rank: '1234',
      own: false,
      texts: ['Player 1234', '', '-234 points', '1234'],
      you: true,
    });
    paintLeaderRow(li, row(8, true));
    expect(shown(li)).toEqual({ rank: '8', own: true, texts: ['Player 8', 'YOU', '992 points', '8'], you: false });
    // The texts were taken in place: the page made no new text nodes (nor their layout objects and
    // style) in the frames those rows came in.
    const after = [...li.querySelectorAll('.name, .points, .number')].map((el) => el.firstChild);
    expect(after.every((node, i) => node === texts[i])).toBe(true);
  });
});
