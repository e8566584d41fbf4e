// Password hashing is the one costly thing a stranger can ask for. Its jobs run a few at a time, and
// the waiting ones are served lane by lane in turn (a lane is the caller's address), so a flood from
// one address waits behind itself. One lane never holds every slot (unless there is only one): a
// player elsewhere starts at once instead of waiting out a flood's hash.
//
// The slots are this process's (they bound its CPU); an address's share is the whole server's: with
// shared places, each job of an address holds a place in the database while it waits or runs, so
// spreading a flood over the instances gains it nothing. A job that would run at once but whose
// address runs its share elsewhere waits here and asks again a little later.
import { randomUUID } from 'node:crypto';
import { HttpError } from './records.ts';
import type { HashLeases } from './repositories/records.ts';

// Where the places of every process are kept: what the queue asks of the storage's hash leases.
type SharedPlaces = Pick<HashLeases, 'enter' | 'start' | 'release' | 'renew' | 'waiting'>;

export interface Sharing {
  places: SharedPlaces;
  now: () => number;
}

// A place lasts this long unless its process renews it, as it does every third of it: a process
// that died frees its places within this time.
export const LEASE_MS = 30_000;
// How soon a job whose address runs its share elsewhere asks again.
const RETRY_MS = 50;

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  lease: string | undefined;
}

interface Lane {
  jobs: Job[];
  turn: number;
  running: number;
  // Jobs asking for a place or a start in the database just now.
  asking: number;
  // The lane's address runs its share elsewhere: not asked again before this time.
  retryAt: number;
}

function refusal(): HttpError {
  return new HttpError(429, 'Too many sign-ins at once from your address; try again shortly');
}

export class HashQueue {
  private readonly concurrency: number;
  private readonly perLane: number;
  private readonly runningPerLane: number;
  private readonly sharing: Sharing | undefined;
  // This process, as the holder of its places.
  private readonly holder = randomUUID();
  // A lane's turn is when it was last served; a lane that was never served goes first. A lane is
  // kept while any of its jobs waits, runs or asks, so a flood does not win a fresh turn between jobs.
  private readonly lanes = new Map<string, Lane>();
  private turns = 0;
  private running = 0;
  private leases = 0;
  private renewal: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;

  constructor(concurrency: number, perLane: number, sharing?: Sharing) {
    this.concurrency = concurrency;
    this.perLane = perLane;
    this.runningPerLane = Math.max(1, concurrency - 1);
    this.sharing = sharing;
  }

  get waiting(): number {
    let n = 0;
    for (const lane of this.lanes.values()) n += lane.jobs.length;
    return n;
  }

  // Throws the refusal run would give the lane now, so that a flood is turned away before any other
  // work is spent on it: this process's own count first, then the whole server's.
  async refuseWhenFull(lane: string): Promise<void> {
    if ((this.lanes.get(lane)?.jobs.length ?? 0) >= this.perLane) throw refusal();
    if (this.sharing !== undefined && (await this.sharing.places.waiting(lane, this.sharing.now())) >= this.perLane)
      throw refusal();
  }

  // Runs job in its lane's turn. A lane already holding perLane waiting jobs is refused at once.
  run<T>(lane: string, job: () => Promise<T>): Promise<T> {
    const queue = this.lanes.get(lane) ?? { jobs: [], turn: 0, running: 0, asking: 0, retryAt: 0 };
    if (queue.jobs.length >= this.perLane) return Promise.reject(refusal());
    this.lanes.set(lane, queue);
    return new Promise<T>((resolve, reject) => {
      const entry: Job = { run: job, resolve: resolve as (value: unknown) => void, reject, lease: undefined };
      if (this.sharing === undefined) {
        queue.jobs.push(entry);
        this.next();
      } else {
        this.enter(lane, queue, entry, this.sharing);
      }
    });
  }

  // Takes the job's place in the database: it runs at once when this process has a slot for it and
  // no other lane waits here, else it waits in its lane.
  private enter(lane: string, queue: Lane, job: Job, sharing: Sharing): void {
    const now = sharing.now();
    const runNow =
      this.running < this.concurrency &&
      queue.running < this.runningPerLane &&
      queue.jobs.length === 0 &&
      this.waiting === 0;
    // The slot is held while the database decides, so that no other job takes it meanwhile.
    if (runNow) this.take(queue);
    queue.asking++;
    job.lease = randomUUID();
    sharing.places
      .enter(job.lease, lane, this.holder, runNow, now, now + LEASE_MS, this.runningPerLane, this.perLane)
      .then(
        (place) => {
          queue.asking--;
          if (place === 'refused') {
            if (runNow) this.give(queue);
            job.reject(refusal());
          } else {
            this.holding(1);
            if (place === 'running') this.launch(lane, queue, job);
            else {
              if (runNow) this.give(queue);
              queue.jobs.push(job);
            }
          }
          this.settle(lane, queue);
          this.next();
        },
        (error: unknown) => {
          queue.asking--;
          if (runNow) this.give(queue);
          job.reject(error);
          this.settle(lane, queue);
          this.next();
        },
      );
  }

  private take(queue: Lane): void {
    queue.turn = ++this.turns;
    queue.running++;
    this.running++;
  }

  private give(queue: Lane): void {
    queue.running--;
    this.running--;
  }

  // Forgets a lane that has nothing left in it.
  private settle(lane: string, queue: Lane): void {
    if (queue.running === 0 && queue.jobs.length === 0 && queue.asking === 0) this.lanes.delete(lane);
  }

  // Counts the places this process holds, and renews them while it holds any.
  private holding(change: number): void {
    this.leases += change;
    const sharing = this.sharing;
    if (sharing === undefined) return;
    if (this.leases > 0 && this.renewal === undefined) {
      this.renewal = setInterval(() => {
        sharing.places.renew(this.holder, sharing.now() + LEASE_MS).catch(() => undefined);
      }, LEASE_MS / 3);
      this.renewal.unref();
    } else if (this.leases === 0 && this.renewal !== undefined) {
      clearInterval(this.renewal);
      this.renewal = undefined;
    }
  }

  // Runs a job whose slot is taken; its place goes when it ends.
  private launch(lane: string, queue: Lane, job: Job): void {
    job
      .run()
      .then(
        async (value) => {
          await this.release(job);
          job.resolve(value);
        },
        async (error: unknown) => {
          await this.release(job);
          job.reject(error);
        },
      )
      .finally(() => {
        this.give(queue);
        this.settle(lane, queue);
        this.next();
      });
  }

  private async release(job: Job): Promise<void> {
    if (job.lease === undefined || this.sharing === undefined) return;
    const lease = job.lease;
    job.lease = undefined;
    this.holding(-1);
    // A place that cannot be given back runs out by itself.
    await this.sharing.places.release(lease).catch(() => undefined);
  }

  private next(): void {
    const now = Date.now();
    let retryAt = Infinity;
    while (this.running < this.concurrency) {
      let chosen: [string, Lane] | undefined;
      for (const entry of this.lanes) {
        const [, candidate] = entry;
        if (candidate.jobs.length === 0 || candidate.running >= this.runningPerLane || candidate.asking > 0) continue;
        if (candidate.retryAt > now) {
          retryAt = Math.min(retryAt, candidate.retryAt);
          continue;
        }
        if (chosen === undefined || candidate.turn < chosen[1].turn) chosen = entry;
      }
      if (chosen === undefined) break;
      const [lane, queue] = chosen;
      const job = queue.jobs.shift();
      if (job === undefined) break;
      this.take(queue);
      if (this.sharing === undefined || job.lease === undefined) this.launch(lane, queue, job);
      else this.start(lane, queue, job, this.sharing);
    }
    if (retryAt !== Infinity && this.retry === undefined) {
      this.retry = setTimeout(
        () => {
          this.retry = undefined;
          this.next();
        },
        Math.max(1, retryAt - now),
      );
      this.retry.unref();
    }
  }

  // A waiting job's turn here: it runs when its address has a running place free anywhere.
  private start(lane: string, queue: Lane, job: Job, sharing: Sharing): void {
    const lease = job.lease ?? '';
    const now = sharing.now();
    queue.asking++;
    sharing.places.start(lease, lane, now, now + LEASE_MS, this.runningPerLane).then(
      (place) => {
        queue.asking--;
        if (place === 'waiting') {
          // Its address runs its share elsewhere: back to the front of its lane, asked again soon.
          this.give(queue);
          queue.jobs.unshift(job);
          queue.retryAt = Date.now() + RETRY_MS;
          this.next();
        } else {
          // A place that ran out (its renewals failed) has waited its turn all the same.
          this.launch(lane, queue, job);
        }
      },
      (error: unknown) => {
        queue.asking--;
        this.give(queue);
        void this.release(job).then(() => {
          job.reject(error);
        });
        this.settle(lane, queue);
        this.next();
      },
    );
  }

  // Ends the renewals and the retries (the process is stopping).
  stop(): void {
    if (this.renewal !== undefined) clearInterval(this.renewal);
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.renewal = undefined;
    this.retry = undefined;
  }
}
