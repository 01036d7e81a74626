/*
 * Runs two tabs of one browser profile against a local office server and checks that one of them
 * at a time runs the app. Ownership passes from the first tab to the second, back again, and
 * finally to the second when the first closes. The tabs count different assets offline, so the
 * pending total on the code screen shows what each takeover read from shared storage: 3, then 6,
 * then still 6. The steps build on each other and must keep their order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { type Office, startOffice } from '../office/server.ts';
import { chromiumPath } from './browser.ts';
import { chooseCode, enrolByHand, screenshots, typeCode } from './fieldApp.ts';

let office: Office;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  office = await startOffice({ port: 0, staticDir: 'dist' });
  // A new empty directory for each run, so nothing stored earlier can influence the counts.
  profile = await mkdtemp(join(tmpdir(), 'terrain-profil-'));
  // One persistent profile: its tabs share OPFS, IndexedDB and Web Locks, as on a phone.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave these unset. The browser closes before
  // its profile directory is removed, as it still works in those files.
  await context?.close();
  await office?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

const CODE = '482915';
const NOTICE = 'L’application est déjà ouverte dans une autre fenêtre.';

interface Tab { page: Page; errors: string[] }

/**
 * Returns a blank tab: the caller navigates, so the error listener and the network cut are in
 * place before the app loads. The emulation belongs to this page's session, so each tab must be
 * cut separately.
 */
async function openTab(): Promise<Tab> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  // No network: every count stays on the device, where the other window must not overwrite it.
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  return { page, errors };
}

async function pdaTrigger(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 4 });
  await page.keyboard.press('Enter');
}

/**
 * Expects the zone list on screen and leaves the counting screen open.
 */
async function countIn(page: Page, zoneId: number, numbers: readonly string[]): Promise<void> {
  await page.getByTestId(`zone-${zoneId}`).click();
  await page.getByTestId('ecran-comptage').waitFor();
  const found = page.getByTestId('chiffre-trouves');
  // Starting from the number already shown lets a later window continue: opened at 3, three reads
  // must give 4, 5 and 6.
  const start = Number.parseInt((await found.textContent()) ?? '0', 10);
  for (const [i, n] of numbers.entries()) {
    await pdaTrigger(page, n);
    await expect.poll(async () => Number.parseInt((await found.textContent()) ?? '0', 10)).toBe(start + i + 1);
  }
}

const notice = (page: Page) => page.getByRole('heading', { name: NOTICE });
/**
 * Without exact, the name would match as a case-insensitive substring and also accept the heading
 * « Votre code personnel ».
 */
const codeScreen = (page: Page) => page.getByRole('heading', { name: 'Code personnel', exact: true });

test('one window owns the device: the second one says so and can take over; counts of both windows are all kept', async () => {
  const zone = [...office.store.zones.values()].find((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage)!;
  const numbers = [...office.store.assets.values()].filter((a) => a.zone_id === zone.id && !a.retire && a.numero !== null).map((a) => a.numero!);
  // Two separate batches of three are taken below, one for each window.
  expect(numbers.length).toBeGreaterThanOrEqual(6);

  // The first window is enrolled online, then counts 3 offline.
  const a = await context.newPage();
  // Not opened through openTab, because enrolment needs the network; it is cut further down, once
  // the zone is listed.
  const aErrors: string[] = [];
  a.on('pageerror', (e) => aErrors.push(e.message));
  await a.goto(office.url);
  await enrolByHand(a, office.url, office.newEnrolment());
  await chooseCode(a, CODE);
  await a.getByTestId(`dossier-${DEMO.dossier}`).click();
  await a.getByTestId(`campagne-${DEMO.campagne}`).click();
  await a.getByTestId(`zone-${zone.id}`).waitFor();
  const aCdp = await context.newCDPSession(a);
  await aCdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await countIn(a, zone.id, numbers.slice(0, 3));

  // A second tab shows the notice and starts nothing.
  const b = await openTab();
  await b.page.goto(office.url);
  await notice(b.page).waitFor();
  expect(await b.page.locator('[data-testid^="phase-"]').count()).toBe(0);
  await screenshots(b.page, 'autre-fenetre');
  // Opening the second tab must not disturb the owner, still on its counting screen.
  expect(await a.getByTestId('ecran-comptage').count()).toBe(1);

  // « Utiliser ici »: the second tab starts from the stored state, the first one stops.
  await b.page.getByRole('button', { name: 'Utiliser ici' }).click();
  await codeScreen(b.page).waitFor();
  await notice(a).waitFor();
  expect(await a.locator('[data-testid^="phase-"]').count()).toBe(0);
  // These three counts were made in the other tab, so they can only have come through the shared
  // profile.
  await b.page.getByText(/^Les 3 comptage\(s\) en attente partent seuls/).waitFor();
  await typeCode(b.page, CODE);
  await countIn(b.page, zone.id, numbers.slice(3, 6));

  // Back to the first window: it reads the file again and finds the six counts.
  await a.getByRole('button', { name: 'Utiliser ici' }).click();
  await codeScreen(a).waitFor();
  await notice(b.page).waitFor();
  await a.getByText(/^Les 6 comptage\(s\) en attente partent seuls/).waitFor();

  // Once the owner closes, the waiting tab starts by itself, with all six counts.
  await a.close();
  await codeScreen(b.page).waitFor();
  await b.page.getByText(/^Les 6 comptage\(s\) en attente partent seuls/).waitFor();
  // A reload drops the tab's memory, so the six found afterwards come from storage.
  await b.page.reload();
  await codeScreen(b.page).waitFor();
  await b.page.getByText(/^Les 6 comptage\(s\) en attente partent seuls/).waitFor();
  expect(aErrors).toEqual([]);
  expect(b.errors).toEqual([]);
});
