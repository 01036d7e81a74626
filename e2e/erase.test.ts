import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { chooseCode, enrolByHand, openFieldApp, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const CODE = '482915';
/** How long after the erase began (the agent's confirmation, or the office's confirmed) the page is reloaded. */
const DELAYS = [0, 5, 20, 50, 100];

/** Everything under the origin's private file system, and the names in the secret store. */
async function whatIsStored(page: Page): Promise<{ files: string[]; secrets: string[] }> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        files.push(prefix + name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('sorbanelle-terrain-secrets');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const secrets = db.objectStoreNames.contains('valeurs')
      ? await new Promise<string[]>((ok, fail) => {
        const req = db.transaction('valeurs', 'readonly').objectStore('valeurs').getAllKeys();
        req.onsuccess = () => ok(req.result.map(String));
        req.onerror = () => fail(req.error);
      })
      : [];
    db.close();
    return { files: files.sort(), secrets: secrets.sort() };
  });
}

/** A new phone enrolled, its code chosen, the demo campaign downloaded, on the zone list. */
async function deviceWithCampaign() {
  const opened = await openFieldApp(demo.browser, demo.office.url);
  const { page } = opened;
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await chooseCode(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await page.getByTestId(/^zone-\d+$/).first().waitFor();
  const deviceId = [...demo.office.store.devices.values()].at(-1)!.id;
  // The zone list shows as soon as the campaign is in; its file is written a moment later.
  await expect.poll(async () => (await whatIsStored(page)).files, { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['sorbanelle/terrain.bin', 'sorbanelle/terrain-emport-a.bin']));
  expect((await whatIsStored(page)).secrets)
    .toEqual(['sorbanelle_terrain_cle_appareil', 'sorbanelle_terrain_cle_donnees', 'sorbanelle_terrain_jeton']);
  return { ...opened, deviceId };
}

/**
 * After the reload the erase is over (finished by the page before, or by the start): the
 * enrolment screen, and nothing stored.
 */
async function nothingLeft(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  expect(await whatIsStored(page)).toEqual({ files: ['sorbanelle'], secrets: [] });
}

/**
 * A read to send: the office refuses it (401), the device asks its status, confirms its erase;
 * the page is reloaded `delay` ms after the confirmation's answer.
 */
async function readThenReloadAfterConfirmation(page: Page, delay: number): Promise<void> {
  const confirmed = page.waitForResponse((r) => r.url().endsWith('/effacement'));
  await page.keyboard.type('INCONNU-42', { delay: 4 });
  await page.keyboard.press('Enter');
  await confirmed;
  await page.waitForTimeout(delay);
  await page.reload();
}

/** The agent's own erases: how each is asked for, from the zone list. */
const AGENT_ERASES: [string, (page: Page) => Promise<void>][] = [
  ['« Réinitialiser l’appareil » on the code screen', async (page) => {
    await page.reload();
    await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Réinitialiser l’appareil' }).click();
    await page.getByRole('button', { name: 'Réinitialiser', exact: true }).click();
  }],
  ['« Déconnecter l’appareil » in the menu', async (page) => {
    await page.getByRole('button', { name: 'Plus' }).click();
    await page.getByRole('menuitem', { name: 'Déconnecter l’appareil' }).click();
    await page.getByRole('alertdialog', { name: 'Déconnecter cet appareil ?' }).waitFor();
    await page.getByRole('button', { name: 'Déconnecter', exact: true }).click();
  }],
];

/** The agent's erase reaches the office a few milliseconds after the confirmation: reloads around then too. */
const AGENT_DELAYS = [...DELAYS, 7, 9, 11, 13];
const AGENT_CASES = AGENT_ERASES.flatMap(([name, ask]) => AGENT_DELAYS.map((delay) => [name, delay, ask] as const));

test.each(AGENT_CASES)('%s, the page reloaded %i ms later: the erase is whole, or was never begun', async (_name, delay, ask) => {
  const { context, page, errors, deviceId } = await deviceWithCampaign();
  await ask(page);
  await page.waitForTimeout(delay);
  await page.reload();
  await page.getByRole('heading', { name: /^(Enrôler cet appareil|Code personnel)$/ }).waitFor();
  if (await page.getByRole('heading', { name: 'Code personnel', exact: true }).count() > 0) {
    // Reloaded before the erase's mark was in place (a few milliseconds): the erase never began,
    // nothing was deleted nor told to the office, as if the agent had not confirmed.
    expect(demo.office.store.devices.get(deviceId)?.etat).toBe('actif');
    const stored = await whatIsStored(page);
    expect(stored.files).toEqual(expect.arrayContaining(['sorbanelle/terrain.bin', 'sorbanelle/terrain-emport-a.bin']));
    // Nor is a mark cut before its rename left behind.
    expect(stored.files.filter((f) => f.includes('effacement'))).toEqual([]);
    expect(stored.secrets).toHaveLength(3);
  } else {
    await nothingLeft(page);
    // The office was told, by the page before the reload or by the start that finished the erase.
    expect(demo.office.store.devices.get(deviceId)?.etat).toBe('retire');
  }
  expect(errors).toEqual([]);
  await context.close();
});

test.each(DELAYS)('the office’s erase, the page reloaded %i ms after its confirmation: nothing left', async (delay) => {
  const { context, page, errors, deviceId } = await deviceWithCampaign();
  demo.office.orderErase(deviceId);
  // A count to send: the office refuses it (401), the device asks its status, confirms and erases.
  await page.getByTestId(/^zone-\d+$/).first().click();
  await page.getByTestId('ecran-comptage').waitFor();
  // Once, the start's own confirmation (the second) is held back: meanwhile the start shows the erase.
  const held = delay === 0;
  let confirmations = 0;
  if (held) await page.route('**/effacement', async (route) => {
    if (++confirmations > 1) await new Promise((ok) => setTimeout(ok, 1_500));
    await route.continue();
  });
  await readThenReloadAfterConfirmation(page, delay);
  if (held) {
    await page.getByTestId('phase-erasing').waitFor();
    await screenshots(page, 'effacement-au-demarrage');
  }
  await nothingLeft(page);
  expect(demo.office.store.devices.get(deviceId)?.etat).toBe('efface');
  expect(errors).toEqual([]);
  await context.close();
});

test.each([0, 3, 5, 10, 15, 20, 25])('the office’s erase on a full storage, the page reloaded %i ms after its confirmation: nothing left', async (delay) => {
  const { context, page, errors, deviceId } = await deviceWithCampaign();
  await page.getByTestId(/^zone-\d+$/).first().click();
  await page.getByTestId('ecran-comptage').waitFor();
  // The storage is full: the origin may not grow by a byte.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(demo.office.url).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  demo.office.orderErase(deviceId);
  await readThenReloadAfterConfirmation(page, delay);
  await nothingLeft(page);
  expect(demo.office.store.devices.get(deviceId)?.etat).toBe('efface');
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  expect(errors).toEqual([]);
  await context.close();
});

test('a device the office let go while counts wait: the code screen offers a new enrolment that sends them, nothing lost', async () => {
  const { context, page, errors, deviceId } = await deviceWithCampaign();
  const zone = [...demo.office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const numbers = [...demo.office.store.assets.values()].filter((a) => a.zone_id === zone.id && !a.retire && a.numero !== null).map((a) => a.numero!);
  await page.getByTestId(`zone-${zone.id}`).click();
  await page.getByTestId('ecran-comptage').waitFor();
  const cdp = await context.newCDPSession(page);
  const network = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await network(true);
  for (const n of numbers.slice(0, 3)) {
    await page.keyboard.type(n, { delay: 4 });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('resultat-titre').textContent()).toBe('Trouvé à sa place');
  }
  await page.waitForTimeout(300);
  // The office erased the device on its side and voided its token, the three counts still on the device.
  const device = demo.office.store.devices.get(deviceId)!;
  device.etat = 'efface';
  device.jeton_empreinte = '';
  await network(false);
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  // The first send is refused, and so is the status: the way out shows, saying what becomes of the counts.
  const offer = page.getByTestId('reenrolement-offre');
  await offer.waitFor({ timeout: 20_000 });
  expect(await offer.textContent()).toContain('3 élément(s) en attente d’envoi restent sur l’appareil');
  await expect.poll(() => page.getByRole('button', { name: 'Réinitialiser l’appareil' }).isDisabled()).toBe(true);
  await screenshots(page, 'reenrolement-offert');
  await page.getByRole('button', { name: 'Enrôler à nouveau' }).click();
  await page.getByTestId('reenrolement-garde').waitFor();
  await screenshots(page, 'reenrolement-formulaire');
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  // The personal code stays: the same code opens the device, and the counts leave with the new enrolment.
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  await page.getByLabel('Code', { exact: true }).fill(CODE);
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await page.getByTestId(`zone-${zone.id}`).waitFor();
  const expected = new Set(numbers.slice(0, 3));
  await expect.poll(() => demo.office.store.countsOf(DEMO.campagne).filter((c) => c.code_lu !== null && expected.has(c.code_lu)).length, { timeout: 20_000 }).toBe(3);
  const renewed = [...demo.office.store.devices.values()].at(-1)!;
  expect(renewed.id).not.toBe(deviceId);
  expect(renewed.etat).toBe('actif');
  expect(errors).toEqual([]);
  await context.close();
});
