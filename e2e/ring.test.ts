import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { signIn, startGame } from './gameplay.ts';

// The countdown ring is drawn on its canvas (by a worker where the browser can hand one over).

test('the ring shows on its canvas while the count runs, and is redrawn as it goes', async ({ page }) => {
  await signIn(page);
  await startGame(page);
  await page.getByRole('button', { name: 'START PLAYING' }).click();
  await page.getByRole('button', { name: 'PASS' }).waitFor();
  const canvas = page.locator('[data-testid="countdown"] canvas');
  // How much the picture varies: a blank canvas is one flat colour.
  const spread = async () => {
    const { channels } = await sharp(await canvas.screenshot()).stats();
    return Math.max(...channels.map((c) => c.stdev));
  };
  await expect.poll(spread).toBeGreaterThan(20);
  const first = await canvas.screenshot();
  await expect.poll(async () => (await canvas.screenshot()).equals(first)).toBe(false);
});
