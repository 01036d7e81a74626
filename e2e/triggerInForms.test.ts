import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { chooseCode, openFieldApp, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const CODE = '482915';

/** The PDA scan engine: the code's key events one after the other, then the submit key. */
async function pdaTrigger(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

/** A person at the keyboard, a key every 90 ms or so. */
async function typeByHand(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 90 });
}

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test('the trigger pressed in a form never sends it: enrolment by hand, the personal code, the card form « Bien nouveau »', async () => {
  const asset = [...demo.office.store.assets.values()].find((a) => a.numero === 'MSB-000261-8')!;
  const zone = demo.office.store.zones.get(asset.zone_id)!;
  expect(zone.agents).toContain(DEMO.agent);
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  const enrolment = demo.office.newEnrolment();
  const devices = demo.office.store.devices.size;

  // Enrolment by hand: a label read into the name field is not an enrolment, and nothing is sent.
  await page.getByRole('button', { name: 'Saisir à la main' }).click();
  await page.getByLabel('Adresse du serveur').fill(demo.office.url);
  await page.getByLabel('Code du QR (32 caractères, sous le QR)').fill(enrolment.code);
  await page.getByLabel('Code PIN').fill(enrolment.pin);
  await page.getByLabel('Nom de l’appareil').fill('');
  await page.getByLabel('Nom de l’appareil').focus();
  await pdaTrigger(page, asset.numero!);
  await page.waitForTimeout(500);
  expect(await page.getByLabel('Nom de l’appareil').inputValue()).toBe(asset.numero);
  expect(demo.office.store.devices.size).toBe(devices);
  expect(await page.getByTestId('enrolement-formulaire').count()).toBe(1);
  await page.getByLabel('Nom de l’appareil').fill('');
  await typeByHand(page, 'PDA 7');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  // The code-choosing screen: a read into the confirmation saves no code.
  await page.getByLabel('Nouveau code').fill('284613');
  await page.getByLabel('Le même, encore une fois').focus();
  await pdaTrigger(page, '284613');
  await page.waitForTimeout(500);
  expect(await page.getByLabel('Le même, encore une fois').inputValue()).toBe('');
  expect(await page.getByRole('heading', { name: 'Votre code personnel' }).count()).toBe(1);
  await chooseCode(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  await page.waitForTimeout(500);

  // The code screen: five trigger reads cost no attempt and show no message; the code typed by hand opens.
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  expect(await focusedTestId(page)).toBe('pin-saisie');
  for (let i = 0; i < 5; i++) await pdaTrigger(page, asset.numero!);
  await page.waitForTimeout(500);
  expect(await page.getByRole('alert').count()).toBe(0);
  expect(await page.getByLabel('Code', { exact: true }).inputValue()).toBe('');
  await typeByHand(page, CODE);
  await page.keyboard.press('Enter');
  await page.getByTestId('ecran-choix').waitFor();

  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await page.getByTestId(`zone-${zone.id}`).click();
  await page.getByTestId('ecran-comptage').waitFor();

  // « Bien nouveau », the focus in « Désignation », the trigger on an asset expected here: asked, then counted.
  await page.getByRole('button', { name: 'Bien nouveau' }).click();
  const form = page.getByRole('dialog', { name: 'Bien nouveau' });
  await form.waitFor();
  await expect.poll(() => focusedTestId(page)).toBe('fiche-designation');
  await pdaTrigger(page, asset.numero!);
  const question = page.getByRole('alertdialog', { name: asset.designation });
  await question.waitFor();
  expect(await question.textContent()).toContain('Ce bien est attendu ici : le compter ?');
  expect(await form.getByTestId('fiche-designation').inputValue()).toBe('');
  // A second press while the question is open answers nothing yet: it waits, and the question says so.
  await pdaTrigger(page, asset.numero!);
  await expect.poll(() => question.textContent()).toContain('Une autre lecture attend');
  expect(await question.count()).toBe(1);
  await screenshots(page, 'fiche-lecture-question');
  await question.getByRole('button', { name: 'Compter', exact: true }).click();
  // The waiting read of the same asset is counted already: answered without a second question.
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe(`${asset.numero} : Déjà compté ici`);
  expect(await page.getByTestId('lecture-recente').first().textContent()).toContain('Trouvé');
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  // The form stays, with its draft.
  expect(await form.count()).toBe(1);
  expect(await page.getByRole('button', { name: /^Comptés · / }).textContent()).toBe('Comptés · 1');
  await form.getByRole('button', { name: 'Fermer' }).click();
  await expect.poll(() => demo.office.store.countsOf(DEMO.campagne).filter((c) => c.bien_id === asset.id).length, { timeout: 20_000 }).toBe(1);
  expect(demo.office.store.countsOf(DEMO.campagne).filter((c) => c.mode === 'fiche')).toEqual([]);

  // Anything else the trigger reads stays in the focused field, and nothing is saved.
  await page.getByRole('button', { name: 'Bien nouveau' }).click();
  await form.waitFor();
  await expect.poll(() => focusedTestId(page)).toBe('fiche-designation');
  await pdaTrigger(page, 'INCONNU-7788');
  await page.waitForTimeout(500);
  expect(await form.getByTestId('fiche-designation').inputValue()).toBe('INCONNU-7788');
  expect(await form.count()).toBe(1);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  expect(await page.getByText('Fiche nouvelle enregistrée : le bureau la complétera.').count()).toBe(0);
  await screenshots(page, 'fiche-lecture-dans-le-champ');
  await form.getByRole('button', { name: 'Fermer' }).click();
  expect(await page.getByRole('button', { name: /^Comptés · / }).textContent()).toBe('Comptés · 1');

  // A button of the page with the focus is not pressed by the trigger: the read is counted.
  const other = [...demo.office.store.assets.values()].find((a) => a.zone_id === zone.id && a.id !== asset.id && !a.retire && a.numero !== null)!;
  await page.getByTestId('liste-a-trouver').getByRole('button', { name: 'Vu sans étiquette' }).first().focus();
  await pdaTrigger(page, other.numero!);
  await expect.poll(() => page.getByRole('button', { name: /^Comptés · / }).textContent()).toBe('Comptés · 2');
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
