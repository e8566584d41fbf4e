import type { LeaderRow } from '../controllers/LeaderBoardCtrl.svelte.ts';

/**
 * Writes one leaderboard row into a row element of the leaderboard's layout, touching only what
 * differs from the row it showed before: the rows' elements are reused as the list scrolls.
 */
export function paintLeaderRow(li: HTMLElement, row: LeaderRow): void {
  li.classList.toggle('own', row.own);
  li.dataset.rank = String(row.rank);
  const img = li.querySelector('img');
  if (img && img.getAttribute('src') !== row.image) {
    if (img.hasAttribute('src')) {
      // A picture of its own for each address: a reused one would show the previous player's
      // until the next arrived.
      const fresh = img.cloneNode() as HTMLImageElement;
      delete fresh.dataset.fallback;
      fresh.src = row.image;
      img.replaceWith(fresh);
    } else img.src = row.image;
  }
  text(li.querySelector('.name'), row.name);
  const you = li.querySelector<HTMLElement>('.you');
  if (you) {
    you.hidden = !row.own;
    text(you, row.own ? 'YOU' : '');
  }
  text(li.querySelector('.points'), row.points);
  text(li.querySelector('.number'), String(row.rank));
}

function text(el: Element | null, value: string): void {
  if (!el) return;
  // The text node the element already holds takes the new text: replacing it would make the
  // browser drop its layout object and style and build new ones, in every frame a row comes in.
  const node = el.firstChild;
  if (node instanceof Text && node === el.lastChild) {
    if (node.data !== value) node.data = value;
  } else if (el.textContent !== value) el.textContent = value;
}
