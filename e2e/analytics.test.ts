import { expect, test } from '@playwright/test';
import { onScreen, playQuestion, signIn, startGame, tapOnTo } from './gameplay.ts';

// The browser's tracker as the built app runs it: screen views and game events reach the reference
// server's collector as beacons, under the tracker id the build carries.

interface Report {
  tracker: string;
  type: string;
  name: string | null;
  category: string | null;
  action: string | null;
  label: string | null;
  value: number | null;
}

test('views and events reach the collector', async ({ page, request }) => {
  await page.clock.install();
  await signIn(page);
  await page.getByRole('button', { name: 'ABOUT' }).click();
  await onScreen(page, 'howtoplay');
  await page.getByRole('button', { name: 'Terms and conditions', exact: true }).click();
  await onScreen(page, 'termsandconditions');
  await page.getByRole('button', { name: 'Back' }).click();
  await onScreen(page, 'howtoplay');
  // The about screen's Back comes up where the terms' Back was tapped.
  await tapOnTo(page, page.getByRole('button', { name: 'Back' }), 'home');

  await startGame(page);
  await page.getByRole('button', { name: 'START PLAYING' }).click();
  await onScreen(page, 'questions');
  const question = await page.getByTestId('question').innerText();
  await playQuestion(page, 'pass');

  const reports = async () => {
    const res = await request.get('/dev/analytics');
    return ((await res.json()) as Report[]).filter((r) => r.tracker === 'VOR-WEB-1');
  };
  await expect.poll(reports).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ type: 'view', name: 'About' }),
      expect.objectContaining({ type: 'view', name: 'Terms and Conditions' }),
      expect.objectContaining({
        type: 'event',
        category: 'Game',
        action: 'Question Answered',
        label: question.trim(),
        value: 0,
      }),
    ]),
  );
});
