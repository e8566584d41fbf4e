import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../playwright.config.ts';

// The installable web app: its manifest, its service worker, and a visit without a network that
// starts from what the first visit stored.

const screen = (page: Page) => page.locator('main[data-screen]');

test('is installable, and a second visit without a network opens into the intro and the sign-in retry', async ({
  playwright,
  baseURL,
}) => {
  // A browser profile of its own: the installability check refuses a private window.
  const profile = mkdtempSync(join(tmpdir(), 'vorrand-webapp-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    baseURL,
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await visit(context.pages()[0] ?? (await context.newPage()), context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function visit(page: Page, context: BrowserContext): Promise<void> {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const reply = await page.request.get(href ?? '');
  expect(reply.ok()).toBe(true);
  const manifest = (await reply.json()) as { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
  expect(manifest).toMatchObject({
    name: 'Vorrand',
    short_name: 'Vorrand',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    theme_color: '#14102a',
    background_color: '#14102a',
  });
  // Installers that mask icons get one whose artwork sits inside the mask; each icon is served.
  const maskable = manifest.icons.filter((i) => i.purpose === 'maskable');
  expect(maskable.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const file = await page.request.get(icon.src);
    expect(file.headers()['content-type']).toBe(icon.type);
  }

  // The service worker starts once the player is past the intro.
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
  await page.getByRole('button', { name: 'SKIP' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading')).toHaveText('ERROR!');
  await expect(dialog).toContainText('We seem to be unable to connect to the server.');
  await expect(page.getByTestId('overlay')).toBeHidden();

  await context.setOffline(false);
  await dialog.getByRole('button', { name: 'Retry' }).last().click();
  await expect(screen(page)).toHaveAttribute('data-screen', 'home');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}
