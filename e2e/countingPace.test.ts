import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { SCREEN_SIZES, chooseCode, enrolByHand, openFieldApp, screenshots } from './fieldApp.ts';

const demo = demoOfficeAndBrowser();

function demoZones() {
  return [...demo.office.store.zones.values()].filter((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage);
}
function numbersIn(zoneId: number): string[] {
  return [...demo.office.store.assets.values()].filter((a) => a.zone_id === zoneId && !a.retire && a.numero !== null).map((a) => a.numero!);
}

/** The scan engine: each character as a key event, then Enter. */
async function trigger(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}
/** A scan engine that commits the code as one text input, then Enter. */
async function triggerAsText(page: Page, code: string): Promise<void> {
  await page.keyboard.insertText(code);
  await page.keyboard.press('Enter');
}

/** A phone enrolled by hand, its code chosen, the demo campaign open on the counting page of `zoneId`. */
async function phoneInZone(zoneId: number) {
  const opened = await openFieldApp(demo.browser, demo.office.url);
  const { page } = opened;
  await enrolByHand(page, demo.office.url, demo.office.newEnrolment());
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await chooseCode(page, '482915');
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await page.getByTestId(`zone-${zoneId}`).click();
  await page.getByTestId('ecran-comptage').waitFor();
  return opened;
}

/**
 * Whether the element is really on screen: the point at the centre of its box hits it (neither
 * below the fold, nor clipped, nor under the bottom bar).
 */
function reallyShown(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (el === null) return false;
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  }, testId);
}

const headline = (page: Page) => page.getByTestId('resultat-titre').textContent();
const stripLines = (page: Page) => page.getByTestId('lecture-recente').evaluateAll((ls) => ls.map((l) => l.textContent));

test('after six reads the whole card is on screen at 360×740 and 1024×768; the strip holds the earlier reads, a withdrawn one as withdrawn, opening no action', async () => {
  const zones = demoZones();
  const zone = zones[1];
  const [a, b, c] = numbersIn(zone.id);
  const elsewhere = numbersIn(zones[3].id)[0];
  const { context, page, errors } = await phoneInZone(zone.id);

  // Six reads as a scan engine sends them: key events, and once as one text input.
  for (const code of [a, elsewhere, 'INCONNU-1', b, a]) await trigger(page, code);
  await triggerAsText(page, c);
  await expect.poll(() => stripLines(page)).toContain(`${a}Déjà compté`);
  expect(await headline(page)).toBe('Trouvé à sa place');
  // The strip holds the reads before the one on the card, one short word each.
  expect((await stripLines(page)).slice(0, 2)).toEqual([`${a}Déjà compté`, `${b}Trouvé`]);
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    for (const id of ['comptage-resultat', 'resultat-titre', 'prendre-photo', 'annuler-comptage']) {
      expect(await reallyShown(page, id), `${id} à ${size.width}×${size.height}`).toBe(true);
    }
  }
  await page.setViewportSize(SCREEN_SIZES[0]);
  await screenshots(page, 'comptage-six-lectures');

  // An earlier read, withdrawn from « Comptés »: its line says so, and its card offers nothing.
  await page.getByRole('button', { name: /^Comptés · / }).click();
  const rowOfB = page.getByTestId('liste-comptes').getByRole('listitem').filter({ hasText: b });
  await rowOfB.getByRole('button', { name: 'Annuler ce comptage' }).click();
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe('Comptage retiré.');
  await expect.poll(() => stripLines(page)).toContain(`${b}Retiré`);
  await page.getByTestId('lecture-recente').filter({ hasText: `${b}Retiré` }).click();
  expect(await headline(page)).toBe('Comptage retiré');
  for (const id of ['etat-bon', 'prendre-photo', 'annuler-comptage']) {
    expect(await page.getByTestId('comptage-resultat').getByTestId(id).count(), id).toBe(0);
  }
  expect(errors).toEqual([]);
  await context.close();
});

test('« Annuler » on « Comptage retiré. » brings the count back; a read in a closed zone is answered; an unknown read offers « Créer la fiche »; a misread is flagged', async () => {
  const zones = demoZones();
  const zone = zones[2];
  const [a] = numbersIn(zone.id);
  const { context, page, errors } = await phoneInZone(zone.id);

  await trigger(page, a);
  await expect.poll(() => headline(page)).toBe('Trouvé à sa place');
  await page.getByTestId('annuler-comptage').click();
  await page.getByTestId('message-bar-action').click();
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe('Comptage rétabli.');
  await expect.poll(() => page.getByRole('button', { name: /^Comptés · / }).textContent()).toBe('Comptés · 1');
  expect(await headline(page)).toBe('Trouvé à sa place');

  // A label number whose check digit fails: recorded, and the card asks for a second look.
  const wrong = a.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
  await trigger(page, wrong);
  await expect.poll(() => page.getByTestId('lecture-douteuse').textContent()).toBe('Vérifiez l’étiquette : le numéro lu semble erroné.');

  // The card of a code of no asset opens the card form; a misread never becomes its label.
  await page.getByTestId('creer-fiche').click();
  await expect.poll(() => page.getByTestId('fiche-etiquette-ligne').textContent()).toBe('Pas d’étiquette collée');
  expect(await page.getByTestId('fiche-code-lu').textContent()).toContain(`Le code lu ${wrong} n’est pas pris comme étiquette`);
  await page.getByTestId('fiche-designation').fill('Chaise pliante');
  await page.getByTestId('fiche-enregistrer').click();
  await expect.poll(() => headline(page)).toBe('Fiche nouvelle');
  await expect.poll(() => page.getByRole('button', { name: /^Comptés · / }).textContent()).toBe('Comptés · 2');

  // A read with nothing focused in a closed zone: the alert signal and a message, with « Rouvrir la zone ».
  await page.getByTestId('clore-zone').click();
  await page.getByTestId('clore-question').getByRole('button', { name: /Clore/ }).click();
  await page.getByTestId('ecran-zones').waitFor();
  await page.getByTestId(`zone-${zone.id}`).click();
  await page.getByTestId('zone-close').waitFor();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await trigger(page, a);
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toMatch(/est close : cette lecture n’est pas comptée\.$/);
  const reopen = page.getByTestId('message-bar-action');
  if (await reopen.count() > 0) expect(await reopen.textContent()).toBe('Rouvrir la zone');
  expect(errors).toEqual([]);
  await context.close();
});

test('« Vu sans étiquette » in words, its dialog cancelled by « Annuler »; « Reprendre » opens the zone last worked on', async () => {
  const zones = demoZones();
  const { context, page, errors } = await phoneInZone(zones[4].id);
  await trigger(page, numbersIn(zones[4].id)[0]);
  await expect.poll(() => headline(page)).toBe('Trouvé à sa place');
  const seen = page.getByTestId('liste-a-trouver').getByRole('button', { name: 'Vu sans étiquette' }).first();
  expect((await seen.innerText()).replace(/\s+/g, ' ')).toBe('Vu sans étiquette');
  await seen.click();
  await page.getByTestId('sans-etiquette-dialogue').getByRole('button', { name: 'Annuler' }).click();
  await expect.poll(() => page.getByTestId('sans-etiquette-dialogue').count()).toBe(0);
  expect(await page.getByRole('button', { name: /^Comptés · / }).textContent()).toBe('Comptés · 1');
  await page.getByTestId('comptage-retour').click();
  await expect.poll(() => page.getByTestId('zone-suivante').textContent()).toContain(zones[4].libelle.split(' › ').at(-1)!);
  await page.getByTestId('zone-suivante').click();
  await expect.poll(() => page.getByTestId('ecran-comptage').locator('h1').textContent()).toBe(zones[4].libelle.split(' › ').at(-1));
  expect(errors).toEqual([]);
  await context.close();
});

test('at 360 px a wrong enrolment PIN is shown where it is seen and announced, the focus kept on the form; the « Bien d’un tiers » row fits its box', async () => {
  const { context, page, errors } = await openFieldApp(demo.browser, demo.office.url);
  const enrolment = demo.office.newEnrolment();
  const wrongPin = String((Number(enrolment.pin) + 1) % 1_000_000).padStart(6, '0');
  await enrolByHand(page, demo.office.url, enrolment, wrongPin);
  const banner = page.getByTestId('enrolement-erreur');
  await banner.waitFor();
  expect(await banner.getAttribute('role')).toBe('alert');
  await expect.poll(() => reallyShown(page, 'enrolement-erreur')).toBe(true);
  expect(await page.evaluate(() => document.activeElement?.closest('form') !== null)).toBe(true);

  // Enrolled with the right PIN, then the card form of a zone.
  await page.getByTestId('enrolement-pin').fill(enrolment.pin);
  await page.getByTestId('enrolement-valider').click();
  await page.getByRole('heading', { name: 'Votre code personnel' }).waitFor();
  await chooseCode(page, '482915');
  await page.getByTestId(`dossier-${DEMO.dossier}`).click();
  await page.getByTestId(`campagne-${DEMO.campagne}`).click();
  await page.getByTestId(`zone-${demoZones()[0].id}`).click();
  await page.getByTestId('bien-nouveau').click();
  const row = page.getByTestId('fiche-tiers');
  await row.waitFor();
  const overflow = await row.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const parent = el.parentElement!.getBoundingClientRect();
    const pad = parseFloat(getComputedStyle(el.parentElement!).paddingRight);
    const texts = [...el.querySelectorAll('span')].map((t) => t.getBoundingClientRect());
    return {
      right: box.right - (parent.right - pad),
      wide: el.scrollWidth - el.clientWidth,
      tall: el.scrollHeight - el.clientHeight,
      below: Math.max(...texts.map((t) => t.bottom)) - box.bottom,
    };
  });
  expect(overflow.right).toBeLessThanOrEqual(0.5);
  expect(overflow.wide).toBeLessThanOrEqual(0);
  expect(overflow.tall).toBeLessThanOrEqual(0);
  expect(overflow.below).toBeLessThanOrEqual(0);
  await screenshots(page, 'fiche-bien-de-tiers');
  expect(errors).toEqual([]);
  await context.close();
});

test('the ✕ of a counted row ignores the press of a thumb that is scrolling the list', async () => {
  const zones = demoZones();
  const zone = zones[5];
  const codes = numbersIn(zone.id).slice(0, 8);
  const { context, page, errors } = await phoneInZone(zone.id);
  for (const code of codes) await trigger(page, code);
  const counted = page.getByRole('button', { name: /^Comptés · / });
  await expect.poll(() => counted.textContent()).toBe(`Comptés · ${codes.length}`);
  await counted.click();
  const cross = page.getByTestId('liste-comptes').getByRole('button', { name: 'Annuler ce comptage' }).nth(2);
  await cross.scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  // The thumb scrolls the list a little and lifts on the ✕: the press lands as the list moves.
  await cross.evaluate((el) => {
    const scroller = el.closest('[class*="body"]') ?? document.scrollingElement!;
    scroller.addEventListener('scroll', () => {
      const b = el.getBoundingClientRect();
      const under = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      under?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
      (window as unknown as { pressed?: boolean }).pressed = true;
    }, { once: true });
  });
  const box = (await cross.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 40);
  await expect.poll(() => page.evaluate(() => (window as unknown as { pressed?: boolean }).pressed === true)).toBe(true);
  await page.waitForTimeout(400);
  expect(await counted.textContent()).toBe(`Comptés · ${codes.length}`);
  // A deliberate press, once the list is still, withdraws the count.
  await cross.click();
  await expect.poll(() => counted.textContent()).toBe(`Comptés · ${codes.length - 1}`);
  expect(errors).toEqual([]);
  await context.close();
});
