import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { chooseCode, enrolByHand, openFieldApp, screenshots, toBackground, toForeground, typeCode, zoneOpenAgain } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const CODE = '482915';
const FULL_MESSAGE =
  'L’appareil n’a plus de place pour enregistrer : libérez de l’espace, vos comptages restent en mémoire tant que l’appli reste ouverte.';

async function pdaTrigger(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

/** The newest modification time among the app's files, whatever their layout. */
function lastWrite(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let newest = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle instanceof FileSystemDirectoryHandle) await walk(handle);
        else newest = Math.max(newest, (await (handle as FileSystemFileHandle).getFile()).lastModified);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return newest;
  });
}

/** The newest write once no file has changed for half a second. */
async function settledWrite(page: Page): Promise<number> {
  for (;;) {
    const before = await lastWrite(page);
    await page.waitForTimeout(500);
    if (await lastWrite(page) === before) return before;
  }
}

test('a full device says so in French, keeps the counts in memory and writes them once space is back: none lost across a reload', async () => {
  const zone = [...demo.office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const numbers = [...demo.office.store.assets.values()].filter((a) => a.zone_id === zone.id && !a.retire && a.numero !== null).map((a) => a.numero!);
  expect(numbers.length).toBeGreaterThanOrEqual(3);

  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  const logged: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') logged.push(m.text());
  });
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await chooseCode(page, CODE);
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await page.getByTestId(`zone-${zone.id}`).click();
  await page.getByTestId('ecran-comptage').waitFor();
  const cdp = await context.newCDPSession(page);
  // Offline, so that the counts stay on the device where the reload must find them.
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  const headline = page.getByTestId('resultat-titre');
  await pdaTrigger(page, numbers[0]);
  await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');
  await page.waitForTimeout(300);

  // The storage is full: the origin may not grow by a byte.
  const origin = new URL(demo.office.url).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  const bar = page.getByTestId('message-bar');
  for (const n of numbers.slice(1, 3)) {
    await pdaTrigger(page, n);
    await expect.poll(() => bar.textContent()).toBe(FULL_MESSAGE);
    await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');
  }
  expect(logged.some((l) => /quota|QuotaExceeded/i.test(l))).toBe(true);
  await screenshots(page, 'stockage-plein');

  // Space is back; the app returns to the foreground and writes what it kept.
  const before = await lastWrite(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await toBackground(page);
  await toForeground(page);
  await expect.poll(() => lastWrite(page)).toBeGreaterThan(before);
  await page.waitForTimeout(200);

  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  await page.getByText(/^Les 3 comptage\(s\) en attente partent seuls/).waitFor();
  await typeCode(page, CODE);
  await zoneOpenAgain(page, zone.id);
  await page.getByRole('button', { name: /^Comptés · / }).click();
  await expect.poll(() => page.getByTestId('liste-comptes').getByRole('listitem').count()).toBe(3);
  expect(errors).toEqual([]);
  await context.close();
});

test('a wrong personal code while the storage refuses writes is counted in the room kept for it, across reloads; the right code still opens', async () => {
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await page.getByLabel('Nouveau code').waitFor();
  const enrolled = await settledWrite(page);
  await chooseCode(page, CODE);
  await page.getByRole('heading', { name: 'Quel dossier ?' }).waitFor();
  // The screen moves on as soon as the code is chosen; the reload waits for its save.
  await expect.poll(() => settledWrite(page)).toBeGreaterThan(enrolled);
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();

  const cdp = await context.newCDPSession(page);
  const origin = new URL(demo.office.url).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  const field = page.getByTestId('pin-saisie');
  const refusal = page.getByTestId('pin-erreur');
  // Each wrong code is stored before its verdict, in the room kept for it: a reload gives no fresh attempts.
  for (const left of [4, 3, 2]) {
    await field.click();
    // At a person's pace: keys as fast as a scan engine's would be taken for a PDA read.
    await page.keyboard.type('482916', { delay: 150 });
    await page.keyboard.press('Enter');
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe(`Code incorrect. Encore ${left} essai(s) avant une attente.`);
    expect(await field.inputValue()).toBe('');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    if (left === 4) await screenshots(page, 'code-stockage-plein');
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  }
  await field.click();

  // An agent with a full device is not shut out: the right code opens all the same.
  await page.keyboard.type(CODE, { delay: 150 });
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Quel dossier ?' }).waitFor();

  // Space is back: after a reload the right code opens.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  await page.getByTestId('pin-saisie').click();
  await page.keyboard.type(CODE, { delay: 150 });
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Quel dossier ?' }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
