import { expect, request, type APIRequestContext, type Page } from '@playwright/test';

// Players made and games played straight through the reference server's API, so a browser test
// can start from a populated leaderboard or a trophy already won.

const PASSWORD = 'Quiz-Night-Seven';

export interface Player {
  readonly email: string;
  readonly facebookId: string;
  readonly token: string;
  readonly firstName: string;
  readonly lastName: string;
}

let serial = 0;

/** A fresh player's record; Facebook ids are unique per run so tests side by side never meet. */
export function newPlayer(firstName: string, lastName = 'Tester', friends: readonly string[] = []): Player {
  serial += 1;
  const facebookId = String(Date.now() % 1_000_000_000) + String(process.pid % 1000) + String(serial).padStart(3, '0');
  const friendsPart = friends.length ? ':' + friends.join(',') : '';
  return {
    email: `p${facebookId}@example.org`,
    facebookId,
    token: `devtoken:${facebookId}${friendsPart}`,
    firstName,
    lastName,
  };
}

export async function createAccount(api: APIRequestContext, p: Player): Promise<void> {
  const made = await api.post('/api/user', {
    data: {
      Email: p.email,
      Password: PASSWORD,
      PasswordConfirm: PASSWORD,
      FirstName: p.firstName,
      LastName: p.lastName,
      Phone: '07700900123',
      FacebookID: p.facebookId,
      FacebookAccessToken: p.token,
      AcceptTandC: true,
      InPrizeDraw: false,
    },
  });
  expect(made.ok()).toBe(true);
  expect(await made.json()).toBe(true);
}

export async function login(api: APIRequestContext, p: Player): Promise<number> {
  const r = await api.post('/api/login', { data: { Email: p.email, Password: PASSWORD } });
  expect(r.ok()).toBe(true);
  const id = (await r.json()) as number;
  expect(id).toBeGreaterThan(0);
  return id;
}

/**
 * One whole game of 27 questions; the first `right` questions get the correct answer at once, the
 * rest a pass. Returns the three round totals.
 */
async function playGame(api: APIRequestContext, right: number): Promise<number[]> {
  const categories = (await (await api.get('/api/categories')).json()) as { ID: number }[];
  const chosen = await api.put(`/api/categories/${String(categories[0]!.ID)}`);
  expect(await chosen.json()).toBe(true);
  const totals: number[] = [];
  for (let i = 0; i < 27; i++) {
    const q = await api.get('/api/question');
    expect(typeof (await q.json())).toBe('string');
    await api.get('/api/answers');
    let answer = -1;
    if (i < right)
      answer = ((await (await api.get('/dev/correct')).json()) as { CorrectAnswerID: number }).CorrectAnswerID;
    const result = (await (await api.put(`/api/answers/${String(answer)}`)).json()) as { ScoreTotal: number };
    if (i % 9 === 8) totals.push(result.ScoreTotal);
  }
  return totals;
}

/** A player with an account who has played one game, each in a request context of its own. */
export async function playerWithGame(
  baseURL: string,
  p: Player,
  right: number,
): Promise<{ id: number; total: number }> {
  const api = await request.newContext({ baseURL });
  try {
    await createAccount(api, p);
    const id = await login(api, p);
    const totals = await playGame(api, right);
    return { id, total: totals.reduce((a, b) => a + b, 0) };
  } finally {
    await api.dispose();
  }
}

/**
 * Opens the app signed in as `p` through its (test) Facebook login, which the intro's sign-in chain
 * finds connected, and waits for the home screen.
 */
export async function openSignedIn(page: Page, p: Player, friends: readonly string[] = []): Promise<void> {
  await page.addInitScript(
    ([userID, friendIDs]) => {
      (window as unknown as { __vorrandTest: unknown }).__vorrandTest = {
        facebook: {
          status: 'connected',
          userID,
          friendIDs,
          friends: friendIDs.map((id) => ({ id })),
        },
      };
    },
    [p.facebookId, [...friends]] as const,
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(page.locator('main[data-screen="home"]')).toBeVisible();
}
