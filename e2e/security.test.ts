import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { type Office, startOffice } from '../office/server.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { qrBitmap, writeY4m } from './fakeVideo.ts';
import { chooseCode, enrolByHand } from './fieldApp.ts';

let office: Office;
let browser: Browser;
let framer: Server;
let framerUrl = '';

beforeAll(async () => {
  office = await startOffice({ port: 0, staticDir: 'dist' });
  // A page of another site that tries to frame the field app and the office page.
  framer = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('cible') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><iframe src="${target}" width="300" height="300"></iframe>`);
  });
  await new Promise<void>((ok) => framer.listen(0, '127.0.0.1', ok));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await office?.close();
  await new Promise((ok) => framer?.close(ok));
});

interface Watch {
  /** Every policy violation seen: reported to the page, or logged by a page, worker or service worker. */
  violations: string[];
  errors: string[];
  /** Headers of every answer of the office that is not an API answer, by path. */
  answers: Map<string, Record<string, string>>;
  /** Waits for the headers of every answer seen so far; a failed read fails here. */
  answersRead: () => Promise<void>;
}

/** Watches a context for policy violations wherever they are reported, and keeps the office's answer headers. */
async function watch(context: BrowserContext): Promise<Watch> {
  // Headers are read from the browser after the answer: each read is kept, so that the journey
  // waits for them before judging, and none is left running once the context is closed.
  const reads: Promise<void>[] = [];
  const w: Watch = {
    violations: [], errors: [], answers: new Map(),
    answersRead: async () => { await Promise.all(reads); },
  };
  const isViolation = (text: string) => /Content Security Policy|Content-Security-Policy/i.test(text);
  await context.exposeBinding('reportViolation', (_source, text: string) => {
    w.violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation: (t: string) => void }).reportViolation(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  context.on('console', (m) => {
    if (isViolation(m.text())) w.violations.push(m.text());
  });
  context.on('serviceworker', (sw) => sw.on('console', (m) => {
    if (isViolation(m.text())) w.violations.push(`service worker: ${m.text()}`);
  }));
  context.on('page', (page) => {
    page.on('pageerror', (e) => w.errors.push(e.message));
    page.on('worker', (worker) => worker.on('console', (m) => {
      if (isViolation(m.text())) w.violations.push(`worker: ${m.text()}`);
    }));
  });
  context.on('response', (r) => {
    const url = new URL(r.url());
    if (url.origin !== new URL(office.url).origin || url.pathname.startsWith('/api/')) return;
    const read = r.allHeaders().then((headers) => { w.answers.set(url.pathname, headers); });
    // An answer arriving as the context closes has nothing left to read: only the reads
    // awaited by `answersRead` count, and they reject there.
    read.catch(() => undefined);
    reads.push(read);
  });
  return w;
}

async function pdaTrigger(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

test('a whole counting journey, camera and photo included, runs under the app’s policy without a single violation', async () => {
  const zone = [...office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const [typed, seen] = [...office.store.assets.values()].filter((a) => a.zone_id === zone.id && !a.retire && a.numero !== null);
  mkdirSync('test-output', { recursive: true });
  writeY4m(resolve('test-output/security-qr.y4m'), qrBitmap(seen.numero!, 6), { frames: 10 });
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${resolve('test-output/security-qr.y4m')}`,
  ]);
  const context = await phoneContext(browser, office.url);
  const w = await watch(context);
  const page = await context.newPage();
  await page.goto(office.url);
  await enrolByHand(page, office.url, office.newEnrolment());
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await chooseCode(page, '482915');
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await page.getByTestId(`zone-${zone.id}`).click();
  await page.getByTestId('ecran-comptage').waitFor();

  const headline = page.getByTestId('resultat-titre');
  await expect.poll(() => page.getByTestId('comptage-saisie').evaluate((el) => el === document.activeElement)).toBe(true);
  await pdaTrigger(page, typed.numero!);
  await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');

  // The camera: the decoder worker and its WebAssembly start under the policy.
  await page.getByRole('button', { name: 'Lire avec la caméra' }).click();
  await expect.poll(() => page.getByRole('button', { name: /^Comptés · / }).textContent(), { timeout: 30_000 }).toBe('Comptés · 2');
  await page.getByRole('button', { name: 'Fermer la caméra' }).click();

  // A photo, shown from the device's storage.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('prendre-photo').click();
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    canvas.getContext('2d')!.fillRect(10, 10, 100, 100);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    return Array.from(bytes);
  });
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  await expect.poll(() => page.getByTestId('etat-photos').textContent()).toMatch(/^1 photo · /);

  // A new card, then the zone closed.
  await page.getByRole('button', { name: 'Bien nouveau' }).click();
  const form = page.getByRole('dialog', { name: 'Bien nouveau' });
  await form.getByLabel('Désignation').fill('Escabeau 3 marches');
  await form.getByRole('button', { name: 'Enregistrer la fiche' }).click();
  await expect.poll(() => headline.textContent()).toBe('Fiche nouvelle');
  await page.getByRole('button', { name: 'Clore la zone' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Clore la zone' }).click();
  await expect.poll(() => page.getByTestId('ecran-comptage').count()).toBe(0);

  const device = [...office.store.devices.values()].at(-1)!;
  const mine = () => [...office.store.counts.values()].filter((c) => c.appareil_id === device.id);
  await expect.poll(() => mine().length, { timeout: 20_000 }).toBe(3);
  await expect.poll(() => mine().reduce((n, c) => n + c.photos.length, 0), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => office.store.closures.some((c) => c.zone_id === zone.id && c.appareil_id === device.id), { timeout: 20_000 }).toBe(true);

  // Opened again from the service worker's cache: the same policy holds there.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  await page.reload();
  await page.getByLabel('Code', { exact: true }).waitFor();

  expect(w.violations).toEqual([]);
  expect(w.errors).toEqual([]);

  // Every file of the app came with its headers, the decoder's included, and compressed where it helps.
  await w.answersRead();
  const paths = [...w.answers.keys()];
  expect(paths.some((p) => p.endsWith('.wasm'))).toBe(true);
  expect(paths.some((p) => /barcodeWorker/.test(p))).toBe(true);
  for (const [path, headers] of w.answers) {
    expect(headers['content-security-policy'], path).toMatch(/script-src 'self' 'wasm-unsafe-eval'.*frame-ancestors 'none'/);
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBe('no-referrer');
    if (/\.(js|wasm|css)$/.test(path)) expect(headers['content-encoding'], path).toMatch(/^(br|gzip)$/);
  }
  await context.close();
});

test('the office page runs its script from its file without a violation, and no other site can frame it or the app', async () => {
  browser ??= await launchBrowser();
  const context = await browser.newContext({ locale: 'fr-FR' });
  const w = await watch(context);
  const page = await context.newPage();
  await page.goto(`${office.url}/bureau`);
  // The PIN is drawn by the script.
  await expect.poll(() => page.locator('#pin').textContent()).toMatch(/^\d{6}$/);
  await page.getByRole('button', { name: 'Enrôler un appareil' }).click();
  await page.getByRole('button', { name: 'Nouveau code d’enrôlement' }).click();
  expect(w.violations).toEqual([]);
  expect(w.errors).toEqual([]);

  for (const target of [`${office.url}/bureau`, `${office.url}/`]) {
    const framing = await context.newPage();
    await framing.goto(`${framerUrl}/?cible=${encodeURIComponent(target)}`);
    const frame = framing.frames()[1];
    await expect.poll(() => frame.url()).not.toBe('about:blank');
    await framing.waitForTimeout(500);
    expect(await frame.evaluate(() => document.querySelector('#root, #pin') !== null).catch(() => false), target).toBe(false);
    await framing.close();
  }
  await context.close();
});
