import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startLab } from './lab/serveLab.ts';

let browser: Browser;
let lab: Awaited<ReturnType<typeof startLab>>;

beforeAll(async () => {
  mkdirSync('test-output', { recursive: true });
  lab = await startLab('kit');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

const SIZES = [
  { width: 360, height: 740 },
  { width: 1024, height: 768 },
] as const;

async function open(size: (typeof SIZES)[number], query: string): Promise<Page> {
  const context = await browser.newContext({ viewport: size, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${lab.url}/?${query}`);
  await page.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  return page;
}

test.each(SIZES)('the kit at $width × $height', async (size) => {
  const page = await open(size, 'page=gallery');
  const shot = (name: string, fullPage = false) => page.screenshot({ path: `test-output/kit-${name}-${size.width}.png`, fullPage });
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^Inter/);
  expect(await page.evaluate(() => document.fonts.check('600 14px Inter'))).toBe(true);
  await page.getByRole('alert').filter({ hasText: 'La caméra est refusée.' }).waitFor();
  await shot('gallery', true);
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  for (let y = 0, part = 1; y < height; y += size.height, part++) {
    await page.screenshot({ path: `test-output/kit-gallery-${size.width}-${part}.png`, fullPage: true, clip: { x: 0, y, width: size.width, height: Math.min(size.height, height - y) } });
  }

  // Every control of the kit is at least 48 px in both directions, except full-width buttons (52 high).
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll('button, input')).map((el) => {
      const r = el.getBoundingClientRect();
      return { name: el.getAttribute('aria-label') ?? el.textContent ?? '', w: r.width, h: r.height };
    }).filter((r) => r.w < 48 || r.h < 48));
  expect(small).toEqual([]);

  await page.getByRole('button', { name: 'Message d’erreur' }).click();
  await page.getByTestId('message-bar').waitFor();
  await shot('message-erreur');

  await page.getByRole('button', { name: 'Confirmer' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Effacer cet appareil ?' });
  await dialog.waitFor();
  await page.keyboard.press('Tab');
  await shot('dialogue');
  // A tap outside the card answers no.
  await page.mouse.click(5, 5);
  await expect.poll(() => page.getByTestId('reponse').textContent()).toBe('Réponse : non');
  expect(await dialog.count()).toBe(0);

  await page.getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('button', { name: 'Effacer', exact: true }).click();
  await expect.poll(() => page.getByTestId('reponse').textContent()).toBe('Réponse : oui');
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('reponse').textContent()).toBe('Réponse : non');
  await page.context().close();
});

test.each(SIZES)('the full-page layouts at $width × $height', async (size) => {
  const gate = await open(size, 'page=gallery&view=gate');
  await gate.getByRole('heading', { name: 'Entrez votre code personnel' }).waitFor();
  await gate.screenshot({ path: `test-output/kit-gate-${size.width}.png` });
  await gate.context().close();
  const insecure = await open(size, 'page=gallery&view=insecure');
  await insecure.getByRole('heading', { name: 'Connexion non sécurisée' }).waitFor();
  await insecure.screenshot({ path: `test-output/kit-non-securise-${size.width}.png` });
  await insecure.context().close();
});
