/*
 * Drives the leader board controller against a fake app whose HTTP replies and friends query are
 * settled by hand, so a test picks the order in which answers arrive. Creating the controller
 * already sends the first page request, which is why the tests begin by answering it or by
 * changing a filter while it is pending. The paging tests follow offsets, rank order and row
 * identity. The filter tests check that answers belonging to an earlier filter leave the list
 * alone, and that the friends query comes before the friends' page.
 */
import { describe, expect, it } from 'vitest';
import type { FacebookFacility } from '../platform/facebook.ts';
import { ScreenContext } from '../platform/screens.svelte.ts';
import { PLACEHOLDER_IMAGE } from '../services/images.ts';
import type { HighScore, User } from '../services/records.ts';
import { flush, makeTestApp, ManualClock } from '../test/fakeApp.ts';
import { LeaderBoardCtrl } from './LeaderBoardCtrl.svelte.ts';

/** A Graph API whose friends query the test answers (or fails) by hand. */
function fakeGraph() {
  const asked: string[] = [];
  // Holds the settlers of the latest api call only. Until a friends query has been sent it is
  // undefined, and then friends and fail settle nothing.
  let settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
  const facility: FacebookFacility = {
    getLoginStatus: () => Promise.resolve({ status: 'unknown' }),
    login: () => Promise.resolve({ status: 'unknown' }),
    api: (path) => {
      asked.push(path);
      return new Promise((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    showDialog: () => Promise.resolve(undefined),
    logout: () => Promise.resolve(undefined),
  };
  return {
    facility,
    asked,
    // The list goes inside a data field, the shape of a Graph API answer. Flushing lets the
    // promise callbacks run before the test looks at the controller.
    friends: async (list: unknown[]) => {
      settle?.resolve({ data: list });
      await flush();
    },
    fail: async () => {
      settle?.reject(new Error('graph down'));
      await flush();
    },
  };
}

/**
 * The score falls as the rank grows: rank 3 scores 997. The extra fields are spread last, so they
 * can replace the ID or the names as well as add to them.
 */
function row(rank: number, id: number, extra: Partial<User> = {}): HighScore {
  return { Rank: rank, Score: 1000 - rank, User: { ID: id, FirstName: 'P' + String(id), LastName: 'L', ...extra } };
}

/**
 * page(21, 20) gives ranks 21 to 40 with user IDs 121 to 140, well away from the default player 7,
 * so none of these rows counts as the player's own.
 */
function page(from: number, count: number): HighScore[] {
  return Array.from({ length: count }, (_, i) => row(from + i, 100 + from + i));
}

function setUp(user: User = { Email: 'a@b.cd' }, userID = 7) {
  const graph = fakeGraph();
  const app = makeTestApp({ facebook: graph.facility });
  // The user must be in place before the controller is built, because the constructor reads the
  // token once to decide whether FRIENDS is offered.
  app.root.user = user;
  app.root.userID = userID;
  const ctrl = new LeaderBoardCtrl(app, new ScreenContext(new ManualClock()));
  const paths = () => app.http.paths().filter((p) => p.includes('/api/leaderboard'));
  return { app, ctrl, graph, paths };
}

/**
 * The first parameter is a row offset, not a page number: page 2 is asked for as first=40.
 */
const q = (first: number, friends: boolean, week: boolean) =>
  `GET /api/leaderboard?first=${String(first)}&friendsOnly=${String(friends)}&weekOnly=${String(week)}`;

describe('LeaderBoardCtrl paging', () => {
  it('asks for the first weekly page on entry, under the overlay, and shows the rows in rank order', async () => {
    const { app, ctrl, paths } = setUp();
    expect(paths()).toEqual([q(0, false, true)]);
    expect(app.overlay.visible).toBe(true);
    await app.http.next().reply([row(3, 3), row(1, 1), row(2, 7)]);
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.rows.map((r) => r.rank)).toEqual([1, 2, 3]);
    // The list of arrival is kept as it came.
    expect(ctrl.highScores.map((h) => h.Rank)).toEqual([3, 1, 2]);
    // Player 7 holds rank 2, so the mark sits on the second row after sorting although that row
    // arrived last.
    expect(ctrl.rows.map((r) => r.own)).toEqual([false, true, false]);
  });

  it('steps through pages, sorts pages that arrive out of order, and stops adding at the last short page', async () => {
    const { app, ctrl, paths } = setUp();
    await app.http.next().reply(page(1, 20));
    ctrl.getMoreHighScores();
    ctrl.getMoreHighScores();
    expect(paths()).toEqual([q(0, false, true), q(20, false, true), q(40, false, true)]);
    // The first request is already answered, so it is skipped. Answering the third before the
    // second puts ranks 41 to 45 ahead of 21 to 40 in the order of arrival, and only sorting can
    // give 1 to 45.
    const [, second, third] = app.http.sent;
    await third!.reply(page(41, 5));
    await second!.reply(page(21, 20));
    expect(ctrl.rows.map((r) => r.rank)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    ctrl.getMoreHighScores();
    await app.http.next().reply([]);
    expect(ctrl.rows).toHaveLength(45);
    // The page counter follows requests, not rows: three calls make it 3, even though the last
    // reply was empty.
    expect(ctrl.page).toBe(3);
  });

  it('tells the list end at once that it may ask again, before the reply', () => {
    const { ctrl } = setUp();
    let freed = false;
    // No reply is given in this test, so the flag can only have been set by the call itself.
    ctrl.getMoreHighScores(() => (freed = true));
    expect(freed).toBe(true);
  });

  it('keeps the rows on a failed page, reports it, and asks for the page after it next time', async () => {
    const { app, ctrl, paths } = setUp();
    await app.http.next().reply(page(1, 20));
    ctrl.getMoreHighScores();
    await app.http.next().fail();
    expect(ctrl.rows).toHaveLength(20);
    expect(ctrl.errorModal.visible).toBe(true);
    expect([ctrl.errorTitle, ctrl.errorMessage]).toEqual([
      "Whoops, something's wrong!",
      "We couldn't retrive the high scores.",
    ]);
    ctrl.getMoreHighScores();
    // The counter goes up before each request and a failure does not take it back, so the second
    // call moves from page 1 to page 2 and asks from row 40.
    expect(paths().at(-1)).toBe(q(40, false, true));
  });

  it.each([
    ['the guest', -1],
    ['a player before any login', undefined],
  ])('marks no row for %s', async (_, id) => {
    const { app, ctrl } = setUp({ Email: 'guest@vorrand.game' }, id);
    // The first row carries the guest's own number, -1, so a plain comparison of IDs would mark
    // it.
    await app.http.next().reply([row(1, -1), row(2, 1)]);
    expect(ctrl.rows.some((r) => r.own)).toBe(false);
  });

  it('shows rows with a missing player, unknown fields and markup as plain text with the right picture', async () => {
    const { app, ctrl } = setUp();
    await app.http.next().reply([
      { Rank: 1, Score: 5, Extra: { deep: true } },
      { Rank: 2, Score: 4, User: null },
      {
        Rank: 3,
        Score: 1e21,
        User: { ID: 9, FirstName: '<img src=x onerror=alert(1)>', LastName: 'B', HasImage: true },
      },
      { Rank: 4, Score: 2, User: { ID: 10, FacebookID: 555, Nickname: 'x' } },
    ]);
    const [a, b, c, d] = ctrl.rows;
    expect([a!.name, a!.image]).toEqual(['Unknown player', PLACEHOLDER_IMAGE]);
    expect([b!.name, b!.image]).toEqual(['Unknown player', PLACEHOLDER_IMAGE]);
    expect(c!.name).toBe('<img src=x onerror=alert(1)> B');
    // JavaScript prints 1e21 in exponent form by default, so this checks that the formatter writes
    // out every digit.
    expect(c!.points).toBe('1,000,000,000,000,000,000,000 points');
    // A player with HasImage gets the picture from the game's server by ID, while the next one has
    // only a Facebook number and gets the Graph picture.
    expect(c!.image).toBe(app.settings.prefix + app.settings.host + '/api/userimage/9');
    expect(d!.image).toBe('https://graph.facebook.com/v2.5/555/picture');
  });

  it('keeps each earlier row the same object when a page is appended', async () => {
    const { app, ctrl } = setUp();
    await app.http.next().reply(page(1, 20));
    const before = ctrl.rows.slice();
    ctrl.getMoreHighScores();
    await app.http.next().reply(page(21, 20));
    expect(ctrl.rows.slice(0, 20)).toEqual(before);
    // Equality alone would pass for rebuilt copies. Identity shows that the row cached for each
    // score record is used again.
    ctrl.rows.slice(0, 20).forEach((r, i) => expect(r).toBe(before[i]));
  });
});

describe('LeaderBoardCtrl filters', () => {
  it('drops a page that was asked for under the filter before a change', async () => {
    const { app, ctrl, paths } = setUp();
    await app.http.next().reply(page(1, 20));
    ctrl.getMoreHighScores();
    ctrl.setWeekOnly(false);
    // The old rows go as soon as the filter changes, before any reply has come.
    expect(ctrl.rows).toHaveLength(0);
    expect(paths().slice(1)).toEqual([q(20, false, true), q(0, false, false)]);
    const [, late, fresh] = app.http.sent;
    await fresh!.reply([row(1, 50)]);
    // This page was asked for in generation 0 and the change moved the controller to 1, so ranks
    // 21 to 40 are dropped even though they arrive last.
    await late!.reply(page(21, 20));
    expect(ctrl.rows.map((r) => r.rank)).toEqual([1]);
    expect(ctrl.errorModal.visible).toBe(false);
  });

  it('drops the failure of a page of an earlier filter', async () => {
    const { app, ctrl } = setUp();
    ctrl.setWeekOnly(false);
    // This is the weekly page requested on entry. Its failure handler sees an older generation and
    // returns before opening the dialog.
    await app.http.sent[0]!.fail();
    expect(ctrl.errorModal.visible).toBe(false);
  });

  it.each([
    ['THIS WEEK', (c: LeaderBoardCtrl) => c.setWeekOnly(true)],
    ['OVERALL', (c: LeaderBoardCtrl) => c.setFriendsOnly(false)],
  ])('sends nothing when the selected %s is tapped', async (_, tap) => {
    // The token matters here: without one, setFriendsOnly would return at its token check, and the
    // OVERALL case would never reach the comparison with the current setting.
    const { app, ctrl, paths } = setUp({ FacebookAccessToken: 'tok' });
    await app.http.next().reply(page(1, 3));
    tap(ctrl);
    expect(paths()).toHaveLength(1);
    expect(ctrl.rows).toHaveLength(3);
  });

  it.each([
    ['no token', {}],
    ['an empty token', { FacebookAccessToken: '' }],
    ['a null token', { FacebookAccessToken: null }],
  ])('hides FRIENDS for a player with %s, and choosing it does nothing', (_, user) => {
    const { ctrl, graph, paths } = setUp(user);
    expect(ctrl.friendsOffered).toBe(false);
    // The token is checked again at this call, separately from friendsOffered, which was fixed
    // when the controller was built.
    ctrl.setFriendsOnly(true);
    expect(ctrl.friendsOnly).toBe(false);
    expect(graph.asked).toEqual([]);
    expect(paths()).toHaveLength(1);
  });

  it('asks Facebook first on FRIENDS, without the overlay, keeping the old rows until the friends are known', async () => {
    const { app, ctrl, graph, paths } = setUp({ FacebookAccessToken: 'tok' });
    await app.http.next().reply(page(1, 3));
    ctrl.setFriendsOnly(true);
    expect(ctrl.friendsOffered).toBe(true);
    expect(ctrl.friendsOnly).toBe(true);
    expect(graph.asked).toEqual(['/me/friends?access_token=tok']);
    expect(app.overlay.visible).toBe(false);
    expect(ctrl.rows).toHaveLength(3);
    expect(ctrl.listCurrent).toBe(false);
    // The controller uses only the number of friends. Their IDs are not passed on; the leaderboard
    // request just says friendsOnly=true.
    await graph.friends([{ id: '1' }]);
    expect(paths().at(-1)).toBe(q(0, true, true));
    expect(ctrl.rows).toHaveLength(0);
    expect(ctrl.listCurrent).toBe(true);
  });

  it('shows no list to a player without friends, and brings the overall rows back from page 0', async () => {
    const { app, ctrl, graph, paths } = setUp({ FacebookAccessToken: 'tok' });
    await app.http.next().reply(page(1, 3));
    // Moves the counter to page 1, so that the offset 0 expected at the end shows that changing
    // the filter resets it.
    ctrl.getMoreHighScores();
    await app.http.next().reply([]);
    ctrl.setFriendsOnly(true);
    await graph.friends([]);
    expect(ctrl.noFriends).toBe(true);
    expect(ctrl.showsList).toBe(false);
    // The friends' page is still asked for, and its rows kept out of sight.
    await app.http.next().reply([row(1, 7)]);
    expect(ctrl.highScores).toHaveLength(1);
    ctrl.setFriendsOnly(false);
    // noFriends is still true at this point, but it counts only while FRIENDS is chosen.
    expect(ctrl.showsList).toBe(true);
    expect(paths().at(-1)).toBe(q(0, false, true));
  });

  it('keeps FRIENDS selected and the old rows when the friends cannot be had', async () => {
    const { app, ctrl, graph, paths } = setUp({ FacebookAccessToken: 'tok' });
    await app.http.next().reply(page(1, 3));
    ctrl.setFriendsOnly(true);
    await graph.fail();
    expect(ctrl.errorMessage).toBe("We couldn't retrieve your facebook friends.");
    expect(ctrl.errorModal.visible).toBe(true);
    expect(ctrl.friendsOnly).toBe(true);
    expect(ctrl.rows).toHaveLength(3);
    // Nothing is rolled back after the failure. The flag stays false, so the list end does not ask
    // for a friends' page to put under the overall rows.
    expect(ctrl.listCurrent).toBe(false);
    expect(paths()).toHaveLength(1);
  });

  it('drops the overall page still on its way when FRIENDS is chosen', async () => {
    const { app, ctrl, graph } = setUp({ FacebookAccessToken: 'tok' });
    ctrl.setFriendsOnly(true);
    // Choosing FRIENDS raises the generation at once, before the friends are known, so the page
    // requested on entry is already stale when it arrives.
    await app.http.sent[0]!.reply(page(1, 20));
    expect(ctrl.rows).toHaveLength(0);
    await graph.friends([{ id: '1' }]);
    await app.http.next().reply([row(1, 2)]);
    expect(ctrl.rows.map((r) => r.rank)).toEqual([1]);
  });
});
