import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { enrolByHand, openFieldApp, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const CODE = '482915';
const WRONG = '111111';
/** How long after the agent's key press (or the office's answer) the page is reloaded. */
const DELAYS = [0, 5, 20, 50, 100, 200];

const CHOOSE = 'Votre code personnel';
const ENTER = 'Code personnel';
const ENROL = 'Enrôler cet appareil';
const FULL_MESSAGE =
  'L’appareil n’a plus de place pour enregistrer : libérez de l’espace, vos comptages restent en mémoire tant que l’appli reste ouverte.';

/** The names of the files under the app's private folder. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle('sorbanelle');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no folder yet
    }
    return names.sort();
  });
}

/** Which of the gate screens shows, once one does. */
async function gateShown(page: Page): Promise<string> {
  const heading = page.getByRole('heading', { name: new RegExp(`^(${CHOOSE}|${ENTER}|${ENROL})$`) });
  await heading.waitFor();
  return (await heading.textContent()) ?? '';
}

/** Types a code into the focused field at a person's pace (a burst is a scan, refused there), then Enter. */
async function typeAndEnter(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 70 });
  await page.keyboard.press('Enter');
}

/** A fresh phone enrolled with the demo office, on the screen where the code is chosen. */
async function enrolled() {
  const opened = await openFieldApp(demo.browser, demo.office.url);
  await enrolByHand(opened.page, demo.office.url, demo.office.newEnrolment());
  await opened.page.getByRole('heading', { name: CHOOSE }).waitFor();
  return opened;
}

test.each(DELAYS)('the code chosen, the page reloaded %i ms later: the app never showed more than it kept', async (delay) => {
  const { context, page, errors } = await enrolled();
  await page.getByLabel('Nouveau code').focus();
  await typeAndEnter(page, CODE);
  await typeAndEnter(page, CODE);
  await page.waitForTimeout(delay);
  const movedOn = await page.getByTestId('ecran-choix').count() > 0;
  await page.reload({ waitUntil: 'commit' });
  const shown = await gateShown(page);
  // The enrolment was stored before the code was asked: a reload never loses it.
  expect(shown).not.toBe(ENROL);
  expect(await storedFiles(page)).toContain('terrain.bin');
  if (movedOn) expect(shown).toBe(ENTER);
  if (shown === ENTER) {
    await page.getByLabel('Code', { exact: true }).focus();
    await typeAndEnter(page, CODE);
    await page.getByTestId('ecran-choix').waitFor();
  }
  expect(errors).toEqual([]);
  await context.close();
});

test.each(DELAYS)('the enrolment answered, the page reloaded %i ms later: the code is asked only for a kept enrolment', async (delay) => {
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  const answered = page.waitForResponse((r) => r.url().endsWith('/enrolement'));
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await answered;
  await page.waitForTimeout(delay);
  const movedOn = await page.getByRole('heading', { name: CHOOSE }).count() > 0;
  await page.reload({ waitUntil: 'commit' });
  const shown = await gateShown(page);
  if (movedOn) expect(shown).toBe(CHOOSE);
  if (shown === CHOOSE) {
    expect(await storedFiles(page)).toContain('terrain.bin');
    await page.getByLabel('Nouveau code').focus();
    await typeAndEnter(page, CODE);
    await typeAndEnter(page, CODE);
    await page.getByTestId('ecran-choix').waitFor();
  }
  expect(errors).toEqual([]);
  await context.close();
});

test.each(DELAYS)('a wrong code, the page reloaded %i ms later: the attempt is counted whenever its verdict showed', async (delay) => {
  const { context, page, errors } = await enrolled();
  await page.getByLabel('Nouveau code').focus();
  await typeAndEnter(page, CODE);
  await typeAndEnter(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  await page.reload();
  await page.getByRole('heading', { name: ENTER, exact: true }).waitFor();
  const alert = page.getByRole('alert');
  // Five wrong codes, each followed by a reload: the fifth always imposes a wait, as without reloads.
  for (let attempt = 1; attempt <= 5; attempt++) {
    await page.getByLabel('Code', { exact: true }).focus();
    await typeAndEnter(page, WRONG);
    if (attempt === 5) {
      await expect.poll(() => alert.textContent()).toMatch(/^Trop d’erreurs : réessayez après \d\d:\d\d:\d\d\.$/);
      break;
    }
    await expect.poll(() => alert.textContent()).toBe(`Code incorrect. Encore ${5 - attempt} essai(s) avant une attente.`);
    await page.waitForTimeout(delay);
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('heading', { name: ENTER, exact: true }).waitFor();
  }
  // The right code is refused during the wait, after a reload too.
  await page.reload();
  await page.getByLabel('Code', { exact: true }).focus();
  await typeAndEnter(page, CODE);
  await expect.poll(() => alert.textContent()).toMatch(/^Trop d’erreurs : réessayez après \d\d:\d\d:\d\d\.$/);
  expect(await page.getByTestId('ecran-choix').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * In the page, before the app: the storage worker takes each write `WRITE_DELAY` ms late (a slow
 * device), and once `__reloadOnHash` is set, the page reloads the moment a code's hash is
 * computed, that is as soon as the app could know whether the code is right.
 */
function reloadOnVerdict(): void {
  const WRITE_DELAY = 400;
  const NativeWorker = Worker;
  globalThis.Worker = class extends NativeWorker {
    private queue: Promise<void> = Promise.resolve();
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const writes = Array.isArray(message) && message.some((r: { op?: string }) => typeof r?.op === 'string' && r.op.startsWith('write'));
      // Kept in order: a request never overtakes a write posted before it.
      this.queue = this.queue
        .then(() => (writes ? new Promise<void>((ok) => setTimeout(ok, WRITE_DELAY)) : undefined))
        .then(() => super.postMessage(message, transfer as Transferable[]));
    }
  };
  const deriveBits = SubtleCrypto.prototype.deriveBits;
  SubtleCrypto.prototype.deriveBits = async function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['deriveBits']>) {
    const bits = await deriveBits.apply(this, args);
    if ((window as unknown as { __reloadOnHash?: boolean }).__reloadOnHash) location.reload();
    return bits;
  } as SubtleCrypto['deriveBits'];
}

test('five wrong codes, the page reloaded the moment each was judged, on slow storage: the wait starts all the same', async () => {
  const { context, page, errors } = await enrolled();
  await page.getByLabel('Nouveau code').focus();
  await typeAndEnter(page, CODE);
  await typeAndEnter(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  await context.addInitScript({ content: `globalThis.__name = (f) => f;\n(${reloadOnVerdict.toString()})();` });
  await page.reload();
  for (let attempt = 1; attempt <= 5; attempt++) {
    await page.getByRole('heading', { name: ENTER, exact: true }).waitFor();
    await page.getByLabel('Code', { exact: true }).focus();
    await page.evaluate(() => { (window as unknown as { __reloadOnHash: boolean }).__reloadOnHash = true; });
    const reloaded = page.waitForEvent('load');
    await typeAndEnter(page, WRONG);
    await reloaded;
  }
  // Each attempt was stored before its code was judged: the right code now meets the wait.
  await page.getByRole('heading', { name: ENTER, exact: true }).waitFor();
  await page.getByLabel('Code', { exact: true }).focus();
  await typeAndEnter(page, CODE);
  await page.getByRole('alert').or(page.getByTestId('ecran-choix')).waitFor();
  expect(await page.getByTestId('ecran-choix').count()).toBe(0);
  await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Trop d’erreurs : réessayez après \d\d:\d\d:\d\d\.$/);
  expect(errors).toEqual([]);
  await context.close();
});

test('the code chosen while the storage refuses writes: the choice stays with the storage-full sentence, then takes the code once space is back', async () => {
  const { context, page, errors } = await enrolled();
  await page.waitForTimeout(300);
  const cdp = await context.newCDPSession(page);
  const origin = new URL(demo.office.url).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await page.getByLabel('Nouveau code').focus();
  await typeAndEnter(page, CODE);
  await typeAndEnter(page, CODE);
  await expect.poll(() => page.getByRole('alert').textContent()).toBe(FULL_MESSAGE);
  expect(await page.getByRole('heading', { name: CHOOSE }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Enregistrer mon code' }).isEnabled()).toBe(true);
  await screenshots(page, 'code-choix-stockage-plein');

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.getByRole('button', { name: 'Enregistrer mon code' }).click();
  await page.getByTestId('ecran-choix').waitFor();
  await page.reload();
  await page.getByRole('heading', { name: ENTER, exact: true }).waitFor();
  await page.getByLabel('Code', { exact: true }).focus();
  await typeAndEnter(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
