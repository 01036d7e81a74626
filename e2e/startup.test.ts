import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.ts';
import { startAppServer } from './appServer.ts';

let browser: Browser;
let app: Awaited<ReturnType<typeof startAppServer>>;

beforeAll(async () => {
  app = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test('a fresh device starts, then shows the enrolment phase', async () => {
  const context = await phoneContext(browser, app.url);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(app.url);
  await page.getByTestId('phase-notEnrolled').waitFor();
  expect(await page.title()).toBe('Sorbanelle terrain');
  expect(await page.locator('html').getAttribute('lang')).toBe('fr');
  expect(errors).toEqual([]);
  await context.close();
});

test('after one online visit the app opens with the server stopped', async () => {
  const own = await startAppServer();
  const context = await phoneContext(browser, own.url);
  const page = await context.newPage();
  await page.goto(own.url);
  await page.getByTestId('phase-notEnrolled').waitFor();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
    return registration.active?.state;
  });
  await own.close();
  // Only the service worker's precache may serve the app now, not the browser's HTTP cache.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  const logged: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') logged.push(m.text());
  });
  await page.reload();
  await page.getByTestId('phase-notEnrolled').waitFor();
  // The storage worker's script comes from the precache too: the store did not fall back to the page.
  expect(await page.evaluate(() => navigator.storage.getDirectory().then(() => true))).toBe(true);
  expect(logged.filter((t) => t.includes('Fil de stockage'))).toEqual([]);
  await context.close();
});
