/*
 * Drives the field application in a real browser against an office server, from enrolment to the
 * zone list and back. The first test is one long session in which each step relies on the screen
 * and data left by the one before, so its steps can't be reordered. Expected texts are worked out
 * from the office's own store where they depend on the seed, and faults set on the office create
 * the slow and offline moments. The second test starts a separate office with a much larger
 * campaign to check how many zone cards are drawn.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, largeCampaignSeed, startOffice } from '../office/index.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { chooseCode, enrolByHand, openFieldApp, screenshots } from './fieldApp.ts';

/**
 * Both tests take their browser from here, but only the first uses the office that comes with it.
 */
const demo = demoOfficeAndBrowser();

const chip = (page: Page) => page.getByTestId('envoi-statut');
const messageBar = (page: Page) => page.getByTestId('message-bar');

/**
 * The menu must be closed when this is called, since the first click on "Plus" is meant to open
 * it. That is why the steps that only read the menu press Escape afterwards.
 */
async function menu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Plus' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** Pulls the scrolling area down by `distance` pixels with a finger, as on a phone. */
async function pullDown(page: Page, testId: string, distance: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} not shown`);
  // A CDP session exists only with Chromium, so a test that uses this gesture can't run in another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten even moves imitate a dragging finger. With a distance of 300, the touch goes down 30
  // pixels at a time and ends 300 below its start.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('choose the folder and the campaign, count offline, see the zone list and the send chip, change campaign once sent', async () => {
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await chooseCode(page, '284613');

  // Two countable folders of the three: the folder question first.
  await page.getByRole('heading', { name: 'Quel dossier ?' }).waitFor();
  expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Camille Martin');
  const folders = page.getByRole('list', { name: 'Dossiers' }).getByRole('button');
  // textContent joins nested elements without a separator, which is why the folder's name runs
  // straight into its code.
  expect(await folders.allTextContents()).toEqual([
    'Mairie de SorbanelleMSB · Agent d’inventaire', 'Lycée Paul-ValéryLPV · Responsable d’inventaire',
  ]);
  await screenshots(page, 'choix-dossier');
  await page.getByRole('button', { name: 'Plus' }).click();
  expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Envoyer maintenant', 'Déconnecter l’appareil']);
  await screenshots(page, 'choix-menu');
  await page.keyboard.press('Escape');

  await folders.first().click();
  await page.getByRole('heading', { name: 'Quelle campagne ?' }).waitFor();
  const campaign = page.getByTestId(`campagne-${DEMO.campagne}`);
  await campaign.waitFor();
  // Only the open campaign of the folder is offered.
  expect(await page.getByRole('list', { name: 'Campagnes' }).getByRole('button').allTextContents()).toEqual([
    'Inventaire 2026Arrêté au 31/12/2026',
  ]);
  // This button appears because there is another countable folder to go back to; the second test
  // checks the opposite case.
  expect(await page.getByRole('button', { name: 'Autre dossier' }).count()).toBe(1);
  await screenshots(page, 'choix-campagne');

  // A pull on the campaign question asks the office again.
  const before = demo.office.requests.filter((r) => r.target.endsWith('/campagnes')).length;
  await pullDown(page, 'choix-defilement', 300);
  await expect.poll(() => demo.office.requests.filter((r) => r.target.endsWith('/campagnes')).length).toBeGreaterThan(before);

  // The download is held back a moment, long enough to look at the busy card.
  demo.office.setFaults([{ kind: 'delay', ms: 1500, method: 'GET', path: `/campagnes/${DEMO.campagne}`, times: 1 }]);
  await campaign.click();
  await page.locator(`[data-testid="campagne-${DEMO.campagne}"][aria-busy="true"]`).waitFor();
  // While the download runs, the card keeps its test id but is no longer a button, so a second tap
  // can't start another one.
  expect(await page.getByRole('list', { name: 'Campagnes' }).getByRole('button').count()).toBe(0);
  await screenshots(page, 'choix-campagne-chargement');
  await page.getByTestId('ecran-zones').waitFor({ timeout: 30_000 });
  demo.office.setFaults([]);
  await page.getByRole('heading', { name: 'Où comptez-vous ?' }).waitFor();
  await expect.poll(() => chip(page).textContent()).toBe('Connecté au serveur · tout est envoyé');
  // Zones come from the store in the office's order: the second is already in progress, the third
  // is still untouched and serves for the count below.
  const zones = demo.office.store.zonesOf(DEMO.campagne, DEMO.agent);
  const recount = page.getByTestId(`zone-${DEMO.recountZone}`);
  expect(await recount.getByText('Contre-comptage').count()).toBe(1);
  const started = page.getByTestId(`zone-${zones[1].id}`);
  expect(await started.getByText('En cours').count()).toBe(1);
  const target = zones[2];
  // Retired assets are left out of what an agent is expected to find. With 12 live assets in the
  // zone, the card reads "12 attendus" now and "1 sur 12 attendus" after one count.
  const expected = demo.office.store.assetsOf(DEMO.campagne).filter((a) => a.zone_id === target.id && !a.retire);
  expect(await page.getByTestId(`zone-${target.id}`).getByTestId('zone-detail').textContent()).toBe(`${expected.length} attendus`);
  expect(await page.getByTestId('zone-suivante').textContent()).toMatch(/^Reprendre /);
  await screenshots(page, 'zones');

  await menu(page, 'Mettre à jour la liste');
  await expect.poll(() => messageBar(page).textContent()).toBe('Zones et liste des biens mises à jour.');
  await pullDown(page, 'zones-defilement', 300);
  await page.getByTestId('actualisation').waitFor({ state: 'detached' });

  // A count made while the office drops every upload stays on the device.
  demo.office.setFaults([{ kind: 'drop', method: 'POST', path: '/comptages' }]);
  await page.getByTestId(`zone-${target.id}`).click();
  await page.getByTestId('ecran-comptage').waitFor();
  const field = page.getByTestId('comptage-saisie');
  await field.fill(expected[0].numero ?? '');
  await field.press('Enter');
  // The result shows although no upload gets through, so it doesn't wait for the office's answer.
  await page.getByTestId('comptage-resultat').waitFor();
  await page.getByTestId('comptage-retour').click();
  await expect.poll(() => chip(page).textContent(), { timeout: 15_000 }).toBe('Hors ligne · 1 en attente');
  expect(await page.getByTestId(`zone-${target.id}`).getByTestId('zone-detail').textContent()).toBe(`1 sur ${expected.length} attendus`);
  expect(await page.getByTestId(`zone-${target.id}`).getAttribute('data-statut')).toBe('en_cours');
  await screenshots(page, 'zones-hors-ligne');

  await menu(page, 'Changer de campagne');
  await expect.poll(() => messageBar(page).textContent()).toBe('1 comptage(s) attendent l’envoi : envoyez-les avant de changer de campagne.');
  await screenshots(page, 'zones-changement-refuse');
  // The refusal must leave the agent on the zone list, with the waiting count still on the device.
  expect(await page.getByTestId('ecran-zones').count()).toBe(1);

  await page.getByRole('button', { name: 'Plus' }).click();
  expect(await page.getByRole('menuitem').allTextContents()).toEqual([
    'Envoyer maintenant', 'Mettre à jour la liste', 'Changer de campagne', 'Déconnecter l’appareil',
  ]);
  await screenshots(page, 'zones-menu');
  await page.keyboard.press('Escape');

  // The network is back: a tap on the chip sends, and then the campaign can change.
  demo.office.setFaults([]);
  await chip(page).click();
  await expect.poll(() => chip(page).textContent(), { timeout: 15_000 }).toBe('Connecté au serveur · tout est envoyé');
  // Read only after the chip reports that everything is sent; earlier, the count might not have
  // reached the store.
  expect(demo.office.store.countsOf(DEMO.campagne).some((c) => c.code_lu === expected[0].numero)).toBe(true);
  await menu(page, 'Changer de campagne');
  await page.getByRole('heading', { name: 'Quelle campagne ?' }).waitFor();
  // Changing campaign goes back one step only: the folder chosen at the start is kept.
  expect(await page.getByTestId('dossier-courant').textContent()).toBe('Mairie de Sorbanelle');

  // Disconnecting asks first, in red; confirmed, the device is back to enrolment.
  await menu(page, 'Déconnecter l’appareil');
  const question = page.getByRole('alertdialog', { name: 'Déconnecter cet appareil ?' });
  await question.waitFor();
  expect(await question.getByText('Il faudra un nouveau QR code du bureau pour reprendre.').count()).toBe(1);
  await screenshots(page, 'choix-deconnecter');
  // The click is looked up inside the dialog, so it can only hit the confirmation.
  await question.getByRole('button', { name: 'Déconnecter' }).click();
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  expect(demo.office.requests.some((r) => r.method === 'DELETE' && r.target.startsWith('/api/appareils/'))).toBe(true);

  // Checked last to cover the whole session, including the uploads dropped on purpose.
  expect(errors).toEqual([]);
  await context.close();
});

test('a campaign of 500 zones and 50 000 assets: the zone list draws a screenful of cards and scrolls to the last one', async () => {
  // Port 0 lets the system pick a free port, so this office can run beside the demo one.
  const big = await startOffice({ port: 0, staticDir: 'dist', seed: largeCampaignSeed() });
  try {
    const { context, page, errors } = await openFieldApp(demo.browser, big.url);
    await enrolByHand(page, big.url, big.newEnrolment());
    await chooseCode(page, '284613');
    // A single countable folder: the campaign question at once, with no other folder to offer.
    await page.getByRole('heading', { name: 'Quelle campagne ?' }).waitFor();
    expect(await page.getByRole('button', { name: 'Autre dossier' }).count()).toBe(0);
    const started = performance.now();
    await page.getByTestId('campagne-1').click();
    await page.getByTestId('ecran-zones').waitFor({ timeout: 90_000 });
    await page.getByTestId('zone-10001').waitFor();
    // The time is printed for information and has no limit of its own beyond the waits above.
    console.log(`Campagne de 50 000 biens : liste des zones affichée ${Math.round(performance.now() - started)} ms après le choix`);

    // The anchored pattern counts the cards alone and leaves out ids such as zone-detail and
    // zone-suivante.
    const drawn = await page.getByTestId(/^zone-\d+$/).count();
    console.log(`Cartes de zone dans la page : ${drawn} sur 500`);
    expect(drawn).toBeLessThan(40);
    const scroller = page.getByTestId('zones-defilement');
    const last = page.getByTestId('zone-10500');
    // A card that isn't drawn doesn't exist in the page, so the last one can't be scrolled to
    // directly. Each turn moves four screen heights, and the loop stops as soon as the card exists
    // or after 50 turns.
    for (let i = 0; i < 50 && (await last.count()) === 0; i++) {
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 4));
      // The first callback runs before the frame is painted; waiting for a second gives the list
      // time to draw the cards of its new position.
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    }
    await last.waitFor();
    // 50 000 assets over 500 zones make 100 for each.
    expect(await last.getByTestId('zone-detail').textContent()).toBe('100 attendus');
    await screenshots(page, 'zones-grande-campagne-fin');
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await big.close();
  }
});
