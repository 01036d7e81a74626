/*
 * Drives the built field app in a browser through three journeys and compares what the page shows
 * with what the office's store holds. The first is one long chain in which each step relies on the
 * state left by the one before: download, filters, a read, a closure withdrawn offline, a photo, a
 * reload, then a closure that stays. The second starts an office of its own with 5 000 assets and
 * times the list filter key by key. The third reads the built output and follows the storage
 * request and the install offer. The first and third share one office and browser, so faults set
 * on that office are cleared within the journey that sets them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, largeCampaignSeed, startOffice } from '../office/index.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { chooseCode, enrolByHand, openFieldApp, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

const chip = (page: Page) => page.getByTestId('envoi-statut');
const messageBar = (page: Page) => page.getByTestId('message-bar');
/**
 * French number formatting puts no-break spaces between thousands; turning them into plain spaces
 * lets the expected texts and patterns be typed normally. A null text becomes an empty string, so
 * a poll simply retries.
 */
const spaces = (text: string | null) => (text ?? '').replace(/[\u202f\u00a0]/g, ' ');
/** A small JPEG drawn by the browser, as the phone's camera application would hand it over. */
async function jpeg(page: Page): Promise<Buffer> {
  // Only serialisable values come back from the page, so the image travels as base64 text and
  // becomes a Buffer again in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#C2410C';
    g.fillRect(0, 0, 640, 480);
    // toBlob hands over null when encoding fails; the rejection makes the test stop there and not
    // later with an empty photo.
    const blob = await new Promise<Blob>((ok, fail) => canvas.toBlob((b) => (b ? ok(b) : fail(new Error('no JPEG'))), 'image/jpeg', 0.9));
    let text = '';
    // One character per byte, codes 0 to 255, which is the only range btoa accepts.
    for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The second callback runs in the frame after the first, so by then the page has had a full frame
 * in which to draw or move the focus.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

test('download progress, filters, a PDA read into a filter, reopening a zone closed by mistake', async () => {
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await chooseCode(page, '284613');
  await page.getByRole('heading', { name: 'Quel dossier ?' }).waitFor();
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  const campaign = page.getByTestId(`campagne-${DEMO.campagne}`);
  await campaign.waitFor();

  // Each page after the first is held back, long enough to read where the download stands.
  demo.office.setFaults([{ kind: 'delay', ms: 700, method: 'GET', path: 'apres=' }]);
  await campaign.click();
  const progress = page.getByTestId('telechargement');
  // The pattern wants a total of exactly four digits, such as "2 340", and a first page of 500.
  // The held-back second page is what keeps this text on screen long enough to be polled and
  // pictured.
  await expect.poll(async () => spaces(await progress.textContent()), { timeout: 15_000 }).toMatch(/^500 biens reçus sur \d \d{3}$/);
  // For "500 biens reçus sur 2 340" the split leaves "2 340", and removing the space gives 2340.
  const total = Number(spaces(await progress.textContent()).split(' sur ')[1].replace(/ /g, ''));
  // The announced total covers only assets that are not retired and that lie in a zone given to
  // this agent, not the whole campaign.
  expect(total).toBe(demo.office.store.assetsOf(DEMO.campagne).filter((a) => !a.retire && demo.office.store.zonesOf(DEMO.campagne, DEMO.agent).some((z) => z.id === a.zone_id)).length);
  expect(await page.getByRole('progressbar', { name: 'Téléchargement de la campagne' }).getAttribute('aria-valuenow')).toBe('500');
  await screenshots(page, 'choix-telechargement');
  await page.getByTestId('ecran-zones').waitFor({ timeout: 30_000 });
  demo.office.setFaults([]);

  // The zone list filter: a few letters of any level of the place path, accents aside.
  const zones = demo.office.store.zonesOf(DEMO.campagne, DEMO.agent);
  // The label is matched here with its accent while the filter below receives "MECA", so equal
  // counts show that both case and accents are ignored.
  const depot = zones.filter((z) => z.libelle.includes('mécanique'));
  expect(depot.length).toBeGreaterThan(0);
  await page.getByTestId('filtre-zones').fill('MECA');
  await expect.poll(() => page.getByTestId(/^zone-\d+$/).count()).toBe(depot.length);
  expect(spaces(await page.getByTestId('filtre-zones-resultat').textContent())).toBe(`${depot.length} zone${depot.length >= 2 ? 's' : ''} sur ${zones.length}`);
  await screenshots(page, 'zones-filtre');
  await page.getByTestId('filtre-zones').fill('');
  await expect.poll(() => page.getByTestId(/^zone-\d+$/).count()).toBeGreaterThan(depot.length);

  // A zone with several expected assets, untouched by the demo's earlier counts.
  const target = zones.find((z) => z.id !== DEMO.recountZone && demo.office.store.countsOf(DEMO.campagne).every((c) => c.zone_id !== z.id)
    && demo.office.store.assetsOf(DEMO.campagne).filter((a) => a.zone_id === z.id && !a.retire).length >= 5)!;
  // The zone was picked with at least five such assets, so indexes 0, 1 and 2 exist: 0 gives the
  // filter word and the first read, 1 the read into the filter, 2 the read after reopening.
  const expected = demo.office.store.assetsOf(DEMO.campagne).filter((a) => a.zone_id === target.id && !a.retire);
  await page.getByTestId('filtre-zones').fill(target.libelle.split(' › ').pop() ?? '');
  await page.getByTestId(`zone-${target.id}`).click();
  await page.getByTestId('ecran-comptage').waitFor();

  // The lists' filter: a tap on it keeps the focus; a word of a designation narrows the list.
  const filter = page.getByTestId('filtre-liste');
  await filter.click();
  await frames(page);
  // Checked two frames after the tap, which leaves time for the read field to take the focus back
  // if the screen were to do that.
  expect(await filter.evaluate((el) => el === document.activeElement)).toBe(true);
  const word = expected[0].designation.split(' ')[0];
  // NFD splits an accented letter into the letter and its mark, and the marks are then removed:
  // "Établi" is typed as "ETABLI".
  await filter.pressSequentially(word.toUpperCase().normalize('NFD').replace(/\p{M}/gu, ''));
  const rows = page.getByTestId('liste-a-trouver').getByRole('listitem');
  const matching = expected.filter((a) => a.designation.toLowerCase().includes(word.toLowerCase()));
  await expect.poll(() => rows.count()).toBe(Math.min(matching.length, await rows.count()));
  expect(spaces(await page.getByTestId('filtre-liste-resultat').textContent())).toBe(`${matching.length} bien${matching.length >= 2 ? 's' : ''} sur ${expected.length}`);
  await screenshots(page, 'comptage-filtre');

  // A PDA trigger read while the filter has the focus: the scan engine types the code and Enter.
  const before = demo.office.store.countsOf(DEMO.campagne).length;
  // Emptying the filter also leaves the focus in it, which the bare keyboard calls below depend
  // on.
  await filter.fill('');
  await page.keyboard.type(expected[1].numero ?? '', { delay: 5 });
  await page.keyboard.press('Enter');
  await expect.poll(() => rows.count()).toBe(1);
  expect(await rows.first().textContent()).toContain(expected[1].designation);
  // No result card: the code narrowed the list to its asset and was not taken as a count.
  expect(await page.getByTestId('comptage-resultat').count()).toBe(0);
  await screenshots(page, 'comptage-filtre-lecture');
  await filter.fill('');

  // A real read in the read field, then the zone closed by mistake with the network cut: the
  // closure cannot leave, so it can be withdrawn.
  const field = page.getByTestId('comptage-saisie');
  await field.click();
  await page.keyboard.type(expected[0].numero ?? '');
  await page.keyboard.press('Enter');
  await page.getByTestId('comptage-resultat').waitFor();
  // The count must have reached the office before the network is cut. Otherwise it would wait
  // beside the closure and the status below would not say 1.
  await expect.poll(() => demo.office.store.countsOf(DEMO.campagne).length, { timeout: 15_000 }).toBe(before + 1);
  const cdp = await context.newCDPSession(page);
  // A throughput of -1 means no throttling, so only the offline flag changes. The test still reads
  // the office's store directly while the page is offline.
  const network = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await network(true);
  await page.getByTestId('clore-zone').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Clore la zone' }).click();
  await page.getByTestId('ecran-zones').waitFor();
  await expect.poll(() => chip(page).textContent(), { timeout: 15_000 }).toBe('Hors ligne · 1 en attente');
  await page.getByTestId(`zone-${target.id}`).click();
  await page.getByTestId('zone-close').waitFor();
  await screenshots(page, 'comptage-zone-close-rouvrir');
  await page.getByRole('button', { name: 'Rouvrir la zone' }).click();
  const question = page.getByRole('alertdialog', { name: `Rouvrir ${target.libelle.split(' › ').pop()} ?` });
  await question.waitFor();
  await screenshots(page, 'comptage-rouvrir-question');
  // Names match by substring unless exact is set, and "Rouvrir" is also the start of "Rouvrir la
  // zone".
  await question.getByRole('button', { name: 'Rouvrir', exact: true }).click();
  await expect.poll(() => messageBar(page).textContent()).toMatch(/ est de nouveau ouverte\.$/);
  await field.waitFor();
  expect(await page.getByTestId('clore-zone').count()).toBe(1);
  await screenshots(page, 'comptage-rouverte');

  // The zone counts again: a second read reaches the office; the withdrawn closure never does.
  await network(false);
  await field.click();
  await page.keyboard.type(expected[2].numero ?? '');
  await page.keyboard.press('Enter');
  await expect.poll(() => demo.office.store.countsOf(DEMO.campagne).length, { timeout: 20_000 }).toBe(before + 2);
  // Looked at only after the later read has arrived, so a closure still queued would have had a
  // working network to leave by.
  expect(demo.office.store.closures.some((c) => c.zone_id === target.id)).toBe(false);

  // A photo of that count while the office drops file uploads: the menu shows it on its way.
  demo.office.setFaults([{ kind: 'drop', path: '/fichiers' }]);
  // The wait is set up before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('prendre-photo').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
  await expect.poll(() => messageBar(page).textContent()).toBe('Photo gardée : elle partira après le comptage.');
  await page.getByTestId('comptage-retour').click();
  // The network is back, yet the status reads offline with one item waiting: the dropped upload
  // alone is enough for that.
  await expect.poll(() => chip(page).textContent(), { timeout: 15_000 }).toBe('Hors ligne · 1 en attente');
  await page.getByRole('button', { name: 'Plus' }).click();
  await expect.poll(async () => spaces(await page.getByTestId('menu-photos').textContent())).toMatch(/^1 photo à envoyer · 0 ko reçus sur \d+ ko$/);
  await screenshots(page, 'zones-menu-photos');
  await page.keyboard.press('Escape');
  // The fault is lifted before the status is pressed, so the attempt that follows can succeed.
  demo.office.setFaults([]);
  await chip(page).click();
  await expect.poll(() => chip(page).textContent(), { timeout: 20_000 }).toBe('Connecté au serveur · tout est envoyé');
  await page.getByRole('button', { name: 'Plus' }).click();
  expect(await page.getByTestId('menu-photos').count()).toBe(0);
  await page.keyboard.press('Escape');

  // Reload right after: the reopened zone stays open.
  await page.reload();
  await page.getByLabel('Code', { exact: true }).fill('284613');
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await page.getByTestId('ecran-zones').waitFor();
  expect(await page.getByTestId(`zone-${target.id}`).getAttribute('data-statut')).toBe('en_cours');

  // Closed with the network there: once the closure has left, no reopening.
  await page.getByTestId(`zone-${target.id}`).click();
  await page.getByTestId('clore-zone').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Clore la zone' }).click();
  await page.getByTestId('ecran-zones').waitFor();
  // The office's store is polled first and the page's status next, because the device learns of
  // the receipt only after the office has recorded it.
  await expect.poll(() => demo.office.store.closures.some((c) => c.zone_id === target.id), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => chip(page).textContent(), { timeout: 15_000 }).toBe('Connecté au serveur · tout est envoyé');
  await page.getByTestId(`zone-${target.id}`).click();
  await page.getByTestId('zone-close').waitFor();
  expect(await page.getByTestId('zone-close').textContent()).toContain('Le bureau a reçu la clôture.');
  expect(await page.getByRole('button', { name: 'Rouvrir la zone' }).count()).toBe(0);

  // Asserted last so that it covers page errors from the whole journey.
  expect(errors).toEqual([]);
  await context.close();
});

test('a zone of 5 000 assets under 4× CPU throttling: each filter keystroke answers and finds the asset by its serial number', async () => {
  // A separate office keeps the 5 000 assets out of the store the other journeys count from.
  const big = await startOffice({ port: 0, staticDir: 'dist', seed: largeCampaignSeed(5_000, 1) });
  try {
    const { context, page, errors } = await openFieldApp(demo.browser, big.url);
    await enrolByHand(page, big.url, big.newEnrolment());
    await chooseCode(page, '284613');
    await page.getByTestId('campagne-1').click();
    await page.getByTestId('ecran-zones').waitFor({ timeout: 60_000 });
    await page.getByTestId('zone-10001').click();
    await page.getByTestId('ecran-comptage').waitFor();
    const cdp = await context.newCDPSession(page);
    // Throttling starts only once the campaign is downloaded and the zone open, so it weighs on
    // the filter and not on the preparation.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const assets = big.store.assetsOf(1).filter((a) => !a.retire);
    // At least six characters in the serial number give at least six timings.
    const probe = assets.find((a) => a.numero_serie !== null && a.numero_serie !== undefined && a.numero_serie.length >= 6)!;
    const filter = page.getByTestId('filtre-liste');
    await filter.click();
    // Time from each keystroke to the list drawn for it, as the agent sees it.
    const serial = probe.numero_serie!.toLowerCase();
    // Its length is also the number of keys already handled: at the third key it is 2, so slice(0,
    // 3) is the text the field must hold. A time must therefore be pushed only at the end of each
    // turn.
    const times: number[] = [];
    for (const ch of serial) {
      const started = performance.now();
      await page.keyboard.type(ch);
      await page.waitForFunction(
        (typed) => (document.querySelector('[data-testid="filtre-liste"]') as HTMLInputElement | null)?.value === typed
          && document.querySelector('[data-testid="filtre-liste-resultat"]')?.textContent !== '',
        serial.slice(0, times.length + 1),
      );
      // Counts the drawing in the measured time, not just the change in the document.
      await frames(page);
      times.push(performance.now() - started);
    }
    // The comparison function is needed because the default sort orders numbers as text, putting
    // 100 before 20.
    times.sort((a, b) => a - b);
    // With 8 timings the median taken is index 4, the upper of the two middle ones. The figures
    // are logged for reading; no limit is asserted on them.
    console.log(`Filtre sur 5 000 biens, CPU ×4 : médiane ${Math.round(times[Math.floor(times.length / 2)])} ms, pire ${Math.round(times[times.length - 1])} ms par touche`);
    const rows = page.getByTestId('liste-a-trouver').getByRole('listitem');
    await expect.poll(async () => (await rows.allTextContents()).some((t) => t.includes(probe.designation))).toBe(true);
    await screenshots(page, 'comptage-filtre-5000');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    // Runs even when an assertion fails, so this office does not outlive its test.
    await big.close();
  }
});

test('installable full screen and upright, Latin fonts only, the install offer in the menu, the data kept', async () => {
  const manifest = await (await fetch(new URL('/manifest.webmanifest', demo.office.url))).json() as Record<string, unknown>;
  expect(manifest).toMatchObject({ display: 'fullscreen', orientation: 'portrait', lang: 'fr' });

  // Read from disk, so the app must have been built into dist before the tests run.
  const sw = readFileSync('dist/sw.js', 'utf8');
  const fonts = readdirSync('dist/assets').filter((f) => f.endsWith('.woff2'));
  // Without this, an empty list would let the loop below pass having checked nothing.
  expect(fonts.length).toBeGreaterThan(0);
  // A digit must follow "inter-latin-", so "inter-latin-400-normal" passes and
  // "inter-latin-ext-400-normal" does not.
  for (const f of fonts) expect(f).toMatch(/^inter-latin-\d00-normal/);
  expect(sw).not.toMatch(/cyrillic|greek|vietnamese|latin-ext/);
  expect(readdirSync('dist/assets').some((f) => /cyrillic|greek|vietnamese/.test(f))).toBe(false);

  // The context is made by hand because openFieldApp loads the page at once, while the script and
  // the permission below must be in place before the first load.
  const context = await demo.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  await context.addInitScript(() => {
    const calls: number[] = [];
    (window as unknown as { persistCalls: number[] }).persistCalls = calls;
    // Bound to its owner, since this browser method throws when called without it. The replacement
    // records the call, then returns the browser's real answer.
    const original = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      calls.push(Date.now());
      return original();
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // This browser keeps the origin's data when asked (as an installed application's are).
  const session = await context.newCDPSession(page);
  // The permission is granted per browser context; without this id it would go to the default
  // context and not to the one under test.
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const cdp = await demo.browser.newBrowserCDPSession();
  await cdp.send('Browser.grantPermissions', {
    origin: new URL(demo.office.url).origin, permissions: ['durableStorage'], browserContextId: targetInfo.browserContextId,
  });
  // The grant lasts as long as this session: it is detached at the end.
  await page.goto(demo.office.url);
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  const persistCalls = () => page.evaluate(() => (window as unknown as { persistCalls: number[] }).persistCalls.length);
  // The calls made during loading are taken as a baseline, so the check after enrolment is for
  // exactly one more, whatever that number was.
  const atStart = await persistCalls();
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await page.getByLabel('Nouveau code').waitFor();
  // Asked again once enrolled, when the device starts holding work.
  await expect.poll(persistCalls).toBe(atStart + 1);
  await chooseCode(page, '284613');
  await page.getByRole('heading', { name: 'Quel dossier ?' }).waitFor();

  // The menu says that the browser granted it.
  await page.getByRole('button', { name: 'Plus' }).click();
  // The exact list also shows that no install entry is offered before the browser has announced
  // one.
  expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Envoyer maintenant', 'Déconnecter l’appareil']);
  await page.getByTestId('menu-stockage').waitFor();
  expect(await page.getByTestId('menu-stockage').textContent()).toBe('Données protégées : le navigateur ne les effacera pas pour faire de la place.');
  await screenshots(page, 'choix-menu-stockage');
  await page.keyboard.press('Escape');

  // The browser announces that it would install the page (its own event, with its question).
  await page.evaluate(() => {
    // A plain event given the two members the browser's own would carry: prompt, which leaves a
    // mark on the window, and userChoice, already resolved as accepted.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => {
        (window as unknown as { asked: boolean }).asked = true;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });
  await page.getByRole('button', { name: 'Plus' }).click();
  expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Envoyer maintenant', 'Installer l’application', 'Déconnecter l’appareil']);
  await screenshots(page, 'choix-menu-installer');
  await page.getByRole('menuitem', { name: 'Installer l’application' }).click();
  expect(await page.evaluate(() => (window as unknown as { asked?: boolean }).asked)).toBe(true);
  await expect.poll(() => messageBar(page).textContent()).toBe('Application installée : ouvrez-la depuis l’écran d’accueil.');
  await page.getByRole('button', { name: 'Plus' }).click();
  // Once accepted, the offer is used up and its entry leaves the menu.
  expect(await page.getByRole('menuitem', { name: 'Installer l’application' }).count()).toBe(0);
  expect(errors).toEqual([]);
  await cdp.detach();
  await context.close();
});
