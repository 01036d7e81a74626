import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { code128Bitmap, qrBitmap, writeY4m } from './fakeVideo.ts';
import { startLab } from './lab/serveLab.ts';

const QR_TEXT = 'sorbanelle://enrolement?serveur=inventaire.example.fr&code=ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
const BARCODE_TEXT = 'QMT-000450-7';

let lab: Awaited<ReturnType<typeof startLab>>;
const browsers: Browser[] = [];

beforeAll(async () => {
  mkdirSync('test-output', { recursive: true });
  writeY4m(resolve('test-output/camera-qr.y4m'), qrBitmap(QR_TEXT, 6));
  writeY4m(resolve('test-output/camera-code128.y4m'), code128Bitmap(BARCODE_TEXT, 3, 200));
  lab = await startLab('camera');
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await lab?.close();
});

async function cameraBrowser(video: string | null): Promise<Browser> {
  const args = ['--use-fake-device-for-media-stream'];
  if (video) args.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${resolve('test-output', video)}`);
  const browser = await launchBrowser(args);
  browsers.push(browser);
  return browser;
}

interface Watched {
  context: BrowserContext;
  page: Page;
  requests: string[];
  offOrigin: string[];
  errors: string[];
}

/** A phone-sized page of the camera bench; every request is recorded, off-origin ones aborted. */
async function cameraPage(browser: Browser, size = { width: 360, height: 740 }): Promise<Watched> {
  const context = await browser.newContext({ viewport: size, locale: 'fr-FR' });
  const origin = new URL(lab.url).origin;
  const requests: string[] = [];
  const offOrigin: string[] = [];
  const errors: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin) return route.continue();
    offOrigin.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${lab.url}/?page=camera`);
  await page.getByRole('button', { name: 'Lire avec la caméra' }).waitFor();
  return { context, page, requests, offOrigin, errors };
}

const reads = (page: Page) => page.evaluate(() => window.labReads.map((r) => ({ ...r })));

describe('camera reader with a fake camera showing a QR code', () => {
  test('loads the decoder from the app when the view opens, reads the code once per 2 s, and releases the camera', async () => {
    const browser = await cameraBrowser('camera-qr.y4m');
    const { context, page, requests, offOrigin, errors } = await cameraPage(browser);
    // Nothing of the decoder is fetched before a camera view opens.
    expect(requests.filter((u) => u.endsWith('.wasm') || /barcodeWorker/.test(u))).toEqual([]);

    await page.getByRole('button', { name: 'Lire avec la caméra' }).click();
    await page.getByRole('button', { name: 'Fermer la caméra' }).waitFor();
    await expect.poll(() => reads(page).then((r) => r.length), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-output/camera-lecteur-360.png' });
    const first = (await reads(page))[0];
    expect(first.text).toBe(QR_TEXT);

    // Held in view: delivered again only every 2 s (the next decoded frame after the window).
    await page.waitForTimeout(7_000);
    const all = await reads(page);
    expect(all.every((r) => r.text === QR_TEXT)).toBe(true);
    const gaps = all.slice(1).map((r, i) => r.atMs - all[i].atMs);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(1_999);
      expect(gap).toBeLessThan(3_500);
    }

    // The wasm came from the app's own origin, and nothing left it.
    expect(requests.some((u) => u.startsWith(lab.url) && u.endsWith('.wasm'))).toBe(true);
    expect(offOrigin).toEqual([]);
    expect(requests.filter((u) => !u.startsWith(lab.url))).toEqual([]);

    await page.getByRole('button', { name: 'Fermer la caméra' }).click();
    await expect.poll(() => page.evaluate(() => window.labStreams.flatMap((s) => s.getTracks()).map((t) => t.readyState))).toEqual(
      expect.arrayContaining(['ended']),
    );
    expect(await page.evaluate(() => window.labStreams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the enrolment QR page closes on the first code and returns its text; back returns nothing', async () => {
    const browser = await cameraBrowser('camera-qr.y4m');
    for (const size of [{ width: 360, height: 740 }, { width: 1024, height: 768 }]) {
      const { context, page, offOrigin } = await cameraPage(browser, size);
      await page.getByRole('button', { name: 'Scanner le QR code' }).click();
      const dialog = page.getByRole('dialog', { name: 'QR code d’enrôlement' });
      await dialog.waitFor();
      await page.getByText('Visez le QR code affiché à l’écran du bureau.').waitFor();
      await page.screenshot({ path: `test-output/camera-qr-page-${size.width}.png` });
      await expect.poll(() => page.evaluate(() => window.labQrResults), { timeout: 15_000 }).toEqual([QR_TEXT]);
      expect(await dialog.count()).toBe(0);

      await page.getByRole('button', { name: 'Scanner le QR code' }).click();
      await page.getByRole('button', { name: 'Retour' }).click();
      expect(await page.evaluate(() => window.labQrResults)).toEqual([QR_TEXT, null]);
      expect(offOrigin).toEqual([]);
      await context.close();
    }
  });
});

test('camera reader with a fake camera showing a Code 128 barcode delivers its text', async () => {
  const browser = await cameraBrowser('camera-code128.y4m');
  const { context, page, offOrigin } = await cameraPage(browser);
  await page.getByRole('button', { name: 'Lire avec la caméra' }).click();
  await expect.poll(() => reads(page).then((r) => r.map((x) => x.text)), { timeout: 15_000 }).toContain(BARCODE_TEXT);
  expect(new Set((await reads(page)).map((r) => r.text))).toEqual(new Set([BARCODE_TEXT]));
  expect(offOrigin).toEqual([]);
  await context.close();
});

test('a refused camera permission shows the refusal panel', async () => {
  const browser = await cameraBrowser(null);
  const { context, page } = await cameraPage(browser);
  await page.getByRole('button', { name: 'Lire avec la caméra' }).click();
  const refusal = 'La caméra est refusée. Autorisez-la dans les réglages du téléphone, ou utilisez la gâchette du PDA.';
  await page.getByRole('alert').filter({ hasText: refusal }).waitFor();
  expect(await page.getByRole('button', { name: 'Lampe' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Scanner le QR code' }).click();
  await page.getByRole('dialog', { name: 'QR code d’enrôlement' }).getByRole('alert').filter({ hasText: refusal }).waitFor();
  await page.screenshot({ path: 'test-output/camera-qr-page-refusee-360.png' });
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => window.labQrResults)).toEqual([null]);
  await context.close();
});
