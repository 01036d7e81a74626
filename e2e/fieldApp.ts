import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Enrolment } from '../office/enrolment.ts';
import { DEMO } from '../office/seed.ts';
import { phoneContext } from './browser.ts';
import { cutHints, cutTexts, seriousAxeFaults, smallTargets } from './fieldChecks.ts';

/** The two sizes every screen is looked at: a phone and a tablet held sideways. */
export const SCREEN_SIZES = [
  { width: 360, height: 740 },
  { width: 1024, height: 768 },
] as const;

/**
 * Screenshots of the page at both sizes into test-output/screens/, then back to the phone size,
 * after the accessibility checks at the phone size.
 * Focus is kept where the journey left it, so the pictures show it too.
 */
export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync('test-output/screens', { recursive: true });
  // Every screen looked at is also checked as a phone shows it: no serious or critical
  // accessibility fault, no control under 48 × 48, no hint cut in its field, no outcome cut in the strip.
  await page.setViewportSize(SCREEN_SIZES[0]);
  const faults = await seriousAxeFaults(page);
  const small = await smallTargets(page);
  const hints = await cutHints(page);
  // The strip of last reads is read at a glance: none of its outcomes is cut.
  const strip = await cutTexts(page, '[data-testid="dernieres-lectures"]');
  if (faults.length > 0 || small.length > 0 || hints.length > 0 || strip.length > 0) {
    throw new Error(`Écran ${name} : ${JSON.stringify({ faults, small, hints, strip }, null, 2)}`);
  }
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await page.screenshot({ path: `test-output/screens/${name}-${size.width}x${size.height}.png`, fullPage: true });
  }
  await page.setViewportSize(SCREEN_SIZES[0]);
}

export interface FieldPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors; a journey ends with none. */
  errors: string[];
}

/** A fresh phone (its own storage) with the field app open at `url`. */
export async function openFieldApp(browser: Browser, url: string): Promise<FieldPage> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  return { context, page, errors };
}

/** Fills the manual form with the office's address and code and the given PIN, then enrols. */
export async function enrolByHand(page: Page, officeUrl: string, enrolment: Enrolment, pin = enrolment.pin): Promise<void> {
  await page.getByRole('button', { name: 'Saisir à la main' }).click();
  await page.getByLabel('Adresse du serveur').fill(officeUrl);
  await page.getByLabel('Code du QR (32 caractères, sous le QR)').fill(enrolment.code);
  await page.getByLabel('Code PIN').fill(pin);
  await page.getByRole('button', { name: 'Enrôler l’appareil' }).click();
}

/** On the code-choosing screen: the same code twice, then "Enregistrer mon code". */
export async function chooseCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Nouveau code').fill(code);
  await page.getByLabel('Le même, encore une fois').fill(code);
  await page.getByRole('button', { name: 'Enregistrer mon code' }).click();
}

/**
 * A fresh phone enrolled at the office by hand, `code` chosen as its personal code, the demo
 * folder and campaign chosen: on the zone list.
 */
export async function onDemoZoneList(
  browser: Browser, office: { url: string; newEnrolment(): Enrolment }, code: string,
): Promise<FieldPage> {
  const opened = await openFieldApp(browser, office.url);
  await enrolByHand(opened.page, office.url, office.newEnrolment());
  await chooseCode(opened.page, code);
  await opened.page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await opened.page.getByTestId(`campagne-${DEMO.campagne}`).click();
  return opened;
}

/** From the zone list, the zone's counting screen. */
export async function openZone(page: Page, zoneId: number): Promise<void> {
  await page.getByTestId(`zone-${zoneId}`).click();
  await page.getByTestId('ecran-comptage').waitFor();
}

/**
 * After a reload or the re-lock while a zone was open, once the code is typed: that zone's
 * counting screen again, its read field focused (when the zone is open for counting).
 */
export async function zoneOpenAgain(page: Page, zoneId: number): Promise<void> {
  await page.locator(`[data-testid="ecran-comptage"][data-zone="${zoneId}"]`).waitFor();
  // A closed zone opens read-only, without a read field.
  await page.waitForFunction(() => document.querySelector('[data-testid="comptage-saisie"]') === null
    || (document.activeElement as HTMLElement | null)?.dataset.testid === 'comptage-saisie');
}

/** The device loses its network, as far as the page can tell (the office keeps running). */
export async function cutNetwork(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

/** Types a personal code on the code screen and presses "Ouvrir". */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Code', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Ouvrir' }).click();
}

/** The page goes to the background and comes back, as when the agent switches applications. */
export async function toBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export async function toForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * A real PDA scan engine: every key into whatever has the focus, Shift held down around each
 * capital letter as a keyboard wedge sends it, then Enter.
 */
export async function scanEngine(page: Page, code: string): Promise<void> {
  for (const ch of code) {
    if (ch >= 'A' && ch <= 'Z') {
      await page.keyboard.down('Shift');
      await page.keyboard.press(ch);
      await page.keyboard.up('Shift');
    } else {
      await page.keyboard.press(ch);
    }
  }
  await page.keyboard.press('Enter');
}

/** The test id of the focused element, "body" when nothing has the focus. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement === document.body ? 'body' : document.activeElement?.getAttribute('data-testid') ?? null));
}
