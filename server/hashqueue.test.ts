// An address's share of the password hashing holds across every process of one server: a flood
// spread over the instances runs and waits no more than it would on one, and a process that died
// leaves no place taken for longer than its lease.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HashQueue, LEASE_MS } from './hashqueue.ts';
import type { Storage } from './storage.ts';
import { testStorage } from './testing.ts';

interface Gate {
  job: () => Promise<string>;
  open: () => void;
  started: boolean;
}

function gate(): Gate {
  let release = (): void => undefined;
  const g: Gate = {
    started: false,
    job: () => {
      g.started = true;
      return new Promise<string>((resolve) => {
        release = () => {
          resolve('done');
        };
      });
    },
    open: () => {
      release();
    },
  };
  return g;
}

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const FLOOD = '203.0.113.7';

// Until the database holds n waiting places of the flooding address (a busy engine may take a while).
async function placesWaiting(n: number): Promise<void> {
  const end = Date.now() + 10_000;
  while ((await storage.hashLeases.waiting(FLOOD, clock.now)) !== n) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let storage: Storage;
let close: () => Promise<void>;
const clock = { now: 1_000_000 };
const queues: HashQueue[] = [];

// An instance's queue: 3 slots, so an address runs 2 at once; 3 may wait.
function instance(): HashQueue {
  const queue = new HashQueue(3, 3, { places: storage.hashLeases, now: () => clock.now });
  queues.push(queue);
  return queue;
}

beforeEach(async () => {
  ({ storage, close } = await testStorage());
  clock.now = 1_000_000;
});
afterEach(async () => {
  for (const q of queues.splice(0)) q.stop();
  await close();
});

describe('the hashing queue across instances', () => {
  it('runs and keeps waiting no more of one address than one instance would, wherever its jobs land', async () => {
    const [a, b, c] = [instance(), instance(), instance()];
    const running = [gate(), gate()];
    const done = running.map((g) => a.run(FLOOD, g.job));
    await until(() => running.every((g) => g.started));
    // b has every slot free, but the address runs its two already: its jobs wait, on b and c alike.
    const waiting = [gate(), gate(), gate()];
    const queued = [b.run(FLOOD, waiting[0]!.job), c.run(FLOOD, waiting[1]!.job), b.run(FLOOD, waiting[2]!.job)];
    // Once the database has placed all three, as waiting, none of them starts.
    await placesWaiting(3);
    await until(() => false, 150).catch(() => undefined);
    expect(waiting.map((g) => g.started)).toEqual([false, false, false]);
    // Three wait across the instances: a fourth is refused on any of them, before and at its run.
    await expect(c.refuseWhenFull(FLOOD)).rejects.toMatchObject({ statusCode: 429 });
    await expect(a.run(FLOOD, gate().job)).rejects.toMatchObject({ statusCode: 429 });
    // Another address starts at once on the instance the flood waits on.
    const player = gate();
    const playing = b.run('198.51.100.1', player.job);
    await until(() => player.started);
    player.open();
    await expect(playing).resolves.toBe('done');
    // One of the two running ends: exactly one waiting job takes its place, on whichever instance.
    running[0]!.open();
    await until(() => waiting.some((g) => g.started));
    await until(() => false, 150).catch(() => undefined);
    expect(waiting.filter((g) => g.started)).toHaveLength(1);
    running[1]!.open();
    await until(() => waiting.filter((g) => g.started).length === 2);
    for (const g of waiting) {
      await until(() => g.started);
      g.open();
    }
    await expect(Promise.all([...done, ...queued])).resolves.toHaveLength(5);
    // Every place was given back.
    expect(await storage.hashLeases.waiting(FLOOD, clock.now)).toBe(0);
    expect(await storage.hashLeases.prune(clock.now + LEASE_MS)).toBe(0);
  });

  it('frees the places of an instance that died once their lease runs out', async () => {
    const dead = instance();
    const stuck = [gate(), gate(), gate(), gate(), gate()];
    for (const g of stuck) void dead.run(FLOOD, g.job).catch(() => undefined);
    // Two run and three wait once the database has given each its place.
    await until(() => stuck.filter((g) => g.started).length === 2 && dead.waiting === 3);
    // The process is gone: it renews nothing from now on.
    dead.stop();
    const alive = instance();
    await expect(alive.refuseWhenFull(FLOOD)).rejects.toMatchObject({ statusCode: 429 });
    clock.now += LEASE_MS;
    await alive.refuseWhenFull(FLOOD);
    const next = gate();
    const served = alive.run(FLOOD, next.job);
    await until(() => next.started);
    next.open();
    await expect(served).resolves.toBe('done');
    expect(await storage.hashLeases.prune(clock.now)).toBe(5);
  });
});
