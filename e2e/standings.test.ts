/*
 * Drives the leaderboard and trophy screens in a browser, as a player who has finished at least
 * one game. Each test first makes its players with games through the server, then signs the page
 * in as one of them, opens a screen by its button and compares the drawn rows with what was earned
 * or served. Tests of malformed replies put their routes in place before signing in, so the page
 * never gets the real reply. The list holds only part of its rows in the page, so a full reading
 * goes through a scrolling helper rather than one query.
 */
import { expect, test, type Page } from '@playwright/test';
import { formatScore } from '../src/app/numbers.ts';
import { newPlayer, openSignedIn, playerWithGame, type Player } from './players.ts';

// The leaderboard and the trophy cabinet against the real reference server, and both against
// replies of bad form served in the server's place.

const screen = (page: Page) => page.locator('main[data-screen]');
// The list keeps a few row elements past its end, hidden, for the rows to come.
const rows = (page: Page) => page.locator('li.row:not([hidden])');

/**
 * Every row the list holds, read by scrolling it through from the top: only the rows near the view
 * are in the page at any time.
 */
async function allRows(page: Page): Promise<{ rank: number; name: string }[]> {
  const list = page.getByTestId('leaderboard-list');
  // Steps of one view height can meet the same row twice; keyed by rank and name, it counts once,
  // while tied players with different names stay apart.
  const seen = new Map<string, { rank: number; name: string }>();
  await list.evaluate((el) => el.scrollTo(0, 0));
  for (;;) {
    // A scroll is answered with new rows on a later frame, so two frames pass before reading; a
    // batch read at once could still hold the rows of the former position.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const batch = await rows(page).evaluateAll((els) =>
      els.map((e) => ({
        rank: Number((e as HTMLElement).dataset.rank),
        name: e.querySelector('.name')?.textContent ?? '',
      })),
    );
    for (const r of batch) seen.set(`${String(r.rank)} ${r.name}`, r);
    // The browser clamps scrollTop, so a step that changes nothing means the end was reached and
    // its rows are already read. With a view of 600 and content of 1500 the positions run 0, 600,
    // 900, 900, and the loop stops. Rows fetched after that are missed, so a caller waits for
    // further pages first.
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollBy(0, el.clientHeight);
      return el.scrollTop !== before;
    });
    if (!moved) break;
  }
  // The sort is stable: rows of equal rank stay in the order they were met on the way down.
  return [...seen.values()].sort((a, b) => a.rank - b.rank);
}

/**
 * Returns once the screen has changed, which says nothing of its rows: callers wait for a reply or
 * a row themselves.
 */
async function openLeaderboard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'LEADERBOARD' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'leaderboard');
}

test.describe('leaderboard', () => {
  test('shows the players in rank order, pages on scrolling and marks the own row', async ({ page, baseURL }) => {
    // Twenty-four accounts, each with a game, are made before the page is opened, so the test gets
    // two minutes.
    test.setTimeout(120_000);
    // 24 players with one game each: the number of correct answers orders their totals.
    const players: { p: Player; right: number }[] = Array.from({ length: 24 }, (_, i) => ({
      p: newPlayer('Racer' + String(i + 1).padStart(2, '0'), 'Board'),
      right: 26 - i,
    }));
    // Filled in batches of six, one after the other. Promise.all keeps the order of its input, so
    // results[i] belongs to players[i], which the checks below rely on.
    const results: { id: number; total: number }[] = [];
    for (let i = 0; i < players.length; i += 6)
      results.push(
        ...(await Promise.all(players.slice(i, i + 6).map(({ p, right }) => playerWithGame(baseURL!, p, right)))),
      );
    // Index 3 is Racer04 with 26 - 3 = 23 right answers; results[3] holds the same player's total.
    const me = players[3]!.p;

    await openSignedIn(page, me);
    // The wait is set up before the click that causes the request; set up afterwards, it could
    // miss a quick reply.
    const firstPage = page.waitForResponse((r) => r.url().includes('/api/leaderboard?first=0&'));
    await openLeaderboard(page);
    expect(await (await firstPage).json()).toHaveLength(20);
    await expect(rows(page).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'FRIENDS' })).toBeVisible();

    // In the order the list names its rows to assistive technology, else the page's.
    const ranks = async () =>
      await page.locator('ol.rows').evaluate((ol) => {
        const owns = ol.getAttribute('aria-owns');
        const els = owns ? owns.split(' ').map((id) => document.getElementById(id)!) : [...ol.children];
        return els.map((e) => Number((e as HTMLElement).dataset.rank));
      });
    // Sorting a copy leaves the read order intact for the comparison. Equal neighbours pass, so
    // tied ranks are allowed.
    const first = await ranks();
    expect(first).toEqual([...first].sort((a, b) => a - b));

    const own = page.locator('li.row.own');
    await expect(own).toHaveCount(1);
    await expect(own).toContainText(`${me.firstName} ${me.lastName}`);
    await expect(own).toContainText(`${formatScore(results[3]!.total)} points`);

    const list = page.getByTestId('leaderboard-list');
    const more = page.waitForResponse((r) => r.url().includes('/api/leaderboard?first=20'));
    // Reaching the bottom is what makes the list ask for the page that starts at 20.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect((await (await more).json()).length).toBeGreaterThan(0);
    const all = await allRows(page);
    // More than 20 rows can only come from the second page having joined the first in the list.
    expect(all.length).toBeGreaterThan(20);
    // The read-through left the list at its end, so this checks the order of the last rows, not
    // the first ones again.
    expect(await ranks()).toEqual([...(await ranks())].sort((a, b) => a - b));

    // Our players appear in the order of their totals.
    const ours = all.map((r) => r.name).filter((n) => n.startsWith('Racer'));
    const byTotal = players
      .map(({ p }, i) => ({ name: `${p.firstName} ${p.lastName}`, total: results[i]!.total }))
      .sort((a, b) => b.total - a.total)
      .map((x) => x.name);
    // Only names found in the list are compared, so an absent player does not upset the order
    // check; the next line limits the absent to three of the 24.
    expect(ours).toEqual(byTotal.filter((n) => ours.includes(n)));
    expect(ours.length).toBeGreaterThan(20);

    const allTime = page.waitForResponse((r) => r.url().includes('first=0&friendsOnly=false&weekOnly=false'));
    await page.getByRole('tab', { name: 'ALL TIME' }).click();
    await expect(page.getByRole('tab', { name: 'ALL TIME' })).toHaveAttribute('aria-selected', 'true');
    expect(await (await allTime).json()).toHaveLength(20);
    await expect(rows(page).first()).toHaveAttribute('data-rank', '1');
  });

  test('FRIENDS shows only the friends', async ({ page, baseURL }) => {
    const friend = newPlayer('Pal', 'Friend');
    const stranger = newPlayer('Stranger', 'Danger');
    await playerWithGame(baseURL!, friend, 5);
    // The stranger has more right answers than the friend, 6 against 5, so a low score cannot
    // explain the missing row.
    await playerWithGame(baseURL!, stranger, 6);
    const me = newPlayer('Social', 'Butterfly', [friend.facebookId]);
    await playerWithGame(baseURL!, me, 4);

    await openSignedIn(page, me, [friend.facebookId]);
    await openLeaderboard(page);
    await page.getByRole('button', { name: 'FRIENDS' }).click();
    await expect(page.getByRole('button', { name: 'FRIENDS' })).toHaveAttribute('aria-pressed', 'true');
    await expect(rows(page).filter({ hasText: 'Pal Friend' })).toHaveCount(1);
    // A count of zero would also hold for an empty list; it means something because the friend's
    // row was found just before.
    await expect(rows(page).filter({ hasText: 'Stranger Danger' })).toHaveCount(0);
  });

  test('shows bad rows as text with the placeholder picture, and nothing breaks', async ({ page, baseURL }) => {
    const me = newPlayer('Plain', 'Viewer');
    await playerWithGame(baseURL!, me, 1);
    let served = 0;
    await page.route('**/api/leaderboard?*', (route) => {
      // Later pages are answered empty, so the list ends at the six rows below instead of getting
      // them again.
      const first = Number(new URL(route.request().url()).searchParams.get('first'));
      served++;
      // The rows come out of rank order and cover markup in a name, a score of 1e21, a missing
      // user, a null user, unknown fields, a very large rank and a name of 300 letters.
      const body =
        first > 0
          ? []
          : [
              {
                Rank: 3,
                Score: 12,
                User: { ID: 900001, FirstName: '<img src=x id=injected>', LastName: '<b>Bold</b>' },
              },
              { Rank: 1, Score: 1e21, User: { ID: 900002, FirstName: 'Huge', LastName: 'Score', HasImage: true } },
              { Rank: 2, Score: 7, Mystery: { nested: [1, 2] } },
              { Rank: 4, Score: 3, User: null },
              {
                Rank: 5,
                Score: 2,
                User: { ID: 900003, FirstName: 'Graph', LastName: 'Less', FacebookID: '4242', Odd: true },
              },
              { Rank: 99999999999, Score: 1, User: { ID: 900004, FirstName: 'A'.repeat(300), LastName: '' } },
            ];
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    // No picture on the outside can be had here; the server's own is missing for these users.
    await page.route('https://graph.facebook.com/**', (route) => route.fulfill({ status: 404, body: '' }));
    await openSignedIn(page, me);
    await openLeaderboard(page);
    await expect(rows(page)).toHaveCount(6);
    // Served as 3, 1, 2, 4, 5 and the large one, the rows must be drawn by rank; the positions
    // used below follow this order.
    expect(await rows(page).evaluateAll((els) => els.map((e) => e.dataset.rank))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '99999999999',
    ]);
    // This element would exist only if the first name had been parsed as HTML.
    await expect(page.locator('#injected')).toHaveCount(0);
    await expect(rows(page).nth(2).locator('.name')).toHaveText('<img src=x id=injected> <b>Bold</b>');
    await expect(rows(page).nth(0)).toContainText(`${formatScore(1e21)} points`);
    // Position 1 is rank 2, the row served without any User.
    await expect(rows(page).nth(1).locator('.name')).toHaveText('Unknown player');
    // Every picture ends as a picture: the placeholder wherever the address did not load.
    await expect
      .poll(() =>
        rows(page)
          .locator('img')
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).map(
              (i) => i.complete && i.naturalWidth > 0 && i.src.endsWith('/img/profile.png'),
            ),
          ),
      )
      .toEqual([true, true, true, true, true, true]);
    // The long name stays inside its row.
    const box = await rows(page).nth(5).boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    // Shows that the route really answered, so the rows above came from the made-up reply.
    expect(served).toBeGreaterThan(0);
  });
});

test.describe('trophy cabinet', () => {
  test('shows the trophy won in a game, with its dialog', async ({ page, baseURL }) => {
    const me = newPlayer('Cup', 'Holder');
    await playerWithGame(baseURL!, me, 3);
    await openSignedIn(page, me);
    await page.getByRole('button', { name: 'TROPHY CABINET' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'trophycabinet');
    const trophies = page.locator('li.trophy');
    await expect(trophies).toHaveCount(9);
    const won = page.getByRole('button', { name: 'First Game' });
    await expect(won).toBeEnabled();
    // The check reads the text in the page, not its styled look, so the caption itself must be in
    // capitals while the button's name and the dialog keep the normal form.
    await expect(page.locator('li.trophy', { has: won })).toContainText('FIRST GAME');
    await expect(page.getByRole('button', { name: 'Show Off' })).toBeDisabled();
    // An image counts as complete even when loading failed, so this only waits for loading to end.
    await expect
      .poll(() => trophies.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete)))
      .toBe(true);

    await won.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('First Game');
    await expect(dialog).toContainText('Finish your first game of Vorrand.');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
  });

  test('shows bad trophy replies as text, with a picture for an address that does not load', async ({
    page,
    baseURL,
  }) => {
    const me = newPlayer('Odd', 'Cabinet');
    await playerWithGame(baseURL!, me, 1);
    // The four entries stand for a huge count with markup as text, a picture that cannot load, a
    // null trophy, and a count of zero without a description.
    await page.route('**/api/trophies', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([
          {
            Count: 123456789012,
            Trophy: { Name: '<script>alert(1)</script>', Description: '<i>x</i>', Image: 'img/trophy1.png' },
          },
          { Count: 2, Trophy: { Name: 'Broken', Description: 'No picture', Image: 'https://nowhere.invalid/t.png' } },
          { Count: 1, Trophy: null, Extra: 'kept' },
          { Count: 0, Trophy: { Name: 'Never', Image: 'img/trophy4.png', Surprise: [1] } },
        ]),
      }),
    );
    // Aborting makes the picture fail at once, without a network lookup.
    await page.route('https://nowhere.invalid/**', (route) => route.abort());
    await openSignedIn(page, me);
    await page.getByRole('button', { name: 'TROPHY CABINET' }).click();
    const trophies = page.locator('li.trophy');
    await expect(trophies).toHaveCount(4);
    await expect(trophies.nth(0)).toContainText('<SCRIPT>ALERT(1)</SCRIPT>');
    await expect(trophies.nth(0).locator('.badge')).toHaveText('123456789012');
    await expect(trophies.nth(1).locator('.badge')).toHaveText('2');
    // A count of 1 shows no badge, while 2 does.
    await expect(trophies.nth(2).locator('.badge')).toHaveCount(0);
    await expect(trophies.nth(3).getByRole('button')).toBeDisabled();
    // A failed image is complete with a natural width of 0, so asking for both proves that a
    // picture is really shown, also for the aborted address.
    await expect
      .poll(() =>
        trophies
          .locator('img')
          .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0)),
      )
      .toEqual([true, true, true, true]);
    await trophies.nth(0).getByRole('button').click();
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('<script>alert(1)</script>');
    await expect(page.getByRole('dialog')).toContainText('<i>x</i>');
  });
});
