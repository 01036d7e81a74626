import { expect, test } from 'vitest';
import { DEMO } from '../office/index.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { onDemoZoneList, openZone, screenshots, typeCode, zoneOpenAgain } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const CODE = '519372';
const IN_DOUBT = 'La clôture est partie sans réponse du bureau : elle repartira au prochain envoi.';
const WHY_NOT = 'La zone ne peut pas être rouverte : le bureau a peut-être déjà reçu sa clôture. Sa réponse arrivera avec le prochain envoi.';

test('a closure the office applied while its answer was lost: no reopening, the reason on screen, after a reload too, until the next send learns the answer', async () => {
  const store = demo.office.store;
  const zone = store.zonesOf(DEMO.campagne, DEMO.agent).find((z) => z.id !== DEMO.recountZone && !store.closureOf(z.id, 1)
    && store.countsOf(DEMO.campagne).every((c) => c.zone_id !== z.id)
    && store.assetsOf(DEMO.campagne).some((a) => a.zone_id === z.id && !a.retire && a.numero !== null))!;
  const asset = store.assetsOf(DEMO.campagne).find((a) => a.zone_id === zone.id && !a.retire && a.numero !== null)!;

  const { page, context, errors } = await onDemoZoneList(demo.browser, demo.office, CODE);
  await openZone(page, zone.id);

  // One read by the PDA's trigger, which reaches the office.
  const counted = store.countsOf(DEMO.campagne).length;
  await page.getByTestId('comptage-saisie').click();
  await page.keyboard.type(asset.numero!, { delay: 4 });
  await page.keyboard.press('Enter');
  await page.getByTestId('comptage-resultat').waitFor();
  await expect.poll(() => store.countsOf(DEMO.campagne).length, { timeout: 15_000 }).toBe(counted + 1);

  // The office applies the closure and the answer is lost on its way back.
  demo.office.setFaults([{ kind: 'loseAnswer', method: 'POST', path: '/cloture' }]);
  await page.getByTestId('clore-zone').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Clore la zone' }).click();
  await page.getByTestId('ecran-zones').waitFor();
  await expect.poll(() => store.closureOf(zone.id, 1) !== undefined, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.getByTestId('envoi-statut').textContent(), { timeout: 15_000 }).toBe('Hors ligne · 1 en attente');

  const expectInDoubt = async () => {
    await page.getByTestId(`zone-${zone.id}`).click();
    const banner = page.getByTestId('zone-close');
    await banner.waitFor();
    expect(await banner.textContent()).toBe(`Zone close${IN_DOUBT}`);
    expect(await page.getByTestId('rouvrir-impossible').textContent()).toBe(WHY_NOT);
    expect(await page.getByRole('button', { name: 'Rouvrir la zone' }).count()).toBe(0);
  };
  await expectInDoubt();
  await screenshots(page, 'comptage-cloture-en-doute');

  // The doubt is kept in the state file: a reload still knows it.
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  await typeCode(page, CODE);
  // The page of the zone that was open comes back first; the list is one step back.
  await zoneOpenAgain(page, zone.id);
  await page.getByTestId('comptage-retour').click();
  await page.getByTestId('ecran-zones').waitFor();
  await expectInDoubt();

  // The network answers again: the next send repeats the closure and learns that the office has it.
  demo.office.setFaults([]);
  await page.getByTestId('envoi-statut').click();
  await expect.poll(() => page.getByTestId('zone-close').textContent(), { timeout: 15_000 }).toBe('Zone closeLe bureau a reçu la clôture.');
  expect(await page.getByTestId('rouvrir-impossible').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Rouvrir la zone' }).count()).toBe(0);
  expect(store.closures.filter((c) => c.zone_id === zone.id && c.passage === 1)).toHaveLength(1);
  await screenshots(page, 'comptage-cloture-recue');
  expect(errors).toEqual([]);
  await context.close();
});
