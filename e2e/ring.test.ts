import { expect, test, type Locator } from '@playwright/test';
import sharp from 'sharp';
import { signIn, startGame } from './gameplay.ts';

// The countdown ring is drawn on its canvas: by a worker that animates it on its own frames where
// the browser can hand a canvas over, else by the page itself.

/** The share of the ring's centre line that is grey: the share of the time still left. */
async function greyShare(canvas: Locator): Promise<number> {
  const { data, info } = await sharp(await canvas.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  const scale = info.width / 60;
  let grey = 0;
  const points = 120;
  for (let i = 0; i < points; i++) {
    const a = ((i + 0.5) / points) * 2 * Math.PI - Math.PI / 2;
    const x = Math.round((30 + 27 * Math.cos(a)) * scale);
    const y = Math.round((30 + 27 * Math.sin(a)) * scale);
    const at = (y * info.width + x) * info.channels;
    const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
    if (Math.abs(r - 0x63) < 24 && Math.abs(g - 0x64) < 24 && Math.abs(b - 0x66) < 24) grey++;
  }
  return grey / points;
}

const ways = [
  { drawn: 'by a worker', handedOver: true, workerFails: false },
  { drawn: 'by the page', handedOver: false, workerFails: false },
  // The canvas is handed over before the worker's script has come; it must not stay blank.
  { drawn: "by the page once the worker's script fails to load", handedOver: true, workerFails: true },
];

for (const { drawn, handedOver, workerFails } of ways) {
  test(`the ring runs in step with the count on its canvas, drawn ${drawn}`, async ({ page }) => {
    if (workerFails) await page.route(/ringworker/, (route) => route.abort());
    await page.addInitScript((keep) => {
      // The page's own display-frame requests, counted.
      const w = window as unknown as { requestAnimationFrame: typeof requestAnimationFrame; pageFrames: number };
      w.pageFrames = 0;
      const ask = w.requestAnimationFrame.bind(window);
      w.requestAnimationFrame = (fn) => {
        w.pageFrames++;
        return ask(fn);
      };
      if (keep) delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    }, !handedOver);
    await signIn(page);
    await startGame(page);
    await page.getByRole('button', { name: 'START PLAYING' }).click();
    const ring = page.getByTestId('countdown');
    const canvas = ring.locator('canvas');
    await page.getByRole('button', { name: 'PASS' }).waitFor();
    // How much the picture varies: a blank canvas is one flat colour.
    const spread = async () => {
      const { channels } = await sharp(await canvas.screenshot()).stats();
      return Math.max(...channels.map((c) => c.stdev));
    };
    await expect.poll(spread).toBeGreaterThan(20);
    const first = await canvas.screenshot();
    await expect.poll(async () => (await canvas.screenshot()).equals(first)).toBe(false);

    const frames = () => page.evaluate(() => (window as unknown as { pageFrames: number }).pageFrames);
    const before = await frames();
    // From 8 seconds left the grey covers at most 0.8 of the ring, and less as the screenshot is taken.
    await expect(ring).toHaveAttribute('aria-label', '8 seconds left', { timeout: 5000 });
    const share = await greyShare(canvas);
    expect(share).toBeGreaterThan(0.6);
    expect(share).toBeLessThan(0.82);
    const asked = (await frames()) - before;
    // A worker animates the ring itself: the page asks for no frame while the count runs.
    if (handedOver && !workerFails) expect(asked).toBe(0);
    else expect(asked).toBeGreaterThan(5);
  });
}
