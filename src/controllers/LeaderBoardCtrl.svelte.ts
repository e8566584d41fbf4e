import type { AppContext } from '../app/context.ts';
import { formatScore } from '../app/numbers.ts';
import type { Dialog } from '../platform/dialogs.svelte.ts';
import { ListWindow } from '../platform/listwindow.svelte.ts';
import type { ScreenContext } from '../platform/screens.svelte.ts';
import { getUserImageURL } from '../services/images.ts';
import type { HighScore, User } from '../services/records.ts';
import { ScreenRequests } from './requests.ts';

const SCORES_PER_PAGE = 20;
// Rows are all one height (the layout's .row), so only those near the view need be in the page.
const ROW_REM = 11;

const ERROR_TITLE = "Whoops, something's wrong!";

/** What one row of the list shows, made once per received record so appends leave old rows be. */
export interface LeaderRow {
  readonly key: number;
  readonly rank: number;
  readonly name: string;
  readonly points: string;
  readonly image: string;
  readonly own: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Rank order; rows of one rank keep their order of arrival. */
function sortRows(rows: LeaderRow[]): LeaderRow[] {
  return rows.sort((a, b) => a.rank - b.rank || a.key - b.key);
}

function hasToken(user: User | undefined): boolean {
  const token = user?.FacebookAccessToken;
  return typeof token === 'string' && token !== '';
}

export class LeaderBoardCtrl {
  readonly app: AppContext;
  readonly ctx: ScreenContext;
  readonly errorModal: Dialog;
  errorTitle = $state('');
  errorMessage = $state('');

  friendsOnly = $state(false);
  weekOnly = $state(true);
  page = 0;
  /** Every row received since the last filter change, in order of arrival. */
  highScores = $state.raw<HighScore[]>([]);
  noFriends = $state(false);
  /**
   * False while the rows on show belong to the previous filter (FRIENDS chosen, friends not yet
   * known or not to be had): the list end then asks for nothing, so no friends' page lands under
   * the overall rows.
   */
  listCurrent = $state(true);
  /** FRIENDS is offered only to a player who had a Facebook token when the screen opened. */
  readonly friendsOffered: boolean;

  /** The rows in rank order; ties keep their order of arrival. */
  readonly rows: LeaderRow[] = $derived(this.#arrange(this.highScores));
  /**
   * The rows near the view, which are all the page holds of a long list: half a screen's worth
   * either side is room for a fling, and every row more is laid out and composited in each frame.
   */
  readonly list = new ListWindow(ROW_REM, () => this.rows, 6, 'leader-row');

  // Which filter setting a reply belongs to: the server's reply does not say, so a page asked for
  // before a change must not land in the list made after it.
  #generation = 0;
  #friendsQuery = 0;
  #keys = 0;
  readonly #views = new WeakMap<HighScore, LeaderRow>();
  #arranged: { source: readonly HighScore[]; rows: LeaderRow[] } = { source: [], rows: [] };
  readonly #requests: ScreenRequests;

  constructor(app: AppContext, ctx: ScreenContext) {
    this.app = app;
    this.ctx = ctx;
    this.friendsOffered = hasToken(app.root.user);
    this.errorModal = ctx.dialog('error');
    this.#requests = new ScreenRequests(app, ctx, (message) => {
      this.#showError(message);
    });
    this.getHighScores();
  }

  /** The header's back arrow: to the screen this one was opened from. */
  back(): void {
    void this.app.nav.back();
  }

  /** The list is shown unless FRIENDS is chosen and the player has none. */
  get showsList(): boolean {
    return !this.friendsOnly || !this.noFriends;
  }

  getHighScores(): void {
    const generation = this.#generation;
    // Pages overlap freely: the generation tells a page of the list on show from a stale one.
    this.#requests.send(
      undefined,
      (ask) => {
        this.app.server.getHighScores(
          this.page * SCORES_PER_PAGE,
          this.friendsOnly,
          this.weekOnly,
          ask.ok((reply) => {
            if (generation !== this.#generation) return;
            if (reply.data.length > 0) this.highScores = [...this.highScores, ...reply.data];
          }),
          ask.fail(() => {
            if (generation !== this.#generation) return;
            this.#showError("We couldn't retrive the high scores.");
          }),
        );
      },
      { overlapping: true },
    );
  }

  /** The list end came near: ask for the next page, and free the trigger at once. */
  getMoreHighScores(done?: () => void): void {
    this.page += 1;
    this.getHighScores();
    done?.();
  }

  setWeekOnly(weekOnly: boolean): void {
    if (weekOnly === this.weekOnly) return;
    this.weekOnly = weekOnly;
    this.#reload();
  }

  setFriendsOnly(friendsOnly: boolean): void {
    const user = this.app.root.user;
    if (!hasToken(user)) return;
    if (friendsOnly === this.friendsOnly) return;
    this.friendsOnly = friendsOnly;
    this.listCurrent = false;
    if (!friendsOnly) {
      this.#reload();
      return;
    }
    // The rows of the previous filter stay until the friends are known, so the list moves on
    // only then; a filter change meanwhile has already reloaded with FRIENDS on.
    this.#generation += 1;
    const generation = this.#generation;
    const query = ++this.#friendsQuery;
    // No overlay: the rows of the previous filter stay usable while the friends are fetched.
    this.#requests.send(
      false,
      (ask) => {
        this.app.facebook.getFriends(
          text(user?.FacebookAccessToken),
          ask.ok((friends) => {
            if (query !== this.#friendsQuery || !this.friendsOnly) return;
            this.noFriends = friends.length === 0;
            if (generation === this.#generation) this.#reload();
          }),
          ask.fail(() => {
            if (query !== this.#friendsQuery || !this.friendsOnly) return;
            this.#showError("We couldn't retrieve your facebook friends.");
          }),
        );
      },
      { overlapping: true },
    );
  }

  getImgSrc(user: User | null | undefined): string {
    const s = this.app.settings;
    return getUserImageURL(s.host, user, s.prefix, s.FacebookGraphHost);
  }

  #reload(): void {
    this.#generation += 1;
    this.listCurrent = true;
    this.page = 0;
    this.highScores = [];
    this.getHighScores();
  }

  #showError(message: string): void {
    this.errorTitle = ERROR_TITLE;
    this.errorMessage = message;
    this.errorModal.show();
  }

  #arrange(scores: readonly HighScore[]): LeaderRow[] {
    // Pages nearly always come in rank order: then the rows made so far stay as they are and the
    // new ones go at the end, so an append costs its own twenty rows, not the whole list.
    const before = this.#arranged;
    let rows: LeaderRow[];
    const n = before.source.length;
    // The list only ever grows by appends or starts again empty, so its ends tell which it was.
    if (n > 0 && n <= scores.length && scores[0] === before.source[0] && scores[n - 1] === before.source[n - 1]) {
      const added = scores.slice(before.source.length).map((s) => this.#view(s));
      let previous = before.rows[before.rows.length - 1]?.rank ?? -Infinity;
      let inOrder = true;
      for (const r of added) {
        if (r.rank < previous) inOrder = false;
        previous = r.rank;
      }
      rows = inOrder ? before.rows.concat(added) : sortRows(before.rows.concat(added));
    } else {
      rows = sortRows(scores.map((s) => this.#view(s)));
    }
    this.#arranged = { source: scores, rows };
    return rows;
  }

  #view(score: HighScore): LeaderRow {
    let row = this.#views.get(score);
    if (!row) {
      const user = score.User ?? undefined;
      const name = `${text(user?.FirstName)} ${text(user?.LastName)}`.trim() || 'Unknown player';
      const id = this.app.root.userID;
      row = {
        key: ++this.#keys,
        rank: score.Rank,
        name,
        points: `${formatScore(score.Score)} points`,
        image: this.getImgSrc(user),
        // The guest's -1 is no user number, so it marks no row.
        own: id !== undefined && id !== -1 && typeof user?.ID === 'number' && user.ID === id,
      };
      this.#views.set(score, row);
    }
    return row;
  }
}
