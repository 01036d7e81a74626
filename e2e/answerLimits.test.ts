import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MAX_ANSWER_BYTES } from '../src/platform/exchangeLimits.ts';
import { launchBrowser } from './browser.ts';
import { startTransportLab } from './transportLab/serveTransportLab.ts';

let browser: Browser;
let lab: Awaited<ReturnType<typeof startTransportLab>>;
let page: Page;

beforeAll(async () => {
  lab = await startTransportLab();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(lab.url);
  await page.waitForFunction(() => document.title.endsWith('prêt'));
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

const TOO_SLOW = { ok: false, message: 'Le serveur met trop de temps à répondre.', status: null, transient: true };

/** One GET from the page through the browser transport, with short limits. */
function get(path: string) {
  return page.evaluate((p) => window.transportLab.get(p, 200, 300), path);
}

describe('the browser transport against a hostile server, in Chromium', () => {
  test.each([
    ['an endless body', '/sans-fin'],
    ['a Content-Length of 2 TB over an endless body', '/longueur-mensongere'],
  ])('%s ends at the body cap as a receive failure; the page stops reading', async (_, path) => {
    expect(await get(path)).toEqual(TOO_SLOW);
    const record = lab.records.get(`/api${path}`);
    expect(await record?.clientLeft).toBe(true);
    // The kernel and the browser buffer what the server wrote beyond what the page read: twice the
    // cap still shows that reading stopped at the cap rather than going on.
    expect(record?.bytesWritten).toBeLessThan(2 * MAX_ANSWER_BYTES);
  });

  test('a byte every 180 ms under a 300 ms receive limit ends at the exchange deadline as a receive failure', async () => {
    expect(await get('/goutte')).toEqual(TOO_SLOW);
    const record = lab.records.get('/api/goutte');
    expect(await record?.clientLeft).toBe(true);
    expect(record?.bytesWritten).toBeLessThan(60);
  });

  test('after them the page still reads an ordinary answer (a 404)', async () => {
    expect(await get('/inconnu')).toMatchObject({ ok: false, status: 404, transient: false });
  });
});
