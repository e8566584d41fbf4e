// Pruning on a schedule: ended sessions, games left unfinished for a day, old analytics, ended
// counters and hashing places. Every process of a server runs the schedule; a job is claimed in the
// database before it runs, so each runs once per period whichever process gets it, and each is safe
// to run twice anyway.
import { SESSION_IDLE_MS, SESSION_MAX_MS } from './accounts.ts';
import type { Counters } from './counters.ts';
import type { Settings } from './config.ts';
import type { Storage } from './storage.ts';

const DAY_MS = 24 * 3_600_000;
const UNFINISHED_GAME_MS = DAY_MS;
// The analytics cap and the counters are checked often: a flood between two runs adds to them.
const JOBS_MS = { sessions: 3_600_000, games: 3_600_000, analytics: 600_000, counters: 600_000 } as const;
const TICK_MS = 60_000;
const GAME_BATCH = 500;

export interface UpkeepOptions {
  storage: Storage;
  counters: Counters;
  settings: Settings;
  now: () => number;
}

export type Job = keyof typeof JOBS_MS;

export class Upkeep {
  private readonly o: UpkeepOptions;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(options: UpkeepOptions) {
    this.o = options;
  }

  // Runs one job now, whether due or not; returns how many rows went.
  async run(job: Job): Promise<number> {
    const { storage, counters, settings } = this.o;
    const now = this.o.now();
    switch (job) {
      case 'sessions':
        return await storage.sessions.deleteExpiredSessions(now - SESSION_IDLE_MS, now - SESSION_MAX_MS);
      case 'games': {
        // In batches, so that no one transaction holds the database for long.
        let total = 0;
        for (;;) {
          const gone = await storage.games.deleteUnfinishedGames(now - UNFINISHED_GAME_MS, GAME_BATCH);
          total += gone;
          if (gone < GAME_BATCH) return total;
        }
      }
      case 'analytics':
        return await storage.analytics.deleteOldReports(
          now - settings.analyticsRetentionDays * DAY_MS,
          settings.analyticsMaxRows,
        );
      case 'counters':
        // With the hashing queue's places that their processes left to run out, and the score
        // counts that games' ends left at no players.
        return (
          (await counters.prune(now)) +
          (await storage.hashLeases.prune(now)) +
          (await storage.standings.pruneEmptyCounts())
        );
    }
  }

  // Runs the jobs that are due and that no other process has claimed.
  async runDue(): Promise<void> {
    for (const [job, period] of Object.entries(JOBS_MS) as [Job, number][]) {
      if (await this.o.storage.counters.claimJob(job, this.o.now(), period)) await this.run(job);
    }
  }

  start(onError: (error: unknown) => void): void {
    const tick = (): void => {
      if (!this.stopped) this.runDue().catch(onError);
    };
    this.timer = setInterval(tick, TICK_MS);
    this.timer.unref();
    setImmediate(tick);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
  }
}
