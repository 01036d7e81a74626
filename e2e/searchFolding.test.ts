import { expect, test } from 'vitest';
import { DEMO } from '../office/index.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { onDemoZoneList, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

test('the filters take the straight apostrophe and the hyphen a phone keyboard types for the typographic ones of the data', async () => {
  const store = demo.office.store;
  const zones = store.zonesOf(DEMO.campagne, DEMO.agent);
  const study = zones.find((z) => z.libelle.endsWith('› Salle d’étude'))!;
  // A zone holding an asset whose designation has a typographic apostrophe and a hyphen.
  const docks = (zoneId: number) => store.assetsOf(DEMO.campagne).filter((a) => a.zone_id === zoneId && !a.retire && a.designation === 'Station d’accueil USB-C');
  const dockZone = zones.find((z) => z.id !== DEMO.recountZone && docks(z.id).length > 0)!;

  const { page, context, errors } = await onDemoZoneList(demo.browser, demo.office, '638241');
  await page.getByTestId('ecran-zones').waitFor({ timeout: 30_000 });

  await page.getByTestId('filtre-zones').click();
  await page.keyboard.type("salle d'etude", { delay: 10 });
  await expect.poll(() => page.getByTestId(/^zone-\d+$/).count()).toBe(1);
  await page.getByTestId(`zone-${study.id}`).waitFor();
  await screenshots(page, 'zones-filtre-apostrophe');

  await page.getByTestId('filtre-zones').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(dockZone.libelle.split(' › ').pop()!, { delay: 5 });
  await page.getByTestId(`zone-${dockZone.id}`).click();
  await page.getByTestId('ecran-comptage').waitFor();
  await page.getByTestId('filtre-liste').click();
  // An en dash where the data has a hyphen, a straight apostrophe where it has a curly one.
  await page.keyboard.type("station d'accueil usb–c", { delay: 10 });
  const rows = page.getByTestId('liste-a-trouver').getByRole('listitem');
  await expect.poll(() => rows.count()).toBe(docks(dockZone.id).length);
  expect(await rows.first().textContent()).toContain('Station d’accueil USB-C');
  await screenshots(page, 'comptage-filtre-apostrophe');
  expect(errors).toEqual([]);
  await context.close();
});
