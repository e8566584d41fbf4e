// Whole games through a network that fails in every way the tests' proxy knows (delays past the
// client's time-out, resets before and halfway through a reply, a gateway's 502, a reply cut short,
// a request delivered twice), each request's fate drawn from one seed: how many games the player
// carries to the score screen through CONTINUE, whether the total on that screen agrees with the
// verdicts and with what the server counted, and how many answers the server judged that no total
// holds. Goals: every game reaches the score, every total agrees, no judged answer lost.
//
//   node bench/faults.ts [--games 30] [--rate 0.2] [--seed N]

import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { FAULTS, startFaultProxy, type Fault } from '../e2e/faultproxy.ts';
import { backHome, playOn, verdictsOf } from '../e2e/playon.ts';
import { startServer } from '../e2e/servers.ts';
import { buildClient } from './lib.ts';

const { values } = parseArgs({
  options: {
    games: { type: 'string', default: '30' },
    rate: { type: 'string', default: '0.2' },
    seed: { type: 'string' },
  },
});
const games = Number(values.games);
const rate = Number(values.rate);
const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
console.log(`seed ${String(seed)}: ${String(games)} games at ${String(rate * 100)}% faults (replay with --seed)`);

const PASSWORD = 'Quiz-Night-Seven';
const dist = await buildClient();
const server = await startServer({ env: { STATIC_DIR: dist } });
const proxy = await startFaultProxy({ target: server.url, seed, rate: 0 });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

interface Outcome {
  reached: boolean;
  agrees: boolean;
  judged: number;
  lostAnswers: number;
  lostPoints: number;
  errors: number;
  continues: number;
  seconds: number;
}
const outcomes: Outcome[] = [];
const faultsSeen = new Map<Fault, number>();

try {
  const context = await browser.newContext({ baseURL: proxy.url, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.clock.install();
  const api = context.request;
  // A signed-in player: the account's counted total is the server's own record of each game.
  const email = `faults${String(seed)}-${String(Date.now())}@example.org`;
  const made = await api.post(server.url + '/api/user', {
    data: {
      Email: email,
      Password: PASSWORD,
      PasswordConfirm: PASSWORD,
      FirstName: 'Bench',
      LastName: 'Faults',
      Phone: '07700900123',
      AcceptTandC: true,
      InPrizeDraw: false,
    },
  });
  if ((await made.json()) !== true) throw new Error('the account was not made: ' + (await made.text()));
  const login = await api.post(server.url + '/api/login', { data: { Email: email, Password: PASSWORD } });
  if (!((await login.json()) > 0)) throw new Error('the login failed');
  const counted = async () => {
    const r = await api.get(server.url + '/api/leaderboard?first=0&friendsOnly=true&weekOnly=false');
    return ((await r.json()) as { Score: number }[]).reduce((m, row) => Math.max(m, row.Score), 0);
  };

  await page.goto('/');
  for (let game = 0; game < games; game++) {
    const started = Date.now();
    const before = await counted();
    const from = proxy.log.length;
    proxy.rate = rate;
    const played = await playOn(page, { proxy, api, serverUrl: server.url, seed: seed + game + 1 });
    proxy.rate = 0;
    proxy.release();
    const log = proxy.log.slice(from);
    for (const e of log) if (e.fault !== 'none') faultsSeen.set(e.fault, (faultsSeen.get(e.fault) ?? 0) + 1);
    const verdicts = verdictsOf(proxy, from);
    const sum = verdicts.reduce((s, v) => s + v.ScoreDelta, 0);
    const gained = (await counted()) - before;
    // The score screen of this game: an older game's score shown again is no game played.
    const reached = played.reachedScore && verdicts.length === 27;
    const agrees = reached && played.screenTotal === sum && gained === sum;
    // A game that did not end counted as its verdicts say: the answers judged in it are held by no
    // total (a game left unfinished is replaced by the next PLAY's new game once CONTINUE fails).
    const lostAnswers = reached && gained === sum ? 0 : verdicts.length;
    outcomes.push({
      reached,
      agrees,
      judged: verdicts.length,
      lostAnswers,
      lostPoints: Math.max(0, sum - gained),
      errors: played.errors,
      continues: played.continues,
      seconds: (Date.now() - started) / 1000,
    });
    const o = outcomes.at(-1)!;
    console.log(
      `game ${String(game + 1).padStart(2)}: ${o.reached ? 'score' : 'NOT REACHED'}, total ${String(played.screenTotal)} ` +
        `(verdicts ${String(sum)}, counted ${String(gained)}${agrees ? '' : ', DISAGREES'}), ` +
        `${String(o.judged)} judged, ${String(log.filter((e) => e.fault !== 'none').length)} faults, ` +
        `${String(o.errors)} errors closed, ${String(o.continues)} CONTINUE, ${o.seconds.toFixed(0)} s`,
    );
    // Home for the next game, on a quiet line.
    await backHome(page);
  }
} finally {
  await browser.close();
  await proxy.close();
  await server.stop();
}

const n = outcomes.length;
const share = (k: number) => `${String(k)}/${String(n)} (${((100 * k) / Math.max(n, 1)).toFixed(0)}%)`;
console.log(`\nseed ${String(seed)}, ${String(rate * 100)}% faults of every kind (${FAULTS.join(', ')})`);
console.log(`faults injected: ${[...faultsSeen].map(([f, k]) => `${f} ${String(k)}`).join(', ')}`);
console.log(
  `reached the score screen:      ${share(outcomes.filter((o) => o.reached).length)}   goal ${String(n)}/${String(n)}`,
);
console.log(
  `total agrees (screen = verdicts = server): ${share(outcomes.filter((o) => o.agrees).length)}   goal ${String(n)}/${String(n)}`,
);
console.log(
  `answers judged but lost:       ${String(outcomes.reduce((s, o) => s + o.lostAnswers, 0))} of ${String(outcomes.reduce((s, o) => s + o.judged, 0))} judged ` +
    `(${String(outcomes.reduce((s, o) => s + o.lostPoints, 0))} points)   goal 0`,
);
console.log(
  `on the way: ${String(outcomes.reduce((s, o) => s + o.errors, 0))} error dialogs closed, ` +
    `${String(outcomes.reduce((s, o) => s + o.continues, 0))} CONTINUE taps; ` +
    `${(outcomes.reduce((s, o) => s + o.seconds, 0) / Math.max(n, 1)).toFixed(0)} s a game`,
);
