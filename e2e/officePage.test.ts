import { afterAll, beforeAll, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startOffice, type Office } from '../office/server.ts';
import { DEMO } from '../office/seed.ts';
import { enrolTestDevice, send, type TestDevice } from '../office/testClient.ts';
import { launchBrowser } from './browser.ts';
import { seriousAxeFaults } from './fieldChecks.ts';

// The manager's page of the demo office, as a manager follows a campaign on it: zones and their
// totals, a zone opened, counts filtered and paged, photos, exports, devices told apart.

let office: Office;
let browser: Browser;
let phone: TestDevice;
let pda: TestDevice;
const campaign = `/api/dossiers/${DEMO.dossier}/campagnes/${DEMO.campagne}`;
/** A 2 × 2 PNG, the photo a device sent. */
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
const zoneOf = (id: number) => office.store.zones.get(id)!;
const assetsIn = (zone: number) => [...office.store.assets.values()].filter((a) => a.zone_id === zone && !a.retire).sort((x, y) => x.id - y.id);
let when = Date.UTC(2026, 5, 1, 8, 0, 0);
const count = (fields: Record<string, unknown>) => ({ uuid: crypto.randomUUID(), passage: 1, saisi_le: new Date(when++).toISOString(), mode: 'scan', ...fields });

async function post(who: TestDevice, list: Record<string, unknown>[]) {
  const r = await send(office, who, 'POST', `${campaign}/comptages`, { comptages: list });
  expect(r.status).toBe(200);
}

beforeAll(async () => {
  office = await startOffice({ port: 0, staticDir: null });
  browser = await launchBrowser();
  // Two devices the browser named alike, told apart by their platform and number.
  phone = await enrolTestDevice(office, DEMO.agent, 'Appareil de terrain', 'android');
  pda = await enrolTestDevice(office, DEMO.agent, 'Appareil de terrain', 'ios');
  const [zoneA, zoneB] = [1002, 1003];
  const inA = assetsIn(zoneA);
  await post(phone, inA.slice(0, 30).map((a) => count({ zone_id: zoneA, code_lu: a.numero })));
  await post(pda, assetsIn(zoneB).slice(0, 25).map((a) => count({ zone_id: zoneB, code_lu: a.numero })));
  const broken = count({ zone_id: zoneA, code_lu: inA[30].numero, etat: 'hors_service', commentaire: 'Pied cassé' });
  await post(phone, [
    broken,
    count({ zone_id: zoneA, mode: 'fiche', designation: 'Vidéoprojecteur portable', famille_id: office.store.families[0].id, marque: 'Epson', modele: 'EB-W51', numero_serie: 'X5JK0012', commentaire: 'Sous la table', etat: 'bon' }),
    count({ zone_id: zoneA, code_lu: assetsIn(zoneB)[40].numero }),
    count({ zone_id: DEMO.recountZone, passage: 1, code_lu: 'MSB-999999-9' }),
  ]);
  const fp = createHash('sha256').update(PHOTO).digest('hex');
  const files = `/api/dossiers/${DEMO.dossier}/fichiers`;
  await send(office, phone, 'POST', files, { empreinte: fp, taille: PHOTO.length, mime: 'image/png' });
  expect((await send(office, phone, 'PUT', `${files}/${fp}?debut=0`, new Uint8Array(PHOTO))).body).toMatchObject({ complet: true });
  expect((await send(office, phone, 'POST', `${campaign}/comptages/${String(broken.uuid)}/photos`, { empreinte: fp })).status).toBe(200);
  expect((await send(office, pda, 'POST', `${campaign}/zones/${zoneB}/cloture`, { passage: 1 })).status).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await office?.close();
});

async function openPage(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  const page = await context.newPage();
  await page.goto(`${office.url}/bureau`);
  await expect.poll(() => page.locator('#pin').textContent()).toMatch(/^\d{6}$/);
  return page;
}

/** A screenshot of the page, into SHOTS_DIR (test-output/ by default). */
const shot = (page: Page, name: string) => page.screenshot({ path: `${process.env.SHOTS_DIR ?? 'test-output'}/${name}` });

/** Resolves after the page has drawn `n` more refreshes of the office's state. */
async function refreshes(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.waitForResponse((r) => r.url().includes('/bureau/etat'));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

test('the page keeps the keyboard focus and the scroll position across refreshes, and never scrolls sideways at 360 px', async () => {
  const page = await openPage(1024, 768);
  const erase = page.getByRole('button', { name: /^Effacer à distance/ }).first();
  await erase.focus();
  await erase.evaluate((b) => { b.dataset.tenu = 'oui'; });
  await refreshes(page, 2);
  expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tenu ?? document.activeElement?.tagName)).toBe('oui');
  await page.keyboard.press('Tab');
  const next = await page.evaluate(() => document.activeElement?.textContent ?? '');
  await refreshes(page, 2);
  expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toBe(next);

  await page.setViewportSize({ width: 360, height: 740 });
  await page.evaluate(() => window.scrollTo(0, 900));
  const scrolled = await page.evaluate(() => window.scrollY);
  await refreshes(page, 2);
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.getByRole('button', { name: 'Enrôler un appareil' }).click();
  const until = await page.getByText(/Valable jusqu’à/).boundingBox();
  expect(until!.x + until!.width).toBeLessThanOrEqual(360);
  await page.context().close();
});


test('the campaign zone by zone with its totals; a zone opens on its missing assets and its counts', async () => {
  const page = await openPage(1024, 768);
  const row = page.locator('#zones tbody tr', { hasText: zoneOf(1002).libelle });
  const expected = [...office.store.assets.values()].filter((a) => a.zone_id === 1002 && !a.retire).length;
  await expect.poll(() => row.locator('td').allTextContents()).toEqual(['1', String(expected), '31', '1', String(expected - 31), '1', `${Math.floor(3100 / expected)} %`, 'En cours']);
  const closed = page.locator('#zones tbody tr', { hasText: zoneOf(1003).libelle });
  expect(await closed.locator('td').last().textContent()).toMatch(/^Close le \d\d\/\d\d\/\d{4} .* par Appareil de terrain \(ios, n° \d+\)$/);
  expect(await page.locator('#total-trouves').textContent()).toBe('56');
  expect(await page.locator('#resume-campagne').textContent()).toMatch(/^56 biens trouvés sur \d\u202f\d{3} attendus \(2 %\), \d\u202f\d{3} manquants, 1 zone close sur 40\.$/);

  await row.getByRole('button').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('titre-zone');
  expect(await page.locator('#titre-zone').textContent()).toBe(zoneOf(1002).libelle.split(' › ').at(-1));
  expect(await page.locator('#titre-manquants').textContent()).toBe(`Biens manquants (${expected - 31})`);
  expect(await page.locator('#resume-zone').textContent()).toBe(`31 trouvés sur ${expected} attendus, 1 déplacé ici, 1 fiche nouvelle. En cours.`);
  expect(await page.locator('#manquants tbody tr').count()).toBe(expected - 31);
  await expect.poll(() => page.locator('#zone-info').textContent()).toBe('Page 1 sur 1 · 33 comptages');
  await refreshes(page, 1);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('titre-zone');
  await page.getByRole('button', { name: 'Masquer le détail' }).press('Enter');
  expect(await page.locator('#zone-detail').count()).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(zoneOf(1002).libelle);
  await page.context().close();
});

test('counts filtered by zone, device and verdict and paged; a new card shows its fields, a count its condition and photos', async () => {
  const page = await openPage(1024, 768);
  await expect.poll(() => page.locator('#tous-info').textContent()).toBe('Page 1 sur 2 · 59 comptages');
  await page.getByRole('button', { name: 'Page suivante' }).last().click();
  await expect.poll(() => page.locator('#tous-info').textContent()).toBe('Page 2 sur 2 · 59 comptages');
  expect(await page.locator('#tous-table tbody tr').count()).toBe(9);

  await page.locator('#filtre-verdict').selectOption('nouveau');
  await expect.poll(() => page.locator('#tous-info').textContent()).toBe('Page 1 sur 1 · 1 comptage');
  const card = page.locator('#tous-table tbody tr').first();
  expect(await card.locator('td').nth(3).locator('span').first().textContent()).toBe('Vidéoprojecteur portable');
  expect(await card.locator('td').nth(3).locator('dt, dd').allTextContents()).toEqual([
    'Famille', office.store.families[0].libelle, 'Marque', 'Epson', 'Modèle', 'EB-W51', 'N° de série', 'X5JK0012', 'Commentaire', 'Sous la table',
  ]);
  expect(await card.locator('td').nth(4).textContent()).toBe('Bon');
  const exported = await page.locator('#tous-export').getAttribute('href');
  expect(exported).toBe(`/bureau/export/comptages.csv?campagne=${DEMO.campagne}&statut=nouveau`);

  await page.locator('#filtre-verdict').selectOption('');
  const pdaOption = await page.locator('#filtre-appareil option', { hasText: `n° ${pda.id}` }).getAttribute('value');
  await page.locator('#filtre-appareil').selectOption(pdaOption!);
  await expect.poll(() => page.locator('#tous-info').textContent()).toBe('Page 1 sur 1 · 25 comptages');
  await page.locator('#filtre-appareil').selectOption('');
  await page.locator('#filtre-zone').selectOption(String(DEMO.recountZone));
  await expect.poll(() => page.locator('#tous-info').textContent()).toBe('Page 1 sur 1 · 1 comptage');
  expect(await page.locator('#tous-table tbody tr td').nth(5).textContent()).toMatch(/^Refusé.+close pour ce passage/);

  await page.locator('#filtre-zone').selectOption('1002');
  await page.locator('#filtre-verdict').selectOption('trouve');
  const broken = page.locator('#tous-table tbody tr', { hasText: 'Hors service' });
  await expect.poll(() => broken.count()).toBe(1);
  const thumb = broken.locator('a.vignette img');
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
  const href = await broken.locator('a.vignette').getAttribute('href');
  const full = await page.request.get(`${office.url}${href}`);
  expect(full.headers()['content-type']).toBe('image/png');
  expect(full.headers()['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
  expect(full.headers()['x-content-type-options']).toBe('nosniff');
  expect(full.headers()['x-frame-options']).toBe('DENY');
  expect(Buffer.from(await full.body()).equals(PHOTO)).toBe(true);
  const [popup] = await Promise.all([page.waitForEvent('popup'), broken.locator('a.vignette').press('Enter')]);
  expect(popup.url()).toBe(`${office.url}${href}`);
  await page.context().close();
});

test('exports counts with their verdicts and the results per zone as CSV a French spreadsheet opens as is', async () => {
  const page = await openPage(1024, 768);
  const get = async (selector: string) => {
    await expect.poll(() => page.locator(selector).getAttribute('href')).toContain('campagne=');
    const r = await page.request.get(`${office.url}${await page.locator(selector).getAttribute('href')}`);
    expect(r.headers()['content-type']).toBe('text/csv; charset=utf-8');
    expect(r.headers()['content-disposition']).toMatch(/^attachment; filename="[a-z]+-101\.csv"$/);
    const bytes = Buffer.from(await r.body());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return bytes.subarray(3).toString('utf8').split('\r\n');
  };
  const counts = await get('#tous-export');
  expect(counts[0]).toMatch(/^Reçu le;Zone;Passage;Mode;Code lu;N° du bien;Désignation;Verdict;Message du bureau;/);
  expect(counts).toHaveLength(1 + 59 + 1);
  expect(counts.find((l) => l.includes('Vidéoprojecteur'))).toMatch(/;Fiche nouvelle;.*;Vidéoprojecteur portable;Fiche nouvelle;.*;Bon;Epson;EB-W51;X5JK0012;/);
  expect(counts.find((l) => l.includes('Pied cassé'))).toMatch(/;Trouvé;;;Hors service;.*;Pied cassé;.*;1;Appareil de terrain \(android, n° \d+\);Camille Martin$/);
  const zones = await get('#export-zones');
  expect(zones[0]).toBe('Zone;Passage;Attendus;Trouvés;Déplacés ici;Manquants;Fiches nouvelles;Avancement (%);État;Close le;Close par');
  expect(zones.find((l) => l.startsWith(zoneOf(1003).libelle))).toMatch(/;1;\d+;25;0;\d+;0;\d+;Close;\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d;Appareil de terrain \(ios, n° \d+\)$/);
  expect(zones.at(-2)).toMatch(/^Total \(40 zones, 1 close\);;\d+;56;1;\d+;1;\d+;;;$/);
  await page.context().close();
});

test('devices named by name, platform and enrolment date; the page at 360 and 1024 px, with no serious accessibility fault', async () => {
  for (const [width, height] of [[360, 740], [1024, 768]]) {
    const page = await openPage(width, height);
    const rows = page.locator('#appareils tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    for (const [i, who, platform] of [[0, phone, 'android'], [1, pda, 'ios']] as const) {
      const cells = await rows.nth(i).locator('th, td').allTextContents();
      expect(cells.slice(0, 3)).toEqual([`Appareil de terrain (n° ${who.id})`, platform, expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/)]);
    }
    const options = await page.locator('#filtre-appareil option').allTextContents();
    expect(new Set(options).size).toBe(3);
    await expect.poll(() => page.locator('#tous-info').textContent()).toMatch(/^Page 1 sur 2/);
    await shot(page, `bureau-${width}-haut.png`);
    await page.evaluate(() => document.getElementById('t-zones')?.scrollIntoView());
    await shot(page, `bureau-${width}-zones.png`);
    await page.locator('#zones tbody tr', { hasText: zoneOf(1002).libelle }).getByRole('button').click();
    await expect.poll(() => page.locator('#zone-info').textContent()).toMatch(/^Page 1 sur 1/);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shot(page, `bureau-${width}-zone.png`);
    await page.evaluate(() => document.getElementById('t-der')?.scrollIntoView());
    await shot(page, `bureau-${width}-comptages.png`);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.context().close();
  }
});

test('a manager follows the campaign live at 1024 × 768 and 360 × 740: progress first, a zone beside its row, counts searched, missing assets exported, devices heard from', async () => {
  for (const [width, height] of [[1024, 768], [360, 740]]) {
    const page = await openPage(width, height);
    // The campaign's progress comes first; the enrolment QR code only when asked for.
    const summary = page.locator('#resume-campagne');
    await expect.poll(() => summary.textContent()).toMatch(/^56 biens trouvés sur 1\u202f\d{3} attendus/);
    expect((await summary.boundingBox())!.y).toBeLessThan(height / 2);
    expect(await page.locator('#qr').isVisible()).toBe(false);
    const enrol = page.getByRole('button', { name: 'Enrôler un appareil' });
    await enrol.click();
    expect(await page.locator('#qr svg').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('t-enrol');
    await page.keyboard.press('Escape');
    expect(await page.locator('#qr').isVisible()).toBe(false);
    expect(await enrol.getAttribute('aria-expanded')).toBe('false');

    // Progress per agent, and the zones filtered and sorted.
    expect(await page.locator('#agents tbody th').allTextContents()).toEqual(['Camille Martin', 'Louis Bernard']);
    await page.locator('#zones-etat').selectOption('close');
    await expect.poll(() => page.locator('#zones > tbody > tr').count()).toBe(1);
    expect(await page.locator('#zones-note').textContent()).toBe('1 zone sur 40 répond à ces choix.');
    await page.locator('#zones-etat').selectOption('');
    await page.locator('#zones-agent').selectOption({ label: 'Louis Bernard' });
    await expect.poll(() => page.locator('#zones > tbody > tr').count()).toBe(6);
    await page.locator('#zones-agent').selectOption('');
    await page.locator('#zones-avancement').selectOption('50');
    await expect.poll(() => page.locator('#zones > tbody > tr').count()).toBe(39);
    await page.locator('#zones-avancement').selectOption('');
    await page.locator('#zones-tri').selectOption('etat');
    await expect.poll(() => page.locator('#zones > tbody > tr > td:last-child').last().textContent()).toMatch(/^Close le /);
    await page.locator('#zones-tri').selectOption('-avancement');
    await expect.poll(() => page.locator('#zones > tbody > tr > th button').first().textContent()).toBe(zoneOf(1002).libelle);

    // A zone's detail opens under its row, keeps the focus across refreshes, and Escape closes it.
    const row = page.locator('#zones > tbody > tr[data-cle="1003"]');
    await row.getByRole('button').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('titre-zone');
    expect(await page.evaluate(() => document.getElementById('ligne-detail')?.previousElementSibling?.textContent?.includes('›'))).toBe(true);
    const rowBox = (await row.boundingBox())!;
    expect((await page.locator('#ligne-detail').boundingBox())!.y).toBeLessThan(rowBox.y + rowBox.height + 12);
    await expect.poll(() => page.locator('#zone-info').textContent()).toBe('Page 1 sur 1 · 25 comptages');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await shot(page, `suivi-${width}-zone.png`);
    await refreshes(page, 1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('titre-zone');
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.locator('#ligne-detail').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(zoneOf(1003).libelle);

    // The missing assets, zone by zone, as CSV.
    const missing = await page.request.get(`${office.url}${await page.locator('#export-manquants').getAttribute('href')}`);
    const lines = Buffer.from(await missing.body()).subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('Zone;N° du bien;Désignation;Marque;Modèle;N° de série;Détenteur');
    const totalMissing = Number((await page.locator('#total-manquants').textContent())!.replace(/\s/g, ''));
    expect(lines.length - 2).toBe(totalMissing);
    expect(lines.filter((l) => l.startsWith(zoneOf(1002).libelle + ';'))).toHaveLength(assetsIn(1002).length - 31);

    // The skip link leads to the counts; a search by number, serial or label finds them.
    // The skip link is the first stop of the page, just before the enrolment button.
    await enrol.focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Aller aux comptages');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#t-der');
    const search = page.getByLabel('Rechercher');
    await search.fill(assetsIn(1002)[3].numero!.toLowerCase());
    await expect.poll(() => page.locator('#tous-info').textContent()).toBe('Page 1 sur 1 · 1 comptage');
    await search.fill('X5JK');
    await expect.poll(() => page.locator('#tous-export').getAttribute('href')).toContain('texte=X5JK');
    expect(await page.locator('#tous-info').textContent()).toBe('Page 1 sur 1 · 1 comptage');
    expect(await page.locator('#tous-table tbody tr').first().textContent()).toContain('Vidéoprojecteur portable');
    await search.fill('');
    await expect.poll(() => page.locator('#tous-info').textContent()).toBe('Page 1 sur 2 · 59 comptages');

    // The focus stays on « Page suivante » at the last page; the pager is above and below.
    expect(await page.locator('[data-pages="tous"]').count()).toBe(2);
    const next = page.locator('#comptages nav').last().getByRole('button', { name: 'Page suivante' });
    await next.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#tous-info').textContent()).toBe('Page 2 sur 2 · 59 comptages');
    expect(await next.getAttribute('aria-disabled')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Page suivante');
    if (width === 1024) {
      // Counts about one line each, the numbers whole.
      const heights = await page.locator('#tous-table tbody tr').evaluateAll((rows) => rows.filter((r) => !r.querySelector('.bloc, .fiche')).map((r) => r.getBoundingClientRect().height));
      expect(heights.length).toBeGreaterThan(3);
      expect(Math.max(...heights)).toBeLessThan(40);
    }
    await shot(page, `suivi-${width}-comptages.png`);

    // The devices' last contact, and the erase's question saying it.
    const contact = page.locator('#appareils tbody tr').first().locator('td').nth(4);
    expect(await contact.textContent()).toMatch(/^(à l’instant|il y a \d+ min) \(\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d\)$/);
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.message()); void d.dismiss(); }));
    await page.getByRole('button', { name: /^Effacer à distance/ }).first().click();
    expect(await asked).toMatch(/^Effacer à distance « Appareil de terrain \(android, enrôlé le .*\) » \?\n\nLe bureau l’a entendu pour la dernière fois le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d \((à l’instant|il y a \d+ min)\) : tout ce qu’il a compté ou photographié sans l’envoyer depuis sera perdu\./);
    expect(office.store.devices.get(phone.id)?.etat).toBe('actif');
    await page.evaluate(() => document.getElementById('t-app')?.scrollIntoView());
    await shot(page, `suivi-${width}-appareils.png`);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.context().close();
  }
});
