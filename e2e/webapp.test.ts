import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../playwright.config.ts';
import { freePort } from '../server/free-port.ts';
import { startServer } from './servers.ts';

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

// What answered a load of `path` (a trailing `*` takes any path it begins): the service worker's
// route (`cache` where its store answered without the worker, `fetch-event` where the worker did),
// as the browser's timing entries name it.
function servedBy(page: Page, path: string): Promise<string | undefined> {
  return page.evaluate((wanted) => {
    const matches = (p: string) => (wanted.endsWith('*') ? p.startsWith(wanted.slice(0, -1)) : p === wanted);
    const entry = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].find(
      (e) => matches(new URL(e.name).pathname),
    ) as (PerformanceResourceTiming & { workerFinalSourceType?: string }) | undefined;
    return entry?.workerFinalSourceType;
  }, path);
}

// The next build as a deployment serves it: the same client with its page marked and its entry
// script under a new name, and a service worker whose list names them.
function nextBuild(from: string): { dir: string; entry: string } {
  const dir = mkdtempSync(join(process.env.E2E_RUN_DIR ?? tmpdir(), 'next-build-'));
  cpSync(from, dir, { recursive: true });
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const old = /\/assets\/(index-[\w-]+)\.js/.exec(html)?.[1];
  if (!old) throw new Error('no entry script in the page');
  const entry = `/assets/${old}next.js`;
  cpSync(join(dir, 'assets', `${old}.js`), join(dir, entry));
  const page = html.replace(`/assets/${old}.js`, entry).replace('<html ', '<html data-build="next" ');
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const revision = createHash('md5').update(page).digest('hex');
  const worker = sw
    .replace(`"url":"assets/${old}.js"`, `"url":"${entry.slice(1)}"`)
    .replace(/"revision":"\w+","url":"index\.html"/, `"revision":"${revision}","url":"index.html"`);
  if (worker === sw) throw new Error("the service worker's list names neither the page nor the entry script");
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'sw.js'), worker);
  for (const file of ['index.html', 'sw.js']) for (const copy of ['.br', '.gz']) rmSync(join(dir, file + copy));
  return { dir, entry };
}

test('a new build replaces the page the last one kept under its address, and its files', async ({ browser }) => {
  const port = await freePort();
  let server = await startServer({ port });
  const next = nextBuild(process.env.E2E_DIST ?? 'dist-e2e');
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'allow' });
  try {
    let page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(screen(page)).toHaveAttribute('data-screen', 'home');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const oldEntry = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src]')?.src);
    await page.close();

    // A visit reads the page and its code from the worker's stores, without the worker.
    page = await context.newPage();
    await page.goto('/');
    await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
    expect(await servedBy(page, '/')).toBe('cache');
    expect(await servedBy(page, '/assets/index-*')).toBe('cache');

    // The next build is deployed; the visit after finds its worker, which waits while a page of the
    // last build is open.
    await server.stop();
    server = await startServer({ port, env: { STATIC_DIR: next.dir } });
    await page.goto('/');
    await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state))
      .toBe('installed');
    const activated = workerActivated(context);
    await page.close();
    await activated;

    // Once no page of the last build is open, every visit is the new build's, from its stores, and
    // the last build's page and entry script are gone from them.
    page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-build', 'next');
    await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
    expect(await servedBy(page, '/')).toBe('cache');
    expect(await servedBy(page, next.entry)).toBe('cache');
    const kept = await page.evaluate(async (old) => {
      const names = await caches.keys();
      const pages = names.filter((n) => n.startsWith('vorrand-page-'));
      let oldEntryKept = false;
      for (const name of names) if (old && (await (await caches.open(name)).match(old))) oldEntryKept = true;
      return { pages: pages.length, oldEntryKept };
    }, oldEntry);
    expect(kept).toEqual({ pages: 1, oldEntryKept: false });

    // Without a network the new build still opens into the intro.
    await context.setOffline(true);
    await page.close();
    page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-build', 'next');
    await expect(screen(page)).toHaveAttribute('data-screen', 'intro');
  } finally {
    await context.close();
    await server.stop();
    rmSync(next.dir, { recursive: true, force: true });
  }
});

// Resolves once a worker newer than the first one seen has taken charge, watched from a page of no
// origin (which no worker controls, so it holds no activation back).
async function workerActivated(context: BrowserContext): Promise<void> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const states = new Map<string, string>();
  const done = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) states.set(v.versionId, v.status);
      if ([...states.values()].includes('redundant') && [...states.values()].includes('activated')) resolve();
    });
  });
  await cdp.send('ServiceWorker.enable');
  await done;
  await blank.close();
}
