import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { cutNetwork, onDemoZoneList, openZone, screenshots, toBackground, toForeground, typeCode, zoneOpenAgain } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const CODE = '482915';
const NOTICE = 'Certains comptages enregistrés n’ont pas pu être relus : ils sont gardés à part sur l’appareil pour le bureau.';
const CAMPAIGN_NOTICE =
  'La campagne emportée n’a pas pu être relue sur l’appareil : choisissez-la pour la télécharger de nouveau. Vos comptages sont gardés.';
const PREVIOUS_NOTICE =
  'Le fichier principal de l’appareil était abîmé : l’état enregistré juste avant a été repris, et ce qui n’a pas pu être relu est gardé à part sur l’appareil pour le bureau.';

async function pdaTrigger(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

/** The names of the app's files in its OPFS directory, sorted. */
function files(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('sorbanelle');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** The first bytes (the nonce) of the main file, or null for the moment a full write renames it aside. */
function mainFileBytes(page: Page): Promise<number[] | null> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('sorbanelle');
    try {
      const file = await (await dir.getFileHandle('terrain.bin')).getFile();
      return [...new Uint8Array(await file.slice(0, 12).arrayBuffer())];
    } catch {
      return null;
    }
  });
}

/** Flips one byte in the middle of the OPFS file `name`, as a storage fault would. */
function flipByte(page: Page, name: string): Promise<void> {
  return page.evaluate(async (file) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('sorbanelle');
    const handle = await dir.getFileHandle(file);
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    bytes[bytes.length >> 1] ^= 0x20;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  }, name);
}

test('a journal record altered on the device: the other counts come back, the record is kept aside, and the agent is told once after the code', async () => {
  const zone = [...demo.office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const numbers = [...demo.office.store.assets.values()].filter((a) => a.zone_id === zone.id && !a.retire && a.numero !== null).map((a) => a.numero!);
  expect(numbers.length).toBeGreaterThanOrEqual(3);

  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, CODE);
  await openZone(page, zone.id);
  // Offline, so that the counts stay on the device, each in a record of its own.
  await cutNetwork(context, page);
  const headline = page.getByTestId('resultat-titre');
  for (const n of numbers.slice(0, 3)) {
    await pdaTrigger(page, n);
    await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');
  }
  await page.waitForTimeout(300);
  const records = (await files(page)).filter((n) => /^terrain-journal-\d+\.bin$/.test(n));
  expect(records.length).toBeGreaterThanOrEqual(3);
  // The record of the second read.
  await flipByte(page, records.at(-2)!);

  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  const bar = page.getByTestId('message-bar');
  expect(await bar.count()).toBe(0);
  await typeCode(page, CODE);
  await expect.poll(() => bar.textContent()).toBe(NOTICE);
  await screenshots(page, 'journal-enregistrement-garde');
  const kept = (await files(page)).filter((n) => n.startsWith('terrain-garde-'));
  expect(kept).toHaveLength(1);
  await zoneOpenAgain(page, zone.id);
  await page.getByRole('button', { name: /^Comptés · / }).click();
  await expect.poll(() => page.getByTestId('liste-comptes').getByRole('listitem').count()).toBe(2);

  // Going to the background folds the journal: a new main file, the one it replaces kept as the
  // previous one with the records it needs; the kept record stays, and nothing is told again.
  const mainBefore = await mainFileBytes(page);
  await toBackground(page);
  await expect.poll(() => mainFileBytes(page)).not.toEqual(mainBefore);
  expect(await files(page)).toContain('terrain-precedent.bin');
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  await typeCode(page, CODE);
  await zoneOpenAgain(page, zone.id);
  await page.waitForTimeout(300);
  expect(await bar.count()).toBe(0);
  expect((await files(page)).filter((n) => n.startsWith('terrain-garde-'))).toEqual(kept);
  expect(errors).toEqual([]);
  await context.close();
});

test('the main file altered on the device: the one before it comes back with its journal, the read since kept aside, and the agent told once after the code', async () => {
  const zone = [...demo.office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const numbers = [...demo.office.store.assets.values()].filter((a) => a.zone_id === zone.id && !a.retire && a.numero !== null).map((a) => a.numero!);
  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, CODE);
  await openZone(page, zone.id);
  await cutNetwork(context, page);
  const headline = page.getByTestId('resultat-titre');
  for (const n of numbers.slice(0, 2)) {
    await pdaTrigger(page, n);
    await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');
  }
  await page.waitForTimeout(300);
  // A fold: the main file holding both reads replaces the one before it, kept as the previous one.
  const mainBefore = await mainFileBytes(page);
  await toBackground(page);
  await expect.poll(() => mainFileBytes(page)).not.toEqual(mainBefore);
  await toForeground(page);
  await pdaTrigger(page, numbers[2]);
  await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');
  await page.waitForTimeout(300);

  await flipByte(page, 'terrain.bin');
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  await typeCode(page, CODE);
  const bar = page.getByTestId('message-bar');
  await expect.poll(() => bar.textContent()).toBe(PREVIOUS_NOTICE);
  await zoneOpenAgain(page, zone.id);
  await page.getByRole('button', { name: /^Comptés · / }).click();
  // The two reads the previous file's journal holds; the third extended the file that was lost.
  await expect.poll(() => page.getByTestId('liste-comptes').getByRole('listitem').count()).toBe(2);
  expect((await files(page)).filter((n) => n.startsWith('terrain-garde-'))).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('the campaign file altered on the device: the agent is told once after the code, on the choice screen, and the counts are there with the campaign downloaded again', async () => {
  const zone = [...demo.office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const number = [...demo.office.store.assets.values()].find((a) => a.zone_id === zone.id && !a.retire && a.numero !== null)!.numero!;
  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, CODE);
  await openZone(page, zone.id);
  await pdaTrigger(page, number);
  await expect.poll(() => page.getByTestId('resultat-titre').textContent()).toBe('Trouvé à sa place');
  await page.waitForTimeout(300);
  const campaignFiles = (await files(page)).filter((n) => n.startsWith('terrain-emport-'));
  expect(campaignFiles).toHaveLength(1);
  await flipByte(page, campaignFiles[0]);

  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  const bar = page.getByTestId('message-bar');
  expect(await bar.count()).toBe(0);
  await typeCode(page, CODE);
  await expect.poll(() => bar.textContent()).toBe(CAMPAIGN_NOTICE);
  await page.getByTestId(`campagne-${DEMO.campagne}`).waitFor();
  await screenshots(page, 'campagne-illisible');
  // Downloaded again, the zone open before comes back with the count read before.
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await zoneOpenAgain(page, zone.id);
  await page.getByRole('button', { name: /^Comptés · / }).click();
  await expect.poll(() => page.getByTestId('liste-comptes').getByRole('listitem').count()).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});
