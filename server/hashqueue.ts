// Password hashing is the one costly thing a stranger can ask for. Its jobs run a few at a time, and
// the waiting ones are served lane by lane in turn (a lane is the caller's address), so a flood from
// one address waits behind itself. One lane never holds every slot (unless there is only one): a
// player elsewhere starts at once instead of waiting out a flood's hash.
import { HttpError } from './records.ts';

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Lane {
  jobs: Job[];
  turn: number;
  running: number;
}

export class HashQueue {
  private readonly concurrency: number;
  private readonly perLane: number;
  private readonly runningPerLane: number;
  // A lane's turn is when it was last served; a lane that was never served goes first. A lane is
  // kept while any of its jobs waits or runs, so a flood does not win a fresh turn between jobs.
  private readonly lanes = new Map<string, Lane>();
  private turns = 0;
  private running = 0;

  constructor(concurrency: number, perLane: number) {
    this.concurrency = concurrency;
    this.perLane = perLane;
    this.runningPerLane = Math.max(1, concurrency - 1);
  }

  get waiting(): number {
    let n = 0;
    for (const lane of this.lanes.values()) n += lane.jobs.length;
    return n;
  }

  // Throws the refusal run would give the lane now, so that a flood is turned away before any other
  // work is spent on it.
  refuseWhenFull(lane: string): void {
    if ((this.lanes.get(lane)?.jobs.length ?? 0) >= this.perLane)
      throw new HttpError(429, 'Too many sign-ins at once from your address; try again shortly');
  }

  // Runs job in its lane's turn. A lane already holding perLane waiting jobs is refused at once.
  run<T>(lane: string, job: () => Promise<T>): Promise<T> {
    try {
      this.refuseWhenFull(lane);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const queue = this.lanes.get(lane) ?? { jobs: [], turn: 0, running: 0 };
    return new Promise<T>((resolve, reject) => {
      queue.jobs.push({ run: job, resolve: resolve as (value: unknown) => void, reject });
      this.lanes.set(lane, queue);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency) {
      let chosen: [string, Lane] | undefined;
      for (const entry of this.lanes) {
        const [, candidate] = entry;
        if (candidate.jobs.length === 0 || candidate.running >= this.runningPerLane) continue;
        if (chosen === undefined || candidate.turn < chosen[1].turn) chosen = entry;
      }
      if (chosen === undefined) return;
      const [lane, queue] = chosen;
      const job = queue.jobs.shift();
      if (job === undefined) return;
      queue.turn = ++this.turns;
      queue.running++;
      this.running++;
      job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--;
          queue.running--;
          if (queue.running === 0 && queue.jobs.length === 0) this.lanes.delete(lane);
          this.next();
        });
    }
  }
}
