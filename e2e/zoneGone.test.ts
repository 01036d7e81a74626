/*
 * Covers a zone that leaves the agent's list while its page is open. The test edits the office's
 * store directly, starts a delayed refresh from the menu, then opens the zone before the answer
 * comes. That order is essential: once the refresh had landed, there would be no card left to
 * click.
 */
import { expect, test } from 'vitest';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { onDemoZoneList, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

test('a zone taken from the agent while its page is open: the page says it is no longer in the list, back shows the list without it', async () => {
  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, '482915');
  await page.getByTestId('ecran-zones').waitFor({ timeout: 30_000 });

  // The office takes a zone from the agent; the list's update is slow enough to open the zone meanwhile.
  const zone = demo.office.store.zonesOf(DEMO.campagne, DEMO.agent).find((z) => z.id !== DEMO.recountZone)!;
  zone.agents = zone.agents.filter((a) => a !== DEMO.agent);
  demo.office.setFaults([{ kind: 'delay', ms: 2_500, method: 'GET', path: `/campagnes/${DEMO.campagne}`, times: 1 }]);
  await page.getByRole('button', { name: 'Plus' }).click();
  await page.getByRole('menuitem', { name: 'Mettre à jour la liste' }).click();
  await page.getByTestId(`zone-${zone.id}`).click();
  await page.getByTestId('comptage-saisie').waitFor();

  const gone = page.getByTestId('zone-disparue');
  await gone.waitFor({ timeout: 30_000 });
  expect(await gone.textContent()).toBe('Cette zone n’est plus dans la liste.');
  // The entry field must go too, so that nothing more can be counted in a zone the agent has lost.
  expect(await page.getByTestId('comptage-saisie').count()).toBe(0);
  await screenshots(page, 'comptage-zone-disparue');
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByTestId('ecran-zones').waitFor();
  expect(await page.getByTestId(`zone-${zone.id}`).count()).toBe(0);
  demo.office.setFaults([]);
  expect(errors).toEqual([]);
  await context.close();
});
