import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { chooseCode, enrolByHand, openFieldApp, screenshots } from './fieldApp.ts';
import { boxesNow, cutTexts, focused, seriousAxeFaults, smallTargets, tabTo } from './fieldChecks.ts';

const demo = demoOfficeAndBrowser();

const SEP = ' › ';
const shortName = (libelle: string) => libelle.split(SEP).at(-1) ?? libelle;

function demoZones() {
  return [...demo.office.store.zones.values()].filter((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage);
}
function assetsIn(zoneId: number) {
  return [...demo.office.store.assets.values()].filter((a) => a.zone_id === zoneId && !a.retire && a.numero !== null);
}
/** The agent's zone holding the most assets with long names: the narrow-screen worst case. */
function zoneWithLongNames() {
  const longNames = (id: number) => assetsIn(id).filter((a) => a.designation.length >= 22).length;
  return demoZones().slice(0, 4).reduce((best, z) => (longNames(z.id) > longNames(best.id) ? z : best));
}
/** The counts of the last enrolled device that stand at the office (neither withdrawn nor withdrawals). */
function activeCounts() {
  const device = [...demo.office.store.devices.values()].at(-1)!;
  return [...demo.office.store.counts.values()].filter((c) => c.appareil_id === device.id && !c.annule && c.mode !== 'annule');
}

/** The PDA scan engine: each character sent without waiting for the page, then the submit key. */
async function pdaTrigger(page: Page, code: string): Promise<void> {
  await page.keyboard.insertText(code);
  await page.keyboard.press('Enter');
}

/** No serious or critical accessibility fault, and every control at least 48 × 48, on the screen as it stands. */
/** The lists draw only the rows in view: scrolls down until `row` is drawn. */
async function scrollToRow(page: Page, row: Locator): Promise<void> {
  const list = await page.getByTestId('liste-a-trouver').boundingBox();
  if (list !== null) await page.mouse.move(list.x + list.width / 2, list.y + 20);
  for (let i = 0; i < 30 && (await row.count()) === 0; i++) await page.mouse.wheel(0, 150);
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await seriousAxeFaults(page), what).toEqual([]);
  expect(await smallTargets(page), what).toEqual([]);
}

/** The message bar stands wholly above the bottom actions while it shows. */
async function expectBarAboveActions(page: Page): Promise<void> {
  const gap = async () => {
    const bar = await page.getByTestId('message-bar').boundingBox();
    const actions = await page.locator('[data-keep-clear]').first().boundingBox();
    return bar && actions ? actions.y - (bar.y + bar.height) : -1;
  };
  // Once the bar has risen into place.
  await expect.poll(gap).toBeGreaterThanOrEqual(0);
}

test('a PDA agent at 360 px: names and hints read whole, the trigger works in the blank-label dialog, errors and messages stand where they are seen, no serious accessibility fault', async () => {
  const zone = zoneWithLongNames();
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  await expectAccessible(page, 'enrôlement');
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await expectAccessible(page, 'code personnel');
  await chooseCode(page, '482915');
  await page.getByTestId('ecran-choix').waitFor();
  await expectAccessible(page, 'choix du dossier');
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).waitFor();
  await expectAccessible(page, 'choix de la campagne');
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await page.getByTestId(`zone-${zone.id}`).waitFor();
  await expectAccessible(page, 'liste des zones');
  await page.getByTestId(`zone-${zone.id}`).click();
  await page.getByTestId('ecran-comptage').waitFor();
  await expectAccessible(page, 'comptage');

  // The to-find rows: every name and detail whole, the action an icon named for screen readers.
  const toFind = page.getByTestId('liste-a-trouver').getByRole('listitem');
  await expect.poll(() => toFind.count()).toBeGreaterThan(3);
  expect(await cutTexts(page, '[data-testid="liste-a-trouver"] [role="listitem"]')).toEqual([]);
  const longest = assetsIn(zone.id).reduce((a, b) => (b.designation.length > a.designation.length ? b : a));
  const longRow = toFind.filter({ hasText: longest.designation }).first();
  await scrollToRow(page, longRow);
  expect(await longRow.getByRole('button', { name: 'Vu sans étiquette' }).count()).toBe(1);
  await screenshots(page, 'usage-a-trouver');

  // The read field's hint, in both modes, reads whole inside the field.
  const field = page.getByTestId('comptage-saisie');
  const hint = page.getByTestId('comptage-saisie-aide');
  const hintInside = async () => {
    const [h, f] = await boxesNow(page, ['comptage-saisie-aide', 'comptage-saisie']);
    return h !== null && f !== null && h.y >= f.y && h.y + h.height <= f.y + f.height;
  };
  expect(await hint.textContent()).toBe('Visez le code, ou appuyez sur la gâchette');
  expect(await cutTexts(page, '[data-testid="comptage-saisie-aide"]')).toEqual([]);
  expect(await hintInside()).toBe(true);
  await page.getByRole('button', { name: 'Taper un numéro' }).click();
  await expect.poll(() => field.getAttribute('data-mode')).toBe('saisie');
  expect(await hint.textContent()).toBe('Numéro d’inventaire ou de série');
  expect(await cutTexts(page, '[data-testid="comptage-saisie-aide"]')).toEqual([]);
  expect(await hintInside()).toBe(true);
  await screenshots(page, 'usage-saisie-tapee');
  await page.getByRole('button', { name: 'Gâchette du PDA' }).click();
  await expect.poll(() => field.evaluate((el) => el === document.activeElement && el.getAttribute('inputmode') === 'none')).toBe(true);
  // Typed text hides the hint.
  await page.keyboard.insertText('MSB');
  expect(await hint.isVisible()).toBe(false);
  for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
  expect(await hint.isVisible()).toBe(true);

  // An unknown code read twice: the second time the card has an empty title, the strip names the code.
  const headline = page.getByTestId('resultat-titre');
  await pdaTrigger(page, 'INCONNU-7788');
  await expect.poll(() => headline.textContent()).toBe('Pas dans votre liste : le serveur vérifiera');
  await pdaTrigger(page, 'INCONNU-7788');
  await expect.poll(() => headline.textContent()).toBe('Déjà compté ici');
  expect(await page.getByTestId('resultat-designation').textContent()).toBe('');
  expect(await page.getByTestId('lecture-recente').first().textContent()).toBe('INCONNU-7788Pas dans la liste');
  await page.getByTestId('comptage-resultat').scrollIntoViewIfNeeded();
  await screenshots(page, 'usage-deja-compte-inconnu');
  await expectAccessible(page, 'lecture déjà comptée');

  // Counted rows are whole too.
  const asset = assetsIn(zone.id).find((a) => a.id !== longest.id)!;
  await pdaTrigger(page, asset.numero!);
  await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');
  await expectAccessible(page, 'carte de résultat');
  await page.getByRole('button', { name: /^Comptés · / }).click();
  await expect.poll(() => page.getByTestId('liste-comptes').getByRole('listitem').count()).toBe(2);
  expect(await cutTexts(page, '[data-testid="liste-comptes"] [role="listitem"]')).toEqual([]);
  await expectAccessible(page, 'liste des comptés');

  // Withdrawing the last count: its message stands above "Bien nouveau" and "Clore la zone".
  // The page's animations slowed down, its colours are judged while the bar rises too.
  const animations = await context.newCDPSession(page);
  await animations.send('Animation.enable');
  await animations.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
  await page.getByTestId('annuler-comptage').click();
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe('Comptage retiré.');
  expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBeGreaterThan(0);
  await expectAccessible(page, 'message qui monte');
  await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await animations.detach();
  await expectBarAboveActions(page);
  await screenshots(page, 'usage-message-au-dessus');
  await page.getByRole('button', { name: /^À trouver · / }).click();

  // Seen without label, then the blank label read with the PDA trigger while the camera cannot start.
  // The strip of the last reads has pushed the list down: the agent scrolls to the row.
  await scrollToRow(page, longRow);
  await longRow.getByRole('button', { name: 'Vu sans étiquette' }).click();
  const question = page.getByRole('alertdialog');
  await question.waitFor();
  await expectAccessible(page, 'question sans étiquette');
  await question.getByRole('button', { name: 'Coller une étiquette' }).click();
  const labelDialog = page.getByRole('dialog', { name: 'Étiquette vierge' });
  await labelDialog.waitFor();
  await labelDialog.getByTestId('etiquette-camera').getByText('La caméra ne démarre pas. Utilisez la gâchette du PDA ou tapez le numéro.').waitFor();
  const labelField = labelDialog.getByTestId('etiquette-vierge');
  expect(await focused(page)).toBe('etiquette-vierge');
  expect(await labelField.getAttribute('inputmode')).toBe('none');
  await expectAccessible(page, 'étiquette vierge');
  await pdaTrigger(page, 'QMT-000450-3');
  await labelDialog.getByTestId('etiquette-erreur').waitFor();
  expect(await focused(page)).toBe('etiquette-vierge');
  await screenshots(page, 'usage-etiquette-gachette');
  await expectAccessible(page, 'étiquette vierge refusée');
  // The next read replaces the refused one.
  await pdaTrigger(page, 'QMT-000450-7');
  await expect.poll(() => labelDialog.count()).toBe(0);
  await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');
  expect(await page.getByTestId('comptage-resultat').textContent()).toContain(longest.designation);

  // The card form refused without a designation, its save button far below the field.
  await page.getByRole('button', { name: 'Bien nouveau' }).click();
  const form = page.getByRole('dialog', { name: 'Bien nouveau' });
  await form.waitFor();
  await expectAccessible(page, 'fiche');
  await form.getByTestId('fiche-remarque').fill('Près de la fenêtre');
  await form.getByTestId('fiche-enregistrer').click();
  const error = form.getByTestId('fiche-erreur');
  await error.waitFor();
  expect(await focused(page)).toBe('fiche-designation');
  const [errorBox, designationBox] = await boxesNow(page, ['fiche-erreur', 'fiche-designation']);
  expect(errorBox!.y).toBeGreaterThan(designationBox!.y + designationBox!.height);
  expect(errorBox!.y + errorBox!.height).toBeLessThanOrEqual(740);
  expect(await form.getByTestId('fiche-designation').getAttribute('aria-invalid')).toBe('true');
  await screenshots(page, 'usage-fiche-erreur');
  await expectAccessible(page, 'fiche refusée');
  await page.keyboard.insertText('Escabeau 3 marches');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe('Fiche nouvelle enregistrée : le bureau la complétera.');
  await expectBarAboveActions(page);

  await page.getByRole('button', { name: 'Clore la zone' }).click();
  const closing = page.getByRole('alertdialog', { name: `Clore ${shortName(zone.libelle)} ?` });
  await closing.waitFor();
  await expectAccessible(page, 'clôture');
  await closing.getByRole('button', { name: 'Clore la zone' }).click();
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe(`${shortName(zone.libelle)} est close.`);
  await page.getByTestId('ecran-zones').waitFor();
  // Back on the zone list: above its "next zone" button when it shows one.
  if (await page.locator('[data-keep-clear]').count() > 0) await expectBarAboveActions(page);
  await expectAccessible(page, 'liste des zones après clôture');
  await page.getByTestId(`zone-${zone.id}`).click();
  await page.getByTestId('zone-close').waitFor();
  await expectAccessible(page, 'zone close');

  await expect.poll(() => activeCounts().length, { timeout: 20_000 }).toBe(3);
  expect(activeCounts().find((c) => c.bien_id === longest.id)?.etiquette_vierge).toBe('QMT-000450-7');
  expect(activeCounts().filter((c) => c.code_lu === 'INCONNU-7788')).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('the whole counting of a zone with the keyboard alone', async () => {
  const zone = demoZones()[5];
  const [first, second, third] = assetsIn(zone.id);
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await chooseCode(page, '482915');
  await page.getByTestId('ecran-choix').waitFor();

  await tabTo(page, `dossier-${DEMO.dossier}`);
  await page.keyboard.press('Enter');
  await page.getByTestId(`campagne-${DEMO.campagne}`).waitFor();
  await tabTo(page, `campagne-${DEMO.campagne}`);
  await page.keyboard.press('Enter');
  await page.getByTestId(`zone-${zone.id}`).waitFor();
  await tabTo(page, `zone-${zone.id}`, 200);
  await page.keyboard.press('Enter');
  await page.getByTestId('ecran-comptage').waitFor();
  await expect.poll(() => focused(page)).toBe('comptage-saisie');

  // Typed numbers, the condition changed, the count withdrawn from its row.
  const headline = page.getByTestId('resultat-titre');
  for (const [i, asset] of [first, second].entries()) {
    await page.keyboard.type(asset.numero!);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: /^Comptés · / }).textContent()).toBe(`Comptés · ${i + 1}`);
    // The card shows this read once its count is saved: the condition chips are then its own.
    await expect.poll(() => page.getByTestId('comptage-resultat').textContent()).toContain(asset.numero!);
    await expect.poll(() => focused(page)).toBe('comptage-saisie');
  }
  expect(await headline.textContent()).toBe('Trouvé à sa place');
  await tabTo(page, 'etat-hors_service');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('button', { name: 'Hors service' }).getAttribute('aria-pressed')).toBe('true');

  // Found without a label: the row's action, the question, the blank label typed.
  // Two assets of a zone may share a name: the row is found by the asset's number.
  const row = page.getByTestId('liste-a-trouver').getByRole('listitem').filter({ hasText: third.numero! });
  await row.waitFor();
  const action = row.getByRole('button', { name: 'Vu sans étiquette' });
  for (let i = 0; i < 80 && !(await action.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
  // The focus ring as a keyboard user sees it (phone size only: a resize would redraw the lists).
  await page.screenshot({ path: 'test-output/screens/usage-clavier-vu-sans-etiquette-360x740.png' });
  await page.keyboard.press('Enter');
  await page.getByRole('alertdialog').waitFor();
  await tabTo(page, 'coller-etiquette');
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Étiquette vierge' }).waitFor();
  await expect.poll(() => focused(page)).toBe('etiquette-vierge');
  await page.keyboard.type('QMT-000451-5');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('dialog', { name: 'Étiquette vierge' }).count()).toBe(0);

  // A new card, filled and saved from the keyboard.
  await tabTo(page, 'bien-nouveau', 200);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Bien nouveau' }).waitFor();
  await expect.poll(() => focused(page)).toBe('fiche-designation');
  // Typed by hand (a scan engine's pace would be a read, which never saves the form).
  await page.keyboard.type('Escabeau 3 marches', { delay: 90 });
  await page.keyboard.press('Enter');
  await expect.poll(() => headline.textContent()).toBe('Fiche nouvelle');

  // The zone closed.
  await tabTo(page, 'clore-zone', 200);
  await page.keyboard.press('Enter');
  const closing = page.getByRole('alertdialog', { name: `Clore ${shortName(zone.libelle)} ?` });
  await closing.waitFor();
  await tabTo(page, 'Clore la zone');
  await page.keyboard.press('Enter');
  await page.getByTestId('ecran-zones').waitFor();

  // A condition changed once its count was sent travels as a withdrawal and a new count: the
  // office's picture settles once both have arrived.
  const at = (id: number) => activeCounts().filter((c) => c.bien_id === id);
  await expect.poll(() => at(second.id).map((c) => c.recu.etat), { timeout: 20_000 }).toEqual(['hors_service']);
  await expect.poll(() => activeCounts().length, { timeout: 20_000 }).toBe(4);
  expect(at(first.id)).toHaveLength(1);
  expect(at(third.id).map((c) => c.etiquette_vierge)).toEqual(['QMT-000451-5']);
  await expect.poll(() => demo.office.store.closures.filter((c) => c.zone_id === zone.id).length, { timeout: 20_000 }).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});
