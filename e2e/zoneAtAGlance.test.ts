import { expect, test } from 'vitest';
import { DEMO } from '../office/seed.ts';
import { demoOfficeAndBrowser } from './demoOffice.ts';
import { onDemoZoneList, openZone, scanEngine, toBackground, toForeground, typeCode, zoneOpenAgain } from './fieldApp.ts';
import { boxesNow, cutTexts, notInView, scaleText, seriousAxeFaults, unreachableControls } from './fieldChecks.ts';

const demo = demoOfficeAndBrowser();

function readableAssets(zoneId: number) {
  return [...demo.office.store.assets.values()].filter((a) => a.zone_id === zoneId && !a.retire && a.numero !== null);
}
/** Among the agent's first zones, the one holding the most assets. */
function largestZone() {
  const zones = [...demo.office.store.zones.values()].filter((z) => z.campagne_id === DEMO.campagne && z.agents.includes(DEMO.agent) && !z.recomptage);
  return zones.slice(0, 4).reduce((best, z) => (readableAssets(z.id).length > readableAssets(best.id).length ? z : best));
}

const GLANCE = '[data-testid="chiffre-a-trouver"], [data-testid="annuler-comptage"]';

test('at 360 × 740 the figures and the card of the last read stay in view after 1 and 6 reads, with large text too; page zoom keeps every action reachable', async () => {
  const zone = largestZone();
  const assets = readableAssets(zone.id);
  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, '482915');
  await openZone(page, zone.id);
  const toFind = page.getByTestId('chiffre-a-trouver');
  let read = 0;
  for (const reads of [1, 6]) {
    for (; read < reads; read++) await scanEngine(page, assets[read].numero!);
    await expect.poll(() => toFind.textContent()).toBe(`${assets.length - reads}À trouver`);
    await expect.poll(() => page.getByTestId('resultat-designation').textContent()).toBe(assets[reads - 1].designation);
    for (const scale of [1, 2]) {
      await scaleText(page, scale);
      const what = `${reads} lecture(s), texte à ${scale * 100} %`;
      // With the phone's own text the card's headline and its condition chips are in view too.
      const seen = scale === 1 ? `${GLANCE}, [data-testid="resultat-titre"], [data-testid^="etat-"]` : GLANCE;
      expect(await notInView(page, seen), what).toEqual([]);
      expect(await page.locator(seen).count(), what).toBe(scale === 1 ? 7 : 2);
      // The card and the figures read whole: nothing cut, and the read field's hint inside its box.
      expect(await cutTexts(page, '[data-testid="avancement-zone"], [data-testid="comptage-resultat"], [data-testid="barre-lecture"], footer'), what).toEqual([]);
      const [hint, box] = await boxesNow(page, ['comptage-saisie-aide', 'comptage-saisie']);
      expect(hint!.y >= box!.y && hint!.y + hint!.height <= box!.y + box!.height, what).toBe(true);
      expect(await unreachableControls(page, '[data-testid="colonne-saisie"]'), what).toEqual([]);
      expect(await seriousAxeFaults(page), what).toEqual([]);
    }
    await scaleText(page, 1);
    // The field still holds the focus: the next trigger press is a read.
    expect(await page.getByTestId('comptage-saisie').evaluate((el) => el === document.activeElement)).toBe(true);
  }

  // Page zoom 200 %: the entry column's controls are all reached, nothing in it is cut.
  await page.evaluate(() => { document.documentElement.style.zoom = '2'; });
  expect(await unreachableControls(page, '[data-testid="ecran-comptage"] :is(header, [data-testid="colonne-saisie"])')).toEqual([]);
  expect(await cutTexts(page, '[data-testid="avancement-zone"], [data-testid="comptage-resultat"], [data-testid="barre-lecture"], footer')).toEqual([]);
  expect(await seriousAxeFaults(page)).toEqual([]);
  await page.evaluate(() => { document.documentElement.style.zoom = ''; });
  expect(errors).toEqual([]);
  await context.close();
});

test('✕ on a counted row keeps the agent’s place; the re-lock and a reload open the zone again, its read field focused', async () => {
  const zone = largestZone();
  const assets = readableAssets(zone.id);
  const { context, page, errors } = await onDemoZoneList(demo.browser, demo.office, '482915');
  await openZone(page, zone.id);
  for (const a of assets.slice(0, 30)) await scanEngine(page, a.numero!);
  const toFind = page.getByTestId('chiffre-a-trouver');
  await expect.poll(() => toFind.textContent()).toBe(`${assets.length - 30}À trouver`);

  // Down the counted list, a row's ✕: the rows around it stay where they were.
  await page.getByRole('button', { name: /^Comptés · / }).click();
  const scroller = page.getByTestId('comptage-defilement');
  const rows = page.getByTestId('liste-comptes').getByRole('listitem');
  await rows.nth(3).waitFor();
  await scroller.evaluate((el) => el.scrollBy(0, 900));
  const place = () => scroller.evaluate((el) => el.scrollTop);
  // A finger on the ✕ of a row in the middle of the screen (a locator's click would scroll to it
  // first), once the rows around it are drawn; or, given the finger's place, the row under it.
  // A row is named by its title and details: its status badge (the element titled with its own
  // text) changes by itself once the counts are sent, which may happen at any moment here.
  const underFinger = (finger: { x: number; y: number } | null) => page.evaluate((finger) => {
    const name = (row: Element | null | undefined) => {
      if (!row) return null;
      const copy = row.cloneNode(true) as Element;
      for (const badge of copy.querySelectorAll('[title]')) if (badge.getAttribute('title') === badge.textContent) badge.remove();
      return copy.textContent;
    };
    if (finger !== null) return { ...finger, title: name(document.elementFromPoint(finger.x, finger.y)?.closest('[role="listitem"]')), next: null };
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-testid="liste-comptes"] [role="listitem"] button')];
    const at = buttons.findIndex((b) => { const r = b.getBoundingClientRect(); return r.top > 300 && r.bottom < 600; });
    if (at < 0 || at + 1 >= buttons.length) return null;
    const r = buttons[at].getBoundingClientRect();
    const [row, next] = [buttons[at], buttons[at + 1]].map((b) => name(b.closest('[role="listitem"]')));
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, title: row, next };
  }, finger);
  const crossInMiddle = () => underFinger(null);
  await expect.poll(crossInMiddle).not.toBeNull();
  const cross = (await crossInMiddle())!;
  const before = await place();
  expect(before).toBeGreaterThan(400);
  const title = cross.title;
  await page.mouse.click(cross.x, cross.y);
  await expect.poll(() => page.getByTestId('message-bar').textContent()).toContain('Comptage retiré.');
  await expect.poll(() => rows.filter({ hasText: title! }).count()).toBe(0);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  expect(Math.abs((await place()) - before)).toBeLessThan(2);
  // The next row has taken its place under the finger.
  expect((await underFinger({ x: cross.x, y: cross.y }))?.title).toBe(cross.next);
  await expect.poll(() => toFind.textContent()).toBe(`${assets.length - 29}À trouver`);

  // More than 2 minutes in the background: the code, then the zone.
  await page.clock.install();
  await toBackground(page);
  await page.clock.setSystemTime(new Date(Date.now() + 121_000));
  await toForeground(page);
  await page.getByLabel('Code', { exact: true }).waitFor();
  await typeCode(page, '482915');
  await zoneOpenAgain(page, zone.id);

  // A reload: the code, then the zone; the next trigger press is a read of it.
  await page.reload();
  await page.getByLabel('Code', { exact: true }).waitFor();
  await typeCode(page, '482915');
  await zoneOpenAgain(page, zone.id);
  await scanEngine(page, assets[40].numero!);
  await expect.poll(() => toFind.textContent()).toBe(`${assets.length - 30}À trouver`);

  // Back on the zone list, a reload stays there.
  await page.getByTestId('comptage-retour').click();
  await page.getByTestId('ecran-zones').waitFor();
  await page.reload();
  await typeCode(page, '482915');
  await page.getByTestId('ecran-zones').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
