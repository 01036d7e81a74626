import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { launchCameraBrowser } from './browser.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { qrBitmap, writeY4m } from './fakeVideo.ts';
import { focusedTestId, onDemoZoneList, openZone, scanEngine, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();
const CODE = '482915';

function demoZones() {
  return [...demo.office.store.zones.values()].filter((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage);
}
function assetsIn(zoneId: number) {
  return [...demo.office.store.assets.values()].filter((a) => a.zone_id === zoneId && !a.retire && a.numero !== null);
}
const shortName = (libelle: string) => libelle.split(' › ').at(-1) ?? libelle;
const headline = (page: Page) => page.getByTestId('resultat-titre').textContent();
const counted = (page: Page) => page.getByRole('button', { name: /^Comptés · / }).textContent();
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

test('no read goes nowhere on the counting screen: nothing focused, after a filter’s ✕, after a tap on a blank area, twice in a row; a read into the filter replaces it', async () => {
  const zone = demoZones()[1];
  const [a, b, c, d] = assetsIn(zone.id).map((x) => x.numero!);
  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, CODE);
  await openZone(page, zone.id);
  await expect.poll(() => focusedTestId(page)).toBe('comptage-saisie');

  // The filter's ✕ gives the focus back to the read field.
  await page.getByTestId('filtre-liste').fill('chaise');
  await page.getByTestId('filtre-liste-effacer').click();
  await expect.poll(() => focusedTestId(page)).toBe('comptage-saisie');

  // Nothing focused, twice in a row: each read counted and answered.
  await blur(page);
  expect(await focusedTestId(page)).toBe('body');
  // Back to back: the answer to the first moves no focus in the middle of the second.
  await scanEngine(page, a);
  await scanEngine(page, b);
  await expect.poll(() => counted(page)).toBe('Comptés · 2');
  expect(await headline(page)).toBe('Trouvé à sa place');
  await blur(page);
  await scanEngine(page, a);
  await expect.poll(() => headline(page)).toBe('Déjà compté ici');

  // A tap on a blank part of the page, then the trigger.
  await page.getByTestId('colonne-listes').click({ position: { x: 2, y: 2 } });
  await blur(page);
  await scanEngine(page, c);
  await expect.poll(() => counted(page)).toBe('Comptés · 3');
  // Each read whole, wherever the focus went meanwhile.
  await page.getByRole('button', { name: /^Comptés · / }).click();
  await expect.poll(() => page.getByTestId('liste-comptes').getByText('Trouvé · à envoyer').count()).toBe(3);
  await page.getByRole('button', { name: /^À trouver · / }).click();

  // Two reads into the filter: it holds the second alone, and nothing is counted.
  await page.getByTestId('filtre-liste').click();
  await scanEngine(page, d);
  await scanEngine(page, a);
  await expect.poll(() => page.getByTestId('filtre-liste').inputValue()).toBe(a);
  expect(await counted(page)).toBe('Comptés · 3');

  // An unknown code, read with nothing focused: its card and its « Comptés » row offer « Créer la fiche ».
  await page.getByTestId('filtre-liste-effacer').click();
  await blur(page);
  await scanEngine(page, 'ZZ-4242');
  await expect.poll(() => counted(page)).toBe('Comptés · 4');
  await page.getByRole('button', { name: /^Comptés · / }).click();
  await page.getByTestId('ligne-creer-fiche').waitFor();
  await screenshots(page, 'comptes-creer-fiche');
  expect(errors).toEqual([]);
  await context.close();
});

test('a read on the zone list says where it is expected and opens that zone, counting nothing; on a lock screen, that reads count in a zone', async () => {
  const zone = demoZones()[2];
  const [asset] = assetsIn(zone.id);
  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, CODE);
  await page.getByTestId('ecran-zones').waitFor();
  await blur(page);
  await scanEngine(page, asset.numero!);
  const bar = page.getByTestId('message-bar');
  await expect.poll(() => bar.textContent()).toBe(`${asset.numero} : attendu dans ${shortName(zone.libelle)}`);
  await screenshots(page, 'zones-lecture');
  await page.getByTestId('message-bar-action').click();
  await page.getByTestId('ecran-comptage').waitFor();
  expect(await counted(page)).toBe('Comptés · 0');
  await page.getByTestId('comptage-retour').click();
  await page.getByTestId('ecran-zones').waitFor();
  // The focus on a zone card (back from the zone), and a code of no asset.
  await scanEngine(page, 'QMT-999999-5');
  await expect.poll(() => bar.textContent()).toBe('Ce numéro n’est attendu dans aucune zone de cette campagne.');
  expect([...demo.office.store.counts.values()].filter((c) => c.bien_id === asset.id)).toEqual([]);

  // A screen that counts nothing, nothing focused: the personal code's, after a reload.
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  await blur(page);
  await scanEngine(page, asset.numero!);
  await expect.poll(() => bar.textContent()).toBe('Cette lecture n’est comptée nulle part : les lectures se comptent dans une zone ouverte.');
  expect(errors).toEqual([]);
  await context.close();
});

test('a read while the card form’s question is open waits its turn, told on screen; « Compter » counts each and keeps the draft', async () => {
  const zone = demoZones()[3];
  const [a, b] = assetsIn(zone.id);
  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, CODE);
  await openZone(page, zone.id);
  await page.getByRole('button', { name: 'Bien nouveau' }).click();
  const form = page.getByRole('dialog', { name: 'Bien nouveau' });
  await form.waitFor();
  await expect.poll(() => focusedTestId(page)).toBe('fiche-designation');
  await page.keyboard.type('Escabeau', { delay: 90 });
  await form.getByTestId('fiche-marque').fill('Hailo');
  await form.getByTestId('fiche-designation').focus();
  await scanEngine(page, a.numero!);
  const first = page.getByRole('alertdialog', { name: a.designation });
  await first.waitFor();
  // The second read, the focus on the question's button: it waits, and the question says so.
  await scanEngine(page, b.numero!);
  await expect.poll(() => first.textContent()).toContain('Une autre lecture attend : elle sera proposée ensuite.');
  await screenshots(page, 'fiche-lectures-en-attente');
  await first.getByRole('button', { name: 'Compter', exact: true }).click();
  const second = page.getByRole('alertdialog', { name: b.designation });
  await second.waitFor();
  await second.getByRole('button', { name: 'Compter', exact: true }).click();
  await expect.poll(() => counted(page)).toBe('Comptés · 2');
  // The draft is there as it was left.
  expect(await form.getByTestId('fiche-designation').inputValue()).toBe('Escabeau');
  expect(await form.getByTestId('fiche-marque').inputValue()).toBe('Hailo');
  expect(errors).toEqual([]);
  await context.close();
});

test('one camera at a time: the read bar’s camera stops behind the card form and the label dialog, and reads nothing behind them', async () => {
  const zone = demoZones()[5];
  const [target] = assetsIn(zone.id);
  writeY4m(resolve('test-output/behind-dialogs.y4m'), qrBitmap(`https://inventaire.example.fr/e/${target.numero!}`, 6), { frames: 10 });
  const cameraBrowser = await launchCameraBrowser(resolve('test-output/behind-dialogs.y4m'));
  try {
    const { context, page, errors } = await onDemoZoneList(cameraBrowser, demo.office, CODE);
    await openZone(page, zone.id);
    await page.getByRole('button', { name: 'Lire avec la caméra' }).click();
    await expect.poll(() => headline(page), { timeout: 30_000 }).toBe('Trouvé à sa place');
    const videos = () => page.evaluate(() => document.querySelectorAll('video').length);

    await page.getByRole('button', { name: 'Bien nouveau' }).click();
    await page.getByRole('dialog', { name: 'Bien nouveau' }).waitFor();
    await expect.poll(videos).toBe(0);
    // Longer than the camera's repeat window: a camera still reading behind would have answered « Déjà compté ici ».
    await page.waitForTimeout(3_000);
    expect(await headline(page)).toBe('Trouvé à sa place');

    await page.getByTestId('fiche-etiquette').click();
    await page.getByTestId('etiquette-camera').waitFor();
    await expect.poll(videos).toBe(1);
    await page.getByRole('dialog', { name: 'Étiquette vierge' }).getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('dialog', { name: 'Bien nouveau' }).getByRole('button', { name: 'Fermer' }).click();
    // Back on the screen, its camera reads again.
    await expect.poll(videos).toBe(1);
    expect(await counted(page)).toBe('Comptés · 1');
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await cameraBrowser.close();
  }
});
