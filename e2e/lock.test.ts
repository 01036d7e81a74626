import { expect, test } from 'vitest';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { chooseCode, enrolByHand, openFieldApp, screenshots, toBackground, toForeground, typeCode } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const CODE = '482915';

/** A phone whose clocks the journey moves, enrolled, its code chosen, on the choice screen. */
async function enrolledWithClock() {
  const context = await demo.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  await page.goto(demo.office.url);
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await chooseCode(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  return { context, page, errors };
}

test('reopened, the app asks for the code; five wrong codes impose a wait; the reset forgets the enrolment', async () => {
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await chooseCode(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  const deviceId = [...demo.office.store.devices.values()].at(-1)?.id;
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  expect(await page.getByLabel('Code', { exact: true }).evaluate((el) => el === document.activeElement)).toBe(true);
  await screenshots(page, 'code-saisie');

  const alert = page.getByRole('alert');
  for (const left of [4, 3, 2, 1]) {
    await typeCode(page, '111111');
    await expect.poll(() => alert.textContent()).toBe(`Code incorrect. Encore ${left} essai(s) avant une attente.`);
    expect(await page.getByLabel('Code', { exact: true }).inputValue()).toBe('');
  }
  await typeCode(page, '111111');
  await expect.poll(() => alert.textContent()).toMatch(/^Trop d’erreurs : réessayez après \d\d:\d\d:\d\d\.$/);
  const waitText = await alert.textContent();
  // During the wait even the right code is refused, with the same end time.
  await typeCode(page, CODE);
  await page.waitForTimeout(300);
  expect(await alert.textContent()).toBe(waitText);
  await page.getByLabel('Code', { exact: true }).focus();
  await screenshots(page, 'code-attente');

  await page.getByRole('button', { name: 'Réinitialiser l’appareil' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Réinitialiser l’appareil ?' });
  await dialog.waitFor();
  await screenshots(page, 'code-reinitialiser');
  await page.getByRole('button', { name: 'Annuler' }).click();
  expect(await dialog.count()).toBe(0);
  await page.getByRole('button', { name: 'Réinitialiser l’appareil' }).click();
  await page.getByRole('button', { name: 'Réinitialiser', exact: true }).click();
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  expect(deviceId === undefined ? undefined : demo.office.store.devices.get(deviceId)?.etat).not.toBe('actif');
  await page.reload();
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('a device asleep for more than 2 minutes (only the wall clock moves) asks for the code on waking', async () => {
  const { context, page, errors } = await enrolledWithClock();
  await toBackground(page);
  await page.clock.setSystemTime(new Date(Date.now() + 121_000));
  await toForeground(page);
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('past the offline limit the device locks, and "Se reconnecter au serveur" lifts it', async () => {
  const { context, page, errors } = await enrolledWithClock();

  // A short absence keeps the app open.
  await toBackground(page);
  await page.clock.fastForward(100_000);
  await toForeground(page);
  await page.waitForTimeout(200);
  expect(await page.getByTestId('ecran-choix').count()).toBe(1);

  // Eight days away without any network: the code first, then the locked screen.
  demo.office.setFaults([{ kind: 'drop' }]);
  await toBackground(page);
  await page.clock.fastForward(8 * 24 * 3600_000);
  await toForeground(page);
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  await typeCode(page, CODE);
  await page.getByRole('heading', { name: 'Appareil verrouillé' }).waitFor();
  expect(await page.getByTestId('ecran-verrouille').textContent()).toMatch(
    /Pas de contact avec le serveur depuis le \d{1,2} [a-zéû]+ \d{4} à \d\d:\d\d : au-delà de 7 jours, l’appareil se verrouille/,
  );
  await screenshots(page, 'verrouille');

  const button = page.getByTestId('reprendre-contact');
  await button.click();
  await page.getByRole('alert').waitFor();
  expect(await button.textContent()).toBe('Se reconnecter au serveur');
  await screenshots(page, 'verrouille-erreur');

  demo.office.setFaults([{ kind: 'delay', ms: 1_500 }]);
  await button.click();
  await expect.poll(() => button.textContent()).toBe('Connexion…');
  expect(await button.isDisabled()).toBe(true);
  await screenshots(page, 'verrouille-connexion');
  await page.getByTestId('ecran-choix').waitFor({ timeout: 15_000 });
  demo.office.setFaults([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a question left open when the app went to the background for 121 s is gone behind the code, and nothing is erased', async () => {
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  await page.clock.install();
  await page.reload();
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await chooseCode(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  const deviceId = [...demo.office.store.devices.values()].at(-1)?.id;

  await page.getByRole('button', { name: 'Plus' }).click();
  await page.getByRole('menuitem', { name: 'Déconnecter l’appareil' }).click();
  const question = page.getByRole('alertdialog', { name: 'Déconnecter cet appareil ?' });
  await question.waitFor();

  // The wall clock moves with every other clock of the page while it sits in the background.
  await toBackground(page);
  await page.clock.fastForward(121_000);
  await toForeground(page);
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  expect(await question.count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Déconnecter', exact: true }).count()).toBe(0);
  await screenshots(page, 'code-apres-question');

  await typeCode(page, CODE);
  await page.getByTestId('ecran-choix').waitFor();
  expect(await question.count()).toBe(0);
  expect(deviceId === undefined ? undefined : demo.office.store.devices.get(deviceId)?.etat).toBe('actif');
  await page.reload();
  await page.getByRole('heading', { name: 'Code personnel', exact: true }).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
