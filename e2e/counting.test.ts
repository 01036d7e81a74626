import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { qrBitmap, writeY4m } from './fakeVideo.ts';
import { launchCameraBrowser } from './browser.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { SCREEN_SIZES, chooseCode, enrolByHand, openFieldApp, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const SEP = ' › ';

/** The demo zones of the first agent in the open town-hall campaign, and the readable assets of a zone. */
function demoZones() {
  return [...demo.office.store.zones.values()].filter((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage);
}
function assetsIn(zoneId: number) {
  return [...demo.office.store.assets.values()].filter((a) => a.zone_id === zoneId && !a.retire && a.numero !== null);
}

/** A new phone enrolled by hand, its code chosen, the demo campaign open on the zone list. */
async function phoneOnZoneList(b: Browser) {
  const opened = await openFieldApp(b, demo.office.url);
  await enrolByHand(opened.page, demo.office.url, demo.office.newEnrolment());
  await opened.page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await chooseCode(opened.page, '482915');
  await opened.page.getByTestId('ecran-choix').waitFor();
  await opened.page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await opened.page.getByTestId(`campagne-${DEMO.campagne}`).click();
  return opened;
}
const shortName = (libelle: string) => libelle.split(SEP).at(-1) ?? libelle;

/** What the PDA scan engine does: it types the code into whatever field has the focus, then Enter. */
async function pdaTrigger(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

/** A small JPEG drawn and encoded by the browser itself, as a phone camera would hand it over. */
async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(async ([w, h]) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#C2410C';
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#FFFFFF';
    g.fillRect(w / 5, h / 5, (w * 3) / 5, (h * 3) / 5);
    const blob = await new Promise<Blob>((ok, fail) => canvas.toBlob((b) => (b ? ok(b) : fail(new Error('no JPEG'))), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, [width, height]);
  return Buffer.from(base64, 'base64');
}

/** Width and height of a JPEG, decoded by the browser. */
function jpegSize(page: Page, base64: string): Promise<[number, number]> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return [bitmap.width, bitmap.height] as [number, number];
  }, base64);
}

test('a zone counted with the PDA trigger, a new card and two photos, then closed: the office has each count once and the photos as kept', async () => {
  const zones = demoZones();
  const zone = zones[2];
  const elsewhereZone = zones[3];
  const [first, second] = assetsIn(zone.id);
  const elsewhere = assetsIn(elsewhereZone.id)[0];
  expect(first && second && elsewhere).toBeTruthy();

  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  // The bytes the device keeps for a photo are those of its JPEG re-encoding: the test keeps a copy.
  await context.addInitScript(() => {
    const kept: string[] = [];
    (window as unknown as { keptPhotos: string[] }).keptPhotos = kept;
    const encode = OffscreenCanvas.prototype.convertToBlob;
    OffscreenCanvas.prototype.convertToBlob = async function (options) {
      const blob = await encode.call(this, options);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      kept.push(btoa(text));
      return blob;
    };
  });
  await page.reload();
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await chooseCode(page, '482915');
  await page.getByTestId('ecran-choix').waitFor();
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await page.getByTestId(`zone-${zone.id}`).click();

  const screenPage = page.getByTestId('ecran-comptage');
  await screenPage.waitFor();
  const field = page.getByTestId('comptage-saisie');
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await screenshots(page, 'comptage-ouvert');
  // One page for both widths: the lists below the entry on a phone, beside it from 900 px, and
  // the read field keeps the focus across the change.
  for (const [width, beside] of [[1024, true], [900, true], [899, false], [360, false]] as const) {
    await page.setViewportSize({ width, height: 768 });
    await expect.poll(() => layoutOf(page), { message: `${width} px` }).toEqual({ beside, focused: true });
  }
  await page.setViewportSize(SCREEN_SIZES[0]);

  const headline = page.getByTestId('resultat-titre');
  const reads: [string, string][] = [
    [first.numero!.toLowerCase(), 'Trouvé à sa place'],
    [elsewhere.numero!, `Attendu ailleurs : ${shortName(elsewhereZone.libelle)}`],
    ['INCONNU-4242', 'Pas dans votre liste : le serveur vérifiera'],
    [first.numero!, 'Déjà compté ici'],
    [second.numero!, 'Trouvé à sa place'],
  ];
  for (const [code, expected] of reads) {
    await pdaTrigger(page, code);
    await expect.poll(() => headline.textContent()).toBe(expected);
    expect(await field.inputValue()).toBe('');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The scan engine's next trigger press comes about two seconds later.
    await page.waitForTimeout(2000);
  }
  await expect.poll(() => page.getByTestId('chiffre-trouves').textContent()).toContain('2');
  await expect.poll(() => page.getByTestId('chiffre-nouveaux').textContent()).toBe('2En plus');

  // A photo of the last count, through the camera picker.
  // The picker is taken over by the test, as the phone's camera application would answer it.
  const takePhoto = async (jpeg: Buffer) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('prendre-photo').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe('Photo gardée : elle partira après le comptage.');
  };
  await takePhoto(await makeJpeg(page, 640, 480));
  await expect.poll(() => page.getByTestId('etat-photos').textContent()).toMatch(/^1 photo · /);
  // A second, larger picture is fitted into 1600 × 1600.
  await takePhoto(await makeJpeg(page, 3000, 2000));
  await expect.poll(() => page.getByTestId('etat-photos').textContent()).toMatch(/^2 photos · /);
  await screenshots(page, 'comptage-resultat');

  await page.getByRole('button', { name: /^Comptés · / }).click();
  const countedRows = page.getByTestId('liste-comptes').getByRole('listitem');
  await expect.poll(() => countedRows.count()).toBe(4);
  expect(await countedRows.first().textContent()).toContain(second.designation);
  await page.getByRole('button', { name: /^Comptés · / }).evaluate((el) => el.scrollIntoView());
  await screenshots(page, 'comptage-comptes');
  await page.getByRole('button', { name: /^À trouver · / }).click();

  // A new asset card.
  await page.getByRole('button', { name: 'Bien nouveau' }).click();
  const form = page.getByRole('dialog', { name: 'Bien nouveau' });
  await form.waitFor();
  await screenshots(page, 'fiche-bien-nouveau');
  await form.getByLabel('Désignation').fill('Escabeau 3 marches');
  await form.getByLabel('Marque', { exact: true }).fill('Tubesca');
  await form.getByRole('button', { name: 'Enregistrer la fiche' }).click();
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe('Fiche nouvelle enregistrée : le bureau la complétera.');
  await expect.poll(() => headline.textContent()).toBe('Fiche nouvelle');
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

  // An asset seen without a label: the question and the blank-label dialog, then given up.
  await page.getByRole('button', { name: 'Vu sans étiquette' }).first().click();
  const question = page.getByRole('alertdialog');
  await question.waitFor();
  await screenshots(page, 'vu-sans-etiquette');
  await question.getByRole('button', { name: 'Coller une étiquette' }).click();
  const labelDialog = page.getByRole('dialog', { name: 'Étiquette vierge' });
  await labelDialog.waitFor();
  await labelDialog.getByLabel('Ou tapez son numéro').fill('QMT-000450-3');
  await labelDialog.getByRole('button', { name: 'Valider' }).click();
  await labelDialog.getByTestId('etiquette-erreur').waitFor();
  await screenshots(page, 'etiquette-vierge');
  await labelDialog.getByRole('button', { name: 'Annuler' }).click();
  await expect.poll(() => labelDialog.count()).toBe(0);

  // Closing the zone.
  await page.getByRole('button', { name: 'Clore la zone' }).click();
  const closing = page.getByRole('alertdialog', { name: `Clore ${shortName(zone.libelle)} ?` });
  await closing.waitFor();
  await screenshots(page, 'clore-zone');
  await closing.getByRole('button', { name: 'Clore la zone' }).click();
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe(`${shortName(zone.libelle)} est close.`);
  await expect.poll(() => screenPage.count()).toBe(0);

  // The office receives every count once, the closure, and the photo as the device kept it.
  const device = [...demo.office.store.devices.values()].at(-1)!;
  const mine = () => [...demo.office.store.counts.values()].filter((c) => c.appareil_id === device.id);
  await expect.poll(() => mine().length, { timeout: 20_000 }).toBe(5);
  const counts = mine();
  expect(counts.filter((c) => c.bien_id === first.id)).toHaveLength(1);
  expect(counts.filter((c) => c.bien_id === second.id)).toHaveLength(1);
  expect(counts.filter((c) => c.bien_id === elsewhere.id)).toHaveLength(1);
  expect(counts.filter((c) => c.code_lu === 'INCONNU-4242')).toHaveLength(1);
  expect(counts.filter((c) => c.mode === 'fiche')).toHaveLength(1);
  expect(counts.every((c) => c.zone_id === zone.id && c.annule_uuid === null)).toBe(true);
  await expect.poll(() => demo.office.store.closures.filter((c) => c.zone_id === zone.id && c.appareil_id === device.id).length, { timeout: 20_000 }).toBe(1);

  const secondCount = counts.find((c) => c.bien_id === second.id)!;
  // The office's counts are read from its database: each poll reads the count again.
  await expect.poll(() => demo.office.store.counts.get(secondCount.uuid)?.photos.length, { timeout: 20_000 }).toBe(2);
  const kept = await page.evaluate(() => (window as unknown as { keptPhotos: string[] }).keptPhotos);
  expect(kept).toHaveLength(2);
  expect(await jpegSize(page, kept[0])).toEqual([640, 480]);
  expect(await jpegSize(page, kept[1])).toEqual([1600, 1067]);
  for (const [i, base64] of kept.entries()) {
    const keptBytes = Buffer.from(base64, 'base64');
    const fingerprint = createHash('sha256').update(keptBytes).digest('hex');
    expect(demo.office.store.counts.get(secondCount.uuid)?.photos[i]).toBe(fingerprint);
    const file = [...demo.office.store.files.values()].find((f) => f.empreinte === fingerprint);
    expect(file?.complet).toBe(true);
    expect(Buffer.compare(file!.data, keptBytes)).toBe(0);
  }

  // The closed zone opens again read-only, its banner telling that the office has the closure.
  await page.getByTestId(`zone-${zone.id}`).click();
  await screenPage.waitFor();
  await expect.poll(() => page.getByTestId('zone-close').textContent()).toBe('Zone closeLe bureau a reçu la clôture.');
  expect(await page.getByTestId('comptage-saisie').count()).toBe(0);
  await screenshots(page, 'comptage-zone-close');

  expect(errors).toEqual([]);
  await context.close();
});

test('the camera of the scanner bar reads a label held in front of it once, however long it stays there', async () => {
  const zone = demoZones()[4];
  const [target] = assetsIn(zone.id);
  writeY4m(resolve('test-output/counting-qr.y4m'), qrBitmap(`https://inventaire.example.fr/e/${target.numero!}`, 6), { frames: 10 });
  const cameraBrowser = await launchCameraBrowser(resolve('test-output/counting-qr.y4m'));
  try {
    const { context, page, errors } = await phoneOnZoneList(cameraBrowser);
    await page.getByTestId(`zone-${zone.id}`).click();
    await page.getByRole('button', { name: 'Lire avec la caméra' }).click();
    await expect.poll(() => page.getByTestId('resultat-titre').textContent(), { timeout: 30_000 }).toBe('Trouvé à sa place');
    expect(await page.getByTestId('comptage-resultat').textContent()).toContain(target.designation);
    await screenshots(page, 'comptage-camera');
    // The label stays in view: later deliveries are already counted and add nothing.
    await page.waitForTimeout(4500);
    expect(await page.getByTestId('resultat-titre').textContent()).toBe('Déjà compté ici');
    expect(await page.getByRole('button', { name: /^Comptés · / }).textContent()).toBe('Comptés · 1');
    await page.getByRole('button', { name: 'Fermer la caméra' }).click();
    await expect.poll(() => page.getByTestId('comptage-camera').count()).toBe(0);
    await expect.poll(() => page.getByTestId('comptage-saisie').evaluate((el) => el === document.activeElement)).toBe(true);

    const device = [...demo.office.store.devices.values()].at(-1)!;
    await expect.poll(() => [...demo.office.store.counts.values()].filter((c) => c.appareil_id === device.id).length, { timeout: 20_000 }).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await cameraBrowser.close();
  }
});

/** Whether the lists stand beside the entry column (else below it), and the read field has the focus. */
function layoutOf(page: Page): Promise<{ beside: boolean; focused: boolean }> {
  return page.evaluate(() => {
    const entry = document.querySelector('[data-testid="colonne-saisie"] [data-testid="comptage-saisie"]')!.getBoundingClientRect();
    const lists = document.querySelector('[data-testid="colonne-listes"]')!.getBoundingClientRect();
    const field = document.querySelector('[data-testid="comptage-saisie"]');
    return { beside: lists.left >= entry.right && lists.top < entry.bottom, focused: document.activeElement === field };
  });
}
