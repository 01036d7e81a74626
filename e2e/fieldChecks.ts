import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One accessibility fault found by axe-core, with the elements it concerns. */
export interface AxeFault {
  id: string;
  impact: string;
  help: string;
  /** Each element concerned, with what axe found wrong with it. */
  targets: string[];
}

/**
 * Runs axe-core on the page as it stands and returns its serious and critical faults. The script
 * is evaluated through the protocol, which the app's Content-Security-Policy does not govern.
 */
export async function seriousAxeFaults(page: Page): Promise<AxeFault[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface Result { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }
    const axe = (window as unknown as { axe: { run: (ctx: Document, options: object) => Promise<{ violations: Result[] }> } }).axe;
    const judge = async () => (await axe.run(document, { resultTypes: ['violations'] })).violations;
    // A text reads at every moment of an entrance or a change of state, not only at rest: the
    // animations and transitions under way are judged held at their first frame and along their
    // way (a text fully transparent is not judged, one half faded is), then once ended.
    const running = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    const found: Result[] = [];
    if (running.length > 0) {
      for (const a of running) a.pause();
      for (const along of [0, 0.2, 0.5]) {
        for (const a of running) a.currentTime = along * Number(a.effect?.getComputedTiming().activeDuration ?? 0);
        found.push(...await judge());
      }
      for (const a of running) a.play();
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    found.push(...await judge());
    const faults = new Map<string, { id: string; impact: string; help: string; targets: string[] }>();
    for (const v of found.filter((f) => f.impact === 'serious' || f.impact === 'critical')) {
      const fault = faults.get(v.id) ?? { id: v.id, impact: v.impact ?? '', help: v.help, targets: [] };
      for (const n of v.nodes) {
        const target = `${n.target.map(String).join(' ')} : ${n.failureSummary ?? ''}`;
        if (!fault.targets.includes(target)) fault.targets.push(target);
      }
      faults.set(v.id, fault);
    }
    return [...faults.values()];
  });
}

/**
 * The texts cut inside the elements matched by `selector`: every element holding text whose
 * content is wider (or, for wrapping text, taller) than its box and hides the rest.
 */
export function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const cut: string[] = [];
    for (const root of document.querySelectorAll<HTMLElement>(sel)) {
      for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (!own || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        const hides = style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.textOverflow === 'ellipsis';
        if (hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) cut.push(el.textContent ?? '');
      }
    }
    return cut;
  }, selector);
}

/**
 * The hints (placeholders) shown in empty fields that do not fit in their field and are cut.
 * A hint drawn transparent is replaced by the field's own drawn hint, checked by `cutTexts`.
 */
export function cutHints(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d');
    if (canvas === null) return [];
    const cut: string[] = [];
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value !== '' || input.placeholder === '' || input.getClientRects().length === 0) continue;
      const hint = getComputedStyle(input, '::placeholder');
      if (hint.color === 'rgba(0, 0, 0, 0)' || hint.color === 'transparent') continue;
      canvas.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const box = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
      if (canvas.measureText(input.placeholder).width > room + 1) cut.push(input.placeholder);
    }
    return cut;
  });
}

/**
 * The controls shown smaller than 48 × 48 pixels, in the top-most open dialog when there is one
 * (the page behind is inert), otherwise in the whole page.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const scope: ParentNode = dialogs.at(-1) ?? document;
    const small: string[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [tabindex]:not([tabindex="-1"])')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        small.push(`${el.tagName.toLowerCase()} « ${el.getAttribute('aria-label') ?? el.textContent ?? ''} » ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** A short description of the focused element: its test id, else its accessible name or text. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement)) return '';
    return el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
  });
}

/**
 * Presses Tab until the focused element is the one `wanted` describes (see `focused`), as a
 * keyboard user walks the page; fails after `limit` presses.
 */
export async function tabTo(page: Page, wanted: string | RegExp, limit = 60): Promise<void> {
  const matches = (text: string) => (typeof wanted === 'string' ? text === wanted : wanted.test(text));
  for (let i = 0; i < limit; i++) {
    if (matches(await focused(page))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reaches ${String(wanted)} (focus on « ${await focused(page)} »)`);
}

/**
 * Android's large text: every computed font size over `body *` multiplied by `scale`, measured
 * all at once before any is set (a child inherits its parent's size). Scale 1 puts the page's own
 * sizes back; call it again after the page has drawn new elements.
 */
export function scaleText(page: Page, scale: number): Promise<void> {
  return page.evaluate((k) => {
    const all = [...document.querySelectorAll<HTMLElement>('body *')];
    for (const el of all) {
      if (el.dataset.grandTexte === undefined) continue;
      el.style.removeProperty('font-size');
      delete el.dataset.grandTexte;
    }
    if (k === 1) return;
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => {
      el.dataset.grandTexte = '';
      el.style.setProperty('font-size', `${sizes[i] * k}px`, 'important');
    });
  }, scale);
}

/**
 * The elements matched by `selector` that are not wholly seen where they stand: outside the
 * window, or covered (by a pinned bar, a dialog) at their centre or near an edge. Each is named
 * by its test id or its text.
 */
export function notInView(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const hidden: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const name = el.dataset.testid ?? el.textContent ?? sel;
      const box = el.getBoundingClientRect();
      // The centre and four points near the edges, inside rounded corners.
      const [cx, cy, dx, dy] = [box.left + box.width / 2, box.top + box.height / 2, box.width * 0.35, box.height * 0.35];
      const points = [[cx, cy], [cx - dx, cy], [cx + dx, cy], [cx, cy - dy], [cx, cy + dy]];
      const seen = box.width > 0 && box.height > 0 && points.every(([x, y]) => {
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
        const top = document.elementFromPoint(x, y);
        return top !== null && (top === el || el.contains(top));
      });
      if (!seen) hidden.push(name);
    }
    return hidden;
  }, selector);
}

/**
 * The controls of `root` that cannot be reached: each is scrolled into view as a finger would
 * bring it, then must be seen whole and on top (see `notInView`). The page is scrolled back as it
 * was afterwards.
 */
export async function unreachableControls(page: Page, root: string): Promise<string[]> {
  const scrolled = await page.evaluateHandle(() => [document.documentElement, ...document.querySelectorAll('body *')]
    .map((el) => ({ el, top: el.scrollTop, left: el.scrollLeft })));
  const count = await page.locator(`${root} :is(button, input, [role=button])`).count();
  const missed: string[] = [];
  for (let i = 0; i < count; i++) {
    const control = page.locator(`${root} :is(button, input, [role=button])`).nth(i);
    if (!(await control.isVisible())) continue;
    const name = await control.evaluate((el: HTMLElement) => {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      el.dataset.atteindre = '';
      return el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent ?? '';
    });
    const hidden = await notInView(page, '[data-atteindre]');
    await control.evaluate((el: HTMLElement) => { delete el.dataset.atteindre; });
    if (hidden.length > 0) missed.push(name);
  }
  await scrolled.evaluate((list) => list.forEach(({ el, top, left }) => el.scrollTo(left, top)));
  await scrolled.dispose();
  return missed;
}

export interface Box { x: number; y: number; width: number; height: number }

/**
 * The boxes of the elements with these test ids, read in one go: boxes read one after the other
 * may straddle a scroll or a layout and show two elements apart that never were.
 * Null for an element that is absent or not laid out.
 */
export function boxesNow(page: Page, testIds: string[]): Promise<(Box | null)[]> {
  return page.evaluate((ids) => ids.map((id) => {
    const el = document.querySelector(`[data-testid="${id}"]`);
    if (el === null || el.getClientRects().length === 0) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }), testIds);
}
