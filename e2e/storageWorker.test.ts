/*
 * Checks which side encrypts and writes the app's files: the storage worker when it can start, the
 * page itself when the worker's script is refused. A probe injected ahead of the app's scripts
 * records what the page does; it runs again at each load, so its lists cover only the current
 * document. Persistence is judged through the screen: a number read for the first time gives
 * "Trouvé à sa place", and the same number after a reload gives "Déjà compté ici" only if the
 * count came back from storage.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { type FieldPage, chooseCode, cutNetwork, enrolByHand, openFieldApp, openZone, typeCode, zoneOpenAgain } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();
const CODE = '391742';

/**
 * Installed before the app's scripts: notes every encryption the page itself makes without
 * associated data (the stored files; the secret store's values carry their name as associated
 * data) and every storage worker started.
 */
function sealingProbe(): void {
  // This function is injected as source text, so its body may use only browser globals and its own
  // variables, no import or constant of this module. `sealed` holds the byte length of each
  // encryption noted.
  const sealed: number[] = [];
  const workers: string[] = [];
  const encrypt = SubtleCrypto.prototype.encrypt;
  // Patching the prototype covers the page's `crypto.subtle`. A worker has its own globals, so
  // encryption done there does not show up here. A plain `function` is needed to receive `this`,
  // which the native method requires.
  SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['encrypt']>) {
    const params = args[0] as AesGcmParams;
    if (typeof params === 'object' && params.additionalData === undefined) sealed.push((args[2] as ArrayBuffer).byteLength);
    return encrypt.apply(this, args);
  } as SubtleCrypto['encrypt'];
  const NativeWorker = Worker;
  // A subclass keeps `new Worker(...)` working and still yields a real worker. The note is taken
  // once construction succeeds; a script that fails to load is reported later by an event, so such
  // a worker is noted too.
  globalThis.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      workers.push(options?.name ?? String(url));
    }
  };
  // Shares the arrays themselves, so entries pushed later are visible to `probe`.
  Object.assign(window, { __sealing: { sealed, workers } });
}

interface Probe { sealed: number[]; workers: string[] }
/**
 * Returns a copy of the lists as they stand at that moment; call it again after further steps, and
 * before a reload, which starts them afresh.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __sealing: Probe }).__sealing);

/** The app's files in the private file system, with their sizes. */
function files(page: Page): Promise<Record<string, number>> {
  // Runs in the page because the private file system belongs to its origin. Paths start with a
  // slash, as in `/sorbanelle/terrain.bin`.
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') out[`${prefix}/${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

test('the state, the campaign and each read are sealed and written by the storage worker, never in the page; a reload reads them back', async () => {
  const zone = [...demo.office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const numbers = [...demo.office.store.assets.values()].filter((a) => a.zone_id === zone.id && !a.retire && a.numero !== null).map((a) => a.numero!);
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  // An init script acts from the next navigation on, hence the reload before enrolment. `__name`
  // is defined as an identity function in case the injected text calls it.
  await context.addInitScript({ content: `globalThis.__name = (f) => f;\n(${sealingProbe.toString()})();` });
  await page.reload();
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await chooseCode(page, CODE);
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await openZone(page, zone.id);
  // Offline, so that the reads stay journal records on the device.
  await cutNetwork(context, page);
  const headline = page.getByTestId('resultat-titre');
  for (const number of numbers.slice(0, 2)) {
    await page.keyboard.type(number, { delay: 4 });
    await page.keyboard.press('Enter');
    await expect.poll(() => headline.textContent()).toBe('Trouvé à sa place');
  }
  // The headline tells that the read was judged, not that its record is on disk; the pause gives
  // the writes time to end before the files are listed.
  await page.waitForTimeout(300);

  const written = await files(page);
  expect(Object.keys(written)).toEqual(expect.arrayContaining(['/sorbanelle/terrain.bin', '/sorbanelle/terrain-emport-a.bin']));
  // The journal's number is left open, and one file is enough: the test does not depend on how
  // reads are spread over journal files.
  expect(Object.keys(written).filter((f) => /terrain-journal-\d+\.bin$/.test(f)).length).toBeGreaterThanOrEqual(1);
  const seen = await probe(page);
  expect(seen.workers).toContain('stockage');
  // Read together with the line above: a worker named `stockage` was started, and the page
  // encrypted no file itself.
  expect(seen.sealed).toEqual([]);

  await page.reload();
  await typeCode(page, CODE);
  await zoneOpenAgain(page, zone.id);
  // The second read came back from its journal record: reading it again finds it counted.
  await page.keyboard.type(numbers[1], { delay: 4 });
  await page.keyboard.press('Enter');
  await expect.poll(() => headline.textContent()).toBe('Déjà compté ici');
  // The probe began again with the reload, so this covers reopening the files and the repeated
  // read.
  expect((await probe(page)).sealed).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * A fresh phone without service worker (it would serve the worker's script from its cache), the
 * sealing probe installed; with `refused`, the storage worker's script is refused from the start.
 */
async function phoneWithoutServiceWorker(refused: boolean): Promise<FieldPage> {
  const context = await demo.browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR', serviceWorkers: 'block' });
  await context.addInitScript({ content: `globalThis.__name = (f) => f;\n(${sealingProbe.toString()})();` });
  // Must precede the first navigation, so that the very first load already finds the script
  // refused.
  if (refused) await refuseStorageWorker(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the page. The tests expect none, so a refused worker has to be
  // handled by the app without one escaping.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(demo.office.url);
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  return { context, page, errors };
}

async function refuseStorageWorker(context: BrowserContext): Promise<void> {
  // Matches any URL containing `storageWorker` and fails it like a network error. Only requests
  // made from then on are affected: a worker already running goes on until the page is reloaded.
  await context.route('**/*storageWorker*', (route) => route.abort());
}

describe('a storage worker that cannot start: the page keeps the files itself', () => {
  test.each([
    ['a fresh phone refused the worker from the start enrols, counts, and finds its count after a reload', true],
    ['an enrolled phone whose worker is refused at the next start opens and goes on counting', false],
  ])('%s', async (_name, refusedFromStart) => {
    const zone = demoZone();
    const { context, page, errors } = await phoneWithoutServiceWorker(refusedFromStart);
    await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
    await chooseCode(page, CODE);
    await page.getByTestId(`dossier-${DEMO.dossier}`).click();
    await page.getByTestId(`campagne-${DEMO.campagne}`).click();
    await openZone(page, zone.id);
    await readNumber(page, zone.numbers[0], 'Trouvé à sa place');
    await page.waitForTimeout(300);

    // In this case the first count was made with the script available. After the reload the page
    // has to open files left by that earlier session, which is what the "Déjà compté ici" below
    // shows.
    if (!refusedFromStart) await refuseStorageWorker(context);
    await page.reload();
    await typeCode(page, CODE);
    await zoneOpenAgain(page, zone.id);
    await readNumber(page, zone.numbers[0], 'Déjà compté ici');
    // A number not read before, so that there is a new count to store while the worker is refused;
    // the last reload then looks for it.
    await readNumber(page, zone.numbers[1], 'Trouvé à sa place');
    await page.waitForTimeout(300);
    // The page sealed the files itself.
    expect((await probe(page)).sealed.length).toBeGreaterThan(0);
    await page.reload();
    await typeCode(page, CODE);
    await zoneOpenAgain(page, zone.id);
    await readNumber(page, zone.numbers[1], 'Déjà compté ici');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A zone of the demo campaign assigned to the demo agent, with its asset numbers. */
function demoZone(): { id: number; numbers: string[] } {
  // Recount zones are passed over, as are retired assets and those without a number. Callers use
  // the first two numbers, so the zone must hold at least two.
  const zone = [...demo.office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const numbers = [...demo.office.store.assets.values()].filter((a) => a.zone_id === zone.id && !a.retire && a.numero !== null).map((a) => a.numero!);
  return { id: zone.id, numbers };
}

/** Types a read as a scan engine would and waits for the result headline. */
async function readNumber(page: Page, number: string, headline: string): Promise<void> {
  // Four milliseconds between keys: a six-digit number takes about 24 ms, far faster than a person
  // types. Enter ends the read.
  await page.keyboard.type(number, { delay: 4 });
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('resultat-titre').textContent()).toBe(headline);
}
