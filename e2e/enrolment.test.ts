import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { type Office, startOffice } from '../office/server.ts';
import { launchBrowser } from './browser.ts';
import { qrBitmap, writeY4m } from './fakeVideo.ts';
import { chooseCode, enrolByHand, openFieldApp, screenshots } from './fieldApp.ts';

let office: Office;
let browser: Browser;
const browsers: Browser[] = [];

beforeAll(async () => {
  office = await startOffice({ port: 0, staticDir: 'dist' });
  browser = await launchBrowser();
  browsers.push(browser);
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await office?.close();
});

const SET_CODE_HEADING = { name: 'Votre code personnel' };

test('the progress page shows while the stored state loads', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  // The private file storage answers only when the test lets it: the load waits meanwhile.
  await context.addInitScript(() => {
    const real = navigator.storage.getDirectory.bind(navigator.storage);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((ok) => { release = ok; });
    (window as unknown as { releaseStorage: () => void }).releaseStorage = () => release();
    navigator.storage.getDirectory = () => gate.then(real);
  });
  const page = await context.newPage();
  await page.goto(office.url);
  await page.getByRole('progressbar', { name: 'Chargement de l’application' }).waitFor();
  await screenshots(page, 'demarrage');
  await page.evaluate(() => (window as unknown as { releaseStorage: () => void }).releaseStorage());
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  await context.close();
});

test('enrol by typing the address and the code; a wrong PIN first shows the office’s message', async () => {
  const { context, page, errors } = await openFieldApp(browser, office.url);
  await screenshots(page, 'enrolement-choix');
  const enrolment = office.newEnrolment();
  const wrongPin = String((Number(enrolment.pin) + 1) % 1_000_000).padStart(6, '0');

  await page.getByRole('button', { name: 'Saisir à la main' }).click();
  // Nothing typed yet: the form check names what is missing (the device name is proposed).
  await page.getByRole('button', { name: 'Enrôler l’appareil' }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toBe(
    'Indiquez l’adresse du serveur, le code du QR (32 caractères), le code PIN à 6 chiffres.',
  );
  expect(await page.getByLabel('Nom de l’appareil').inputValue()).not.toBe('');
  await screenshots(page, 'enrolement-saisie-manuelle');
  await page.getByRole('button', { name: 'Recommencer' }).click();

  await enrolByHand(page, office.url, enrolment, wrongPin);
  const alert = page.getByRole('alert');
  await expect.poll(() => alert.textContent()).toBe('Code PIN incorrect : vérifiez les six chiffres donnés par le bureau.');
  expect(await page.getByRole('button', { name: 'Enrôler l’appareil' }).isEnabled()).toBe(true);
  await page.getByLabel('Code PIN').focus();
  await screenshots(page, 'enrolement-erreur-pin');

  await page.getByLabel('Code PIN').fill(enrolment.pin);
  office.setFaults([{ kind: 'delay', ms: 1_500, times: 1 }]);
  await page.getByRole('button', { name: 'Enrôler l’appareil' }).click();
  const busy = page.getByTestId('enrolement-valider');
  await expect.poll(() => busy.textContent()).toBe('Enrôlement…');
  expect(await busy.isDisabled()).toBe(true);
  await screenshots(page, 'enrolement-en-cours');
  await page.getByRole('heading', SET_CODE_HEADING).waitFor();
  expect(await page.getByText(/^Appareil enrôlé pour /).textContent()).toContain(`Appareil enrôlé pour ${[...office.store.agents.values()][0].nom}.`);
  const device = [...office.store.devices.values()].at(-1);
  expect(device?.nom).toBe('Appareil de terrain');
  expect(errors).toEqual([]);
  await context.close();
});

test('choose a too-easy code, then a good one', async () => {
  const { context, page, errors } = await openFieldApp(browser, office.url);
  await enrolByHand(page, office.url, office.newEnrolment());
  await page.getByRole('heading', SET_CODE_HEADING).waitFor();
  expect(await page.getByLabel('Nouveau code').evaluate((el) => el === document.activeElement)).toBe(true);
  await screenshots(page, 'code-choix');

  await chooseCode(page, '456789');
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('Ce code est trop facile à deviner : choisissez-en un autre.');
  expect(await page.getByLabel('Nouveau code').inputValue()).toBe('456789');
  await screenshots(page, 'code-choix-trop-facile');

  await page.getByLabel('Le même, encore une fois').fill('456798');
  await page.getByLabel('Nouveau code').fill('456798');
  await page.getByLabel('Le même, encore une fois').press('Enter');
  await page.getByTestId('ecran-choix').waitFor();
  await screenshots(page, 'choix-a-venir');
  expect(errors).toEqual([]);
  await context.close();
});

test('enrol by a QR code seen by the camera', async () => {
  const enrolment = office.newEnrolment();
  mkdirSync('test-output', { recursive: true });
  const video = resolve('test-output/enrolment-qr.y4m');
  writeY4m(video, qrBitmap(enrolment.qr, 5), { width: 640, height: 480 });
  const camera = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  browsers.push(camera);
  const { context, page, errors } = await openFieldApp(camera, office.url);
  const offOrigin: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin === office.url) return route.continue();
    offOrigin.push(url);
    return route.abort();
  });

  await page.getByRole('button', { name: 'Scanner le QR code' }).click();
  const banner = page.getByText('QR code lu');
  await banner.waitFor({ timeout: 20_000 });
  expect(await page.getByRole('dialog', { name: 'QR code d’enrôlement' }).count()).toBe(0);
  expect(await page.getByText(`Serveur : ${office.url}`).count()).toBe(1);
  expect(await page.getByText(/Certificat retenu/).count()).toBe(0);
  expect(await page.getByLabel('Code PIN').evaluate((el) => el === document.activeElement)).toBe(true);
  await screenshots(page, 'enrolement-qr-lu');

  await page.getByLabel('Code PIN').fill(enrolment.pin);
  await page.getByLabel('Nom de l’appareil').fill('Zebra TC52');
  await page.getByRole('button', { name: 'Enrôler l’appareil' }).click();
  await page.getByRole('heading', SET_CODE_HEADING).waitFor();
  expect([...office.store.devices.values()].some((d) => d.nom === 'Zebra TC52')).toBe(true);
  expect(offOrigin).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('enrol by the PDA trigger, which types the QR code into its field', async () => {
  const { context, page, errors } = await openFieldApp(browser, office.url);
  const enrolment = office.newEnrolment();
  // An http office is never pinned; the fingerprint is still read, kept and shown.
  const fingerprint = 'ab12'.repeat(16);
  const trigger = page.getByLabel('Ou lisez le QR avec la gâchette du PDA');
  expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type('MSB-000150-3');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('Ce n’est pas un QR code d’enrôlement Sorbanelle.');
  await screenshots(page, 'enrolement-gachette-refus');

  // The next read replaces the refused one: the field kept it, selected.
  expect(await trigger.inputValue()).toBe('MSB-000150-3');
  await page.keyboard.type(`${enrolment.qr}&empreinte=${fingerprint}`);
  await page.keyboard.press('Enter');
  await page.getByText('QR code lu').waitFor();
  expect(await page.getByText('Certificat retenu : AB12 AB12 AB12 AB12…').count()).toBe(1);
  expect(await page.getByRole('alert').count()).toBe(0);
  await screenshots(page, 'enrolement-qr-lu-certificat');
  await page.keyboard.type(enrolment.pin);
  await page.getByRole('button', { name: 'Enrôler l’appareil' }).click();
  await page.getByRole('heading', SET_CODE_HEADING).waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('the camera page, looked at with the camera running', async () => {
  const camera = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  browsers.push(camera);
  const { context, page } = await openFieldApp(camera, office.url);
  await page.getByRole('button', { name: 'Scanner le QR code' }).click();
  await page.locator('[data-camera="running"]').waitFor({ timeout: 20_000 });
  await screenshots(page, 'enrolement-camera');
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Scanner le QR code' }).waitFor();
  await context.close();
});
