// Standings (each player's sum of counted games per week and all time), trophies and the weekly
// competition's wins and entries.
import { INT_VALUE, int, optText, text, type Engine, type Row } from '../db/engine.ts';

export interface StandingRow {
  userId: number;
  score: number;
  firstName: string | null;
  lastName: string | null;
  facebookId: string | null;
  hasImage: boolean;
}

export interface EntryFields {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  acceptTnCs: boolean;
  wantToHearMore: boolean;
}

function toStanding(row: Row): StandingRow {
  return {
    userId: int(row.user_id),
    score: int(row.score),
    firstName: optText(row.first_name),
    lastName: optText(row.last_name),
    facebookId: optText(row.facebook_id),
    hasImage: int(row.has_image) === 1,
  };
}

// Points per bucket of the coarse counts (see the schema).
const BUCKET = 1000;
// Rows each count is split into, by player (see the schema; its migration names the same number).
const SCORE_SHARDS = 32;

const STANDING_COLUMNS = `SELECT s.user_id, s.score, u.first_name, u.last_name, u.facebook_id,
    CASE WHEN EXISTS (SELECT 1 FROM user_images i WHERE i.user_id = u.id) THEN 1 ELSE 0 END AS has_image
  FROM standings s JOIN users u ON u.id = s.user_id`;

export class Standings {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  // reached_at moves only when the score grows, so that of two equal totals the earlier one ranks first.
  // The score counts are kept in step in the same transaction.
  addToStanding(period: number, userId: number, score: number, now: number): Promise<void> {
    return this.db.transaction(async () => {
      const counts = await this.moveStandings([period], userId, score, now);
      await counts();
    });
  }

  // addToStanding for several periods at once (a game counts for its week and for all time), in two
  // steps for the caller's transaction: the standings now, and the score counts when the returned
  // function is called. Every game that ends at the same time changes the same few count rows, and
  // each holds them from its change to the end of its transaction, so a transaction that changes
  // them last, in one statement, holds them the shortest time.
  async moveStandings(
    periods: readonly number[],
    userId: number,
    score: number,
    now: number,
  ): Promise<() => Promise<void>> {
    const before = new Map<number, number>();
    for (const row of await this.db.all(
      `SELECT period, score FROM standings WHERE user_id = ? AND period IN (${periods.map(() => '?').join(', ')})`,
      userId,
      ...periods,
    ))
      before.set(int(row.period), int(row.score));
    await this.db.run(
      `INSERT INTO standings (period, user_id, score, reached_at) VALUES ${periods.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (period, user_id) DO UPDATE SET
         score = standings.score + excluded.score,
         reached_at = CASE WHEN excluded.score > 0 THEN excluded.reached_at ELSE standings.reached_at END`,
      ...periods.flatMap((period) => [period, userId, score, now]),
    );
    const moves = periods.map((period) => {
      const old = before.get(period) ?? null;
      return { period, old, total: (old ?? 0) + score };
    });
    return () => this.moveCounts(userId, moves);
  }

  private async moveCounts(
    userId: number,
    moves: readonly { period: number; old: number | null; total: number }[],
  ): Promise<void> {
    const shard = userId % SCORE_SHARDS;
    // [period, score or bucket, change in players]
    const counts: [number, number, number][] = [];
    const buckets: [number, number, number][] = [];
    for (const { period, old, total } of moves) {
      if (old === total) continue;
      if (old !== null) counts.push([period, old, -1]);
      counts.push([period, total, 1]);
      const from = old === null ? null : Math.floor(old / BUCKET);
      const to = Math.floor(total / BUCKET);
      if (from === to) continue;
      if (from !== null) buckets.push([period, from, -1]);
      buckets.push([period, to, 1]);
    }
    if (counts.length === 0) return;
    // Every game takes the rows in one order (the counts, then the buckets, each by period and
    // score), so two games that end together never wait on each other in a circle. A count left at
    // no players stays until the upkeep takes it (the pages read past it): deleting it here would
    // cost every game's end one more statement while it holds the rows.
    const byKey = (a: [number, number, number], b: [number, number, number]): number => a[0] - b[0] || a[1] - b[1];
    counts.sort(byKey);
    buckets.sort(byKey);
    const upsert = (table: string, key: string, rows: [number, number, number][]): [string, number[]] => [
      `INSERT INTO ${table} (period, ${key}, shard, players) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (period, ${key}, shard) DO UPDATE SET players = ${table}.players + excluded.players`,
      rows.flatMap(([period, at, change]) => [period, at, shard, change]),
    ];
    const [countsSql, countsParams] = upsert('score_counts', 'score', counts);
    if (buckets.length === 0) {
      await this.db.run(countsSql, ...countsParams);
      return;
    }
    const [bucketsSql, bucketsParams] = upsert('score_buckets', 'bucket', buckets);
    if (this.db.dialect === 'postgres') {
      // One round trip: the buckets' change runs after the counts', as one statement's part that the
      // statement does not read, for every game alike.
      await this.db.run(`WITH buckets AS (${bucketsSql}) ${countsSql}`, ...bucketsParams, ...countsParams);
      return;
    }
    await this.db.run(countsSql, ...countsParams);
    await this.db.run(bucketsSql, ...bucketsParams);
  }

  // Counts of scores and buckets that no player stands at any more.
  async pruneEmptyCounts(): Promise<number> {
    return (
      (await this.db.run('DELETE FROM score_counts WHERE players <= 0')) +
      (await this.db.run('DELETE FROM score_buckets WHERE players <= 0'))
    );
  }

  // A page of the standings in rank order, from the 0-based place `first`. The place is found
  // through the score counts (one row per distinct score, not per player), then the page is read
  // by key (score, reached_at, user_id) from there, so a deep page costs about what the first does.
  async standingsPage(
    period: number,
    limit: number,
    first: number,
    onlyUserIds: readonly number[] | null,
  ): Promise<StandingRow[]> {
    if (onlyUserIds !== null) return this.standingsAmong(period, limit, first, onlyUserIds);
    if (first === 0) {
      return (
        await this.db.all(
          `${STANDING_COLUMNS} WHERE s.period = ${INT_VALUE} ORDER BY s.score DESC, s.reached_at ASC, s.user_id ASC LIMIT ?`,
          period,
          limit,
        )
      ).map(toStanding);
    }
    // The bucket holding the place, then the score within it, then the player within the score.
    const bucket = await this.db.one(
      `SELECT bucket, ahead FROM (
         SELECT bucket, players, SUM(players) OVER (ORDER BY bucket DESC ROWS UNBOUNDED PRECEDING) - players AS ahead
         FROM (SELECT bucket, SUM(players) AS players FROM score_buckets WHERE period = ? GROUP BY bucket) b
         WHERE players > 0) counted
       WHERE ahead + players > ? ORDER BY bucket DESC LIMIT 1`,
      period,
      first,
    );
    if (bucket === undefined) return [];
    const low = int(bucket.bucket) * BUCKET;
    const inBucket = first - int(bucket.ahead);
    const at = await this.db.one(
      `SELECT score, ahead FROM (
         SELECT score, players, SUM(players) OVER (ORDER BY score DESC ROWS UNBOUNDED PRECEDING) - players AS ahead
         FROM (SELECT score, SUM(players) AS players FROM score_counts WHERE period = ? AND score >= ? AND score < ?
           GROUP BY score) c) counted
       WHERE ahead + players > ? ORDER BY score DESC LIMIT 1`,
      period,
      low,
      low + BUCKET,
      inBucket,
    );
    if (at === undefined) return [];
    const start = await this.db.one(
      `SELECT score, reached_at, user_id FROM standings WHERE period = ? AND score = ?
       ORDER BY reached_at ASC, user_id ASC LIMIT 1 OFFSET ?`,
      period,
      int(at.score),
      inBucket - int(at.ahead),
    );
    if (start === undefined) return [];
    // The rest of the starting score's ties, then the lower scores: two plain ranges of the index.
    const score = int(start.score);
    const reachedAt = int(start.reached_at);
    const rows = (
      await this.db.all(
        `${STANDING_COLUMNS} WHERE s.period = ${INT_VALUE} AND s.score = ${INT_VALUE}
           AND (s.reached_at > ${INT_VALUE} OR (s.reached_at = ${INT_VALUE} AND s.user_id >= ${INT_VALUE}))
         ORDER BY s.reached_at ASC, s.user_id ASC LIMIT ?`,
        period,
        score,
        reachedAt,
        reachedAt,
        int(start.user_id),
        limit,
      )
    ).map(toStanding);
    if (rows.length < limit) {
      const lower = await this.db.all(
        `${STANDING_COLUMNS} WHERE s.period = ${INT_VALUE} AND s.score < ${INT_VALUE}
         ORDER BY s.score DESC, s.reached_at ASC, s.user_id ASC LIMIT ?`,
        period,
        score,
        limit - rows.length,
      );
      rows.push(...lower.map(toStanding));
    }
    return rows;
  }

  // A few players (one and their friends): the page is taken from their own standings.
  private async standingsAmong(
    period: number,
    limit: number,
    first: number,
    userIds: readonly number[],
  ): Promise<StandingRow[]> {
    if (userIds.length === 0) return [];
    return (
      await this.db.all(
        `${STANDING_COLUMNS} WHERE s.period = ${INT_VALUE} AND s.user_id IN (${userIds.map(() => INT_VALUE).join(', ')})
         ORDER BY s.score DESC, s.reached_at ASC, s.user_id ASC LIMIT ? OFFSET ?`,
        period,
        ...userIds,
        limit,
        first,
      )
    ).map(toStanding);
  }

  // How many players stand ahead of this one in a period, counted no further than `atMost`: whether
  // a player is in the top ten needs ten standings read, not every one. null without a standing.
  async playersAhead(period: number, userId: number, atMost: number): Promise<number | null> {
    const mine = await this.db.one(
      'SELECT score, reached_at FROM standings WHERE period = ? AND user_id = ?',
      period,
      userId,
    );
    if (mine === undefined) return null;
    const score = int(mine.score);
    const reachedAt = int(mine.reached_at);
    const higher = int(
      (
        await this.db.one(
          'SELECT COUNT(*) AS n FROM (SELECT 1 FROM standings WHERE period = ? AND score > ? LIMIT ?) ahead',
          period,
          score,
          atMost,
        )
      )?.n,
    );
    if (higher >= atMost) return atMost;
    const tied = int(
      (
        await this.db.one(
          `SELECT COUNT(*) AS n FROM (SELECT 1 FROM standings WHERE period = ? AND score = ?
             AND (reached_at < ? OR (reached_at = ? AND user_id < ?)) LIMIT ?) ahead`,
          period,
          score,
          reachedAt,
          reachedAt,
          userId,
          atMost - higher,
        )
      )?.n,
    );
    return higher + tied;
  }

  // 1-based place of a player in a period, or null when the player has no standing there.
  async rank(period: number, userId: number): Promise<number | null> {
    const ahead = await this.playersAhead(period, userId, Number.MAX_SAFE_INTEGER);
    return ahead === null ? null : ahead + 1;
  }
}

export class Trophies {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  async award(userId: number, trophyId: number, occasion: string, now: number): Promise<boolean> {
    return (
      (await this.db.run(
        'INSERT INTO trophy_awards (user_id, trophy_id, occasion, awarded_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        userId,
        trophyId,
        occasion,
        now,
      )) === 1
    );
  }

  async trophyCounts(userId: number): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    for (const row of await this.db.all(
      'SELECT trophy_id, COUNT(*) AS n FROM trophy_awards WHERE user_id = ? GROUP BY trophy_id',
      userId,
    )) {
      counts.set(int(row.trophy_id), int(row.n));
    }
    return counts;
  }
}

export class Competition {
  private readonly db: Engine;

  constructor(db: Engine) {
    this.db = db;
  }

  async recordTalviraWin(userId: number, week: number): Promise<void> {
    await this.db.run('INSERT INTO talvira_wins (user_id, week) VALUES (?, ?) ON CONFLICT DO NOTHING', userId, week);
  }

  async hasTalviraWin(userId: number, week: number): Promise<boolean> {
    return (
      (await this.db.one('SELECT 1 AS x FROM talvira_wins WHERE user_id = ? AND week = ?', userId, week)) !== undefined
    );
  }

  // One entry per account and week: the unique key decides, so simultaneous entries cannot both pass.
  async insertEntry(userId: number, week: number, entry: EntryFields, now: number): Promise<boolean> {
    return (
      (await this.db.run(
        `INSERT INTO talvira_entries (user_id, week, first_name, last_name, email, phone, accept_tncs, want_to_hear_more, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        userId,
        week,
        entry.firstName,
        entry.lastName,
        entry.email,
        entry.phone,
        entry.acceptTnCs ? 1 : 0,
        entry.wantToHearMore ? 1 : 0,
        now,
      )) === 1
    );
  }

  async entries(week: number): Promise<(EntryFields & { userId: number })[]> {
    return (await this.db.all('SELECT * FROM talvira_entries WHERE week = ? ORDER BY id', week)).map((row) => ({
      userId: int(row.user_id),
      firstName: text(row.first_name),
      lastName: text(row.last_name),
      email: text(row.email),
      phone: text(row.phone),
      acceptTnCs: int(row.accept_tncs) === 1,
      wantToHearMore: int(row.want_to_hear_more) === 1,
    }));
  }
}
