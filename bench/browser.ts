/**
 * The field app in Debian's Chromium against the demo office: a phone-sized page, a campaign of
 * 50 000 assets with 5 000 counts already held by the office (downloaded, so the app itself writes
 * them into its state), PDA reads typed as key events at 10 reads per second, the CPU unthrottled
 * and throttled 4× through CDP, the two devices taking turns at each step. Everything is timed in
 * the page (performance.now, event time stamps, a MutationObserver, requestAnimationFrame and the
 * longtask observer) and printed as one table. A benchmark: it asserts nothing.
 *
 *   npm run bench:browser            (builds the app first)
 *   BENCH_READS=40 npx tsx bench/browser.ts
 */
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../e2e/browser.ts';
import { PACED_GAP_MS, PACED_READS, cpuShareWrapper, fieldPaceRows, insertTextEngine } from './fieldPace.ts';
import { wedge } from './wedge.ts';
import { type SaveCost, costOf, foldCost, saveProbes, savesSince, startProfile, stopProfile } from './saveCost.ts';
import { chooseCode, enrolByHand, openFieldApp, typeCode } from '../e2e/fieldApp.ts';
import { type Office, type OfficeSeed, largeCampaignSeed, startOffice } from '../office/index.ts';

const READS = Number(process.env.BENCH_READS ?? 30);
/** The built app served; another build (kept from an earlier version) can be compared on the same machine. */
const DIST = process.env.BENCH_DIST ?? 'dist';
const READ_GAP_MS = 100;
const SCROLL_FRAMES = 180;
const CODE = '284613';
const BIG_ZONE = 10_001;
const RATES = [1, 4] as const;
type Rate = (typeof RATES)[number];
/**
 * BENCH_CPU_SHARE=0.25: the whole browser held to that share of one CPU (workers and compositor
 * too), in place of CDP's throttle; only the slow device runs, in the 4× column.
 */
const CPU_SHARE = process.env.BENCH_CPU_SHARE ? Number(process.env.BENCH_CPU_SHARE) : null;
const ACTIVE_RATES: readonly Rate[] = CPU_SHARE === null ? RATES : [4];

/** Installed before any script of the page, at every load: the probes the figures come from. */
function probes(): void {
  interface Read { code: string; at: number; shownAt: number | null }
  interface Save { start: number; end: number | null; bytes: number }
  const reads: Read[] = [];
  const saves: Save[] = [];
  const longTasks: { start: number; duration: number }[] = [];
  const appeared: { id: string; at: number }[] = [];
  const clicks: { id: string; at: number }[] = [];
  const watched = ['ecran-code', 'ecran-zones', 'ecran-comptage', 'ecran-choix'];
  const present = new Set<string>();
  let pending: Read[] = [];

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  // One save: the sealing of a state-sized plaintext up to the commit of the file written next.
  const subtle = SubtleCrypto.prototype;
  const encrypt = subtle.encrypt;
  subtle.encrypt = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['encrypt']>) {
    const data = args[2] as ArrayBuffer | ArrayBufferView;
    if (data.byteLength >= 64) saves.push({ start: performance.now(), end: null, bytes: data.byteLength });
    return encrypt.apply(this, args);
  } as SubtleCrypto['encrypt'];
  const writable = (globalThis as unknown as { FileSystemWritableFileStream?: { prototype: { close: () => Promise<void> } } }).FileSystemWritableFileStream;
  if (writable) {
    const close = writable.prototype.close;
    writable.prototype.close = async function (this: unknown) {
      await close.call(this);
      const open = saves.find((s) => s.end === null);
      if (open) open.end = performance.now();
    };
  }

  // The campaign's pages as the office sent them, kept unread (a clone buffers the bytes) for the floor.
  const pages: Response[] = [];
  const fetchImpl = globalThis.fetch;
  globalThis.fetch = async function (...args: Parameters<typeof fetch>) {
    const response = await fetchImpl.apply(this, args);
    const url = typeof args[0] === 'string' ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    if (new URL(url).pathname.endsWith('/theorique') && response.ok) pages.push(response.clone());
    return response;
  };

  const check = () => {
    const now = performance.now();
    for (const id of watched) {
      const here = document.querySelector(`[data-testid="${id}"]`) !== null;
      if (here && !present.has(id)) appeared.push({ id, at: now });
      if (here) present.add(id); else present.delete(id);
    }
    if (pending.length === 0) return;
    let text = '';
    for (const el of document.querySelectorAll('[data-testid="comptage-resultat"], [data-testid="dernieres-lectures"]')) text += el.textContent ?? '';
    for (const r of pending) if (text.includes(r.code)) r.shownAt = now;
    pending = pending.filter((r) => r.shownAt === null);
  };
  const floor: { at: number; handled: number }[] = [];
  let typed = '';
  document.addEventListener('keydown', (e) => {
    const t = e.target;
    if (e.key === 'Enter' && t instanceof HTMLInputElement && t.id === 'banc-plancher') {
      floor.push({ at: e.timeStamp, handled: performance.now() });
      t.value = '';
      return;
    }
    if (!(t instanceof HTMLInputElement) || t.dataset.testid !== 'comptage-saisie') return;
    // The code is the keys sent since the last Enter: the field may not hold them all yet.
    if (e.key.length === 1) typed += e.key;
    if (e.key !== 'Enter') return;
    // A scan engine that commits the code as one text input sends no character keys: the field holds it.
    const read = { code: typed.trim() || t.value.trim(), at: e.timeStamp, shownAt: null };
    typed = '';
    reads.push(read);
    pending.push(read);
  }, true);
  document.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest('[data-testid]') : null;
    if (el) clicks.push({ id: (el as HTMLElement).dataset.testid ?? '', at: e.timeStamp });
  }, true);
  const start = () => {
    new MutationObserver(check).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    check();
  };
  if (document.documentElement) start(); else document.addEventListener('readystatechange', start, { once: true });

  /** Scrolls `el` by `step` pixels each frame for `frames` frames; frames missed beside the 60 Hz beat. */
  const scroll = (el: Element, step: number, frames: number) => new Promise<{ dropped: number; frames: number }>((ok) => {
    const stamps: number[] = [];
    const frame = (t: number) => {
      stamps.push(t);
      el.scrollTop += step;
      if (stamps.length <= frames) requestAnimationFrame(frame);
      else {
        let dropped = 0;
        for (let i = 1; i < stamps.length; i++) dropped += Math.max(0, Math.round((stamps[i] - stamps[i - 1]) / (1000 / 60)) - 1);
        ok({ dropped, frames });
      }
    };
    requestAnimationFrame(frame);
  });
  /** The nearest scrolling ancestor of the element named by `testId`. */
  const scroller = (testId: string): Element => {
    let el: Element | null = document.querySelector(`[data-testid="${testId}"]`);
    while (el && !(el.scrollHeight > el.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
    if (!el) throw new Error(`nothing scrolls around ${testId}`);
    return el;
  };
  Object.assign(window, { __bench: { reads, saves, longTasks, appeared, clicks, floor, scroll, scroller, pages } });
}

interface BenchWindow {
  __bench: {
    reads: { code: string; at: number; shownAt: number | null }[];
    saves: { start: number; end: number | null; bytes: number }[];
    longTasks: { start: number; duration: number }[];
    appeared: { id: string; at: number }[];
    clicks: { id: string; at: number }[];
    floor: { at: number; handled: number }[];
    scroll: (el: Element, step: number, frames: number) => Promise<{ dropped: number; frames: number }>;
    scroller: (testId: string) => Element;
    pages: Response[];
  };
}

/** A campaign of `assets` assets over 500 zones whose first zone also holds the first 5 000 assets. */
function bigSeed(): OfficeSeed {
  const seed = largeCampaignSeed(50_000, 500);
  for (let i = 0; i < 5_000; i++) seed.biens[i].zone_id = BIG_ZONE;
  return seed;
}

/** 5 000 counts the office already holds, on assets outside the read zone. */
function seedCounts(office: Office, seed: OfficeSeed): void {
  let n = 0;
  for (const b of seed.biens) {
    if (b.zone_id === BIG_ZONE) continue;
    office.store.addCount({
      uuid: randomUUID(), campagne_id: 1, zone_id: b.zone_id, passage: 1, mode: 'scan', code_lu: b.numero ?? null, bien_id: b.id,
      annule_uuid: null, etiquette_vierge: null, statut: 'trouve', message: null, appareil_id: 0, agent_id: 1, recu_le: Date.now(),
      annule: false, photos: [], recu: {},
    });
    if (++n === 5_000) break;
  }
}

/** Codes to read in the first zone: mostly its own assets, one in seven from another zone. */
function readCodes(seed: OfficeSeed, from: number, count: number): string[] {
  const own = seed.biens.filter((b) => b.zone_id === BIG_ZONE).map((b) => b.numero ?? '');
  const other = seed.biens.filter((b) => b.zone_id !== BIG_ZONE).map((b) => b.numero ?? '');
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(i % 7 === 6 ? other[other.length - 1 - from - i] : own[own.length - 1 - from - i]);
  return out;
}

interface Device {
  rate: Rate;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  close: () => Promise<void>;
}

async function newDevice(browser: Awaited<ReturnType<typeof launchBrowser>>, office: Office, rate: Rate): Promise<Device> {
  const { context, page, errors } = await openFieldApp(browser, office.url);
  // The helper names the TypeScript runner wraps functions in are given to the page too.
  await context.addInitScript({ content: `globalThis.__name = (f) => f;\n(${probes.toString()})();\n(${saveProbes.toString()})();` });
  await page.reload();
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  await enrolByHand(page, office.url, office.newEnrolment());
  await chooseCode(page, CODE);
  await page.getByTestId('campagne-1').waitFor();
  const cdp = await context.newCDPSession(page);
  return { rate, page, cdp, errors, close: () => context.close() };
}

async function throttle(d: Device): Promise<void> {
  await d.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SHARE === null ? d.rate : 1 });
}

const now = (page: Page) => page.evaluate(() => performance.now());
const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);

/** Campaign download: choice → zone list, and the longest main-thread task meanwhile. */
async function download(d: Device): Promise<{ ms: number; longest: number }> {
  await throttle(d);
  const t0 = await now(d.page);
  await d.page.getByTestId('campagne-1').click();
  await d.page.getByTestId(`zone-${BIG_ZONE}`).waitFor({ timeout: 180_000 });
  return d.page.evaluate((since) => {
    const b = (window as unknown as BenchWindow).__bench;
    const click = b.clicks.filter((c) => c.id === 'campagne-1' && c.at >= since).at(0)?.at ?? since;
    const shown = b.appeared.filter((a) => a.id === 'ecran-zones' && a.at >= click).at(0)?.at ?? performance.now();
    const longest = Math.max(0, ...b.longTasks.filter((t) => t.start + t.duration >= click && t.start <= shown).map((t) => t.duration));
    return { ms: shown - click, longest };
  }, t0);
}

/**
 * The mouse leaves the lists: a PDA has no pointer resting over the page, and a resting pointer
 * makes the browser hit-test and send hover events under it after every scroll and layout.
 */
async function pointerAway(d: Device): Promise<void> {
  await d.page.mouse.move(1, 1);
}

async function scrollFrames(d: Device, testId: string, step: number): Promise<number> {
  await pointerAway(d);
  await settle(d.page);
  const r = await d.page.evaluate(({ testId, step, frames }) => {
    const b = (window as unknown as BenchWindow).__bench;
    return b.scroll(b.scroller(testId), step, frames);
  }, { testId, step, frames: SCROLL_FRAMES });
  return r.dropped;
}

async function openZone(d: Device): Promise<void> {
  const card = d.page.getByTestId(`zone-${BIG_ZONE}`);
  await d.page.evaluate(() => (window as unknown as BenchWindow).__bench.scroller('zones-defilement').scrollTop = 0);
  await card.click();
  await d.page.getByTestId('comptage-saisie').waitFor();
  await d.page.getByTestId('liste-a-trouver').waitFor();
}

interface Burst { p50: number; p95: number; missed: number; saveMs: number; saveBytes: number }

/**
 * The floor of a read: the same key events typed at the same pace into a bare field added to the
 * same page (nothing listens to it), timed from the Enter key's event to its handler. What the
 * browser spends on key events and text editing alone, with the app's page around it.
 */
async function floorOf(d: Device, codes: string[]): Promise<{ p50: number; p95: number }> {
  await throttle(d);
  await d.page.evaluate(() => {
    const input = document.createElement('input');
    input.id = 'banc-plancher';
    // A read field for the page's scan guard, which would otherwise stop the engine's Enter there.
    input.setAttribute('data-scan-field', '');
    input.style.cssText = 'position:fixed;left:0;bottom:0;width:200px;height:40px;opacity:0.01';
    document.body.append(input);
    input.focus();
  });
  await settle(d.page, 1000);
  const sent: Promise<unknown>[] = [];
  for (const code of codes) {
    sent.push(...wedge(d.cdp, code));
    await new Promise((ok) => setTimeout(ok, READ_GAP_MS));
  }
  await Promise.all(sent);
  await settle(d.page, 1000);
  return d.page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    document.getElementById('banc-plancher')?.remove();
    const lags = b.floor.map((f) => f.handled - f.at).sort((x, y) => x - y);
    b.floor.length = 0;
    const q = (p: number) => (lags.length === 0 ? NaN : lags[Math.min(lags.length - 1, Math.ceil(p * lags.length) - 1)]);
    return { p50: q(0.5), p95: q(0.95) };
  });
}

/** How a scan engine hands over one code: the CDP messages sent for it, not awaited. */
type ScanEngine = (cdp: CDPSession, code: string) => Promise<unknown>[];

async function burst(d: Device, codes: string[], gapMs = READ_GAP_MS, engine: ScanEngine = wedge): Promise<Burst> {
  await pointerAway(d);
  await throttle(d);
  await settle(d.page, 1000);
  const since = await now(d.page);
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < codes.length; i++) {
    sent.push(...engine(d.cdp, codes[i]));
    await new Promise((ok) => setTimeout(ok, gapMs));
  }
  await Promise.all(sent);
  // Done once every read has shown its result or the last one has been shown for 3 s.
  const deadline = Date.now() + 120_000;
  let quietSince = Date.now();
  for (;;) {
    const left = await d.page.evaluate((s) => {
      const reads = (window as unknown as BenchWindow).__bench.reads.filter((r) => r.at >= s);
      return { total: reads.length, open: reads.filter((r) => r.shownAt === null).length, lastShown: reads.at(-1)?.shownAt ?? null };
    }, since);
    if (left.total === codes.length && left.open === 0) break;
    if (left.lastShown === null) quietSince = Date.now();
    if (Date.now() - quietSince > 3000 || Date.now() > deadline) break;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  await settle(d.page, 1500);
  return d.page.evaluate((s) => {
    const b = (window as unknown as BenchWindow).__bench;
    const reads = b.reads.filter((r) => r.at >= s);
    const shown = reads.filter((r) => r.shownAt !== null).map((r) => (r.shownAt as number) - r.at).sort((x, y) => x - y);
    const q = (p: number) => (shown.length === 0 ? NaN : shown[Math.min(shown.length - 1, Math.ceil(p * shown.length) - 1)]);
    const saves = b.saves.filter((x) => x.start >= s && x.end !== null && x.bytes >= 64).map((x) => ({ ms: (x.end as number) - x.start, bytes: x.bytes }));
    saves.sort((x, y) => x.ms - y.ms);
    const mid = saves[Math.floor(saves.length / 2)] ?? { ms: NaN, bytes: NaN };
    return { p50: q(0.5), p95: q(0.95), missed: (reads.length - shown.length) / Math.max(1, reads.length), saveMs: mid.ms, saveBytes: mid.bytes };
  }, since);
}

/** Reload → code screen, then "Ouvrir" → zone list. */
async function coldStart(d: Device): Promise<{ toCode: number; toZones: number }> {
  await throttle(d);
  await d.page.reload();
  await d.page.getByTestId('pin-saisie').waitFor({ timeout: 60_000 });
  const toCode = await d.page.evaluate(() => (window as unknown as BenchWindow).__bench.appeared.find((a) => a.id === 'ecran-code')?.at ?? NaN);
  await settle(d.page);
  await typeCode(d.page, CODE);
  await d.page.getByTestId('ecran-zones').waitFor({ timeout: 60_000 });
  const toZones = await d.page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    const click = b.clicks.filter((c) => c.id === 'pin-ouvrir').at(-1)?.at ?? NaN;
    return (b.appeared.find((a) => a.id === 'ecran-zones' && a.at >= click)?.at ?? NaN) - click;
  });
  return { toCode, toZones };
}

/** Runs of each floor measured in the page; the median is kept. */
const FLOOR_RUNS = 3;

/**
 * The floor of a cold start, in the same page at the same CPU rate: the stored files' bytes
 * (state file, campaign file, journal records), read from the private file system beforehand,
 * decrypted with the device's own data key, decoded from UTF-8 and parsed, nothing else. The
 * key is fetched the way the app's secret store holds it, outside the time.
 */
async function coldFloor(d: Device): Promise<number> {
  await throttle(d);
  return d.page.evaluate(async (runs) => {
    const asked = <T>(req: IDBRequest<T>) => new Promise<T>((ok, ko) => { req.onsuccess = () => ok(req.result); req.onerror = () => ko(req.error); });
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const req = indexedDB.open('sorbanelle-terrain-secrets');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ko(req.error);
    });
    const wrapping = await asked(db.transaction('cles').objectStore('cles').get('cle-des-secrets')) as CryptoKey;
    const name = 'sorbanelle_terrain_cle_donnees';
    const secret = await asked(db.transaction('valeurs').objectStore('valeurs').get(name)) as { nonce: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    db.close();
    const text = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: secret.nonce, additionalData: new TextEncoder().encode(name) }, wrapping, secret.data));
    const raw = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['decrypt']);
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('sorbanelle');
    const files: Uint8Array<ArrayBuffer>[] = [];
    for await (const [file, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind !== 'file' || !/^terrain(-emport-[ab]|-journal-\d+)?\.bin$/.test(file)) continue;
      files.push(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
    }
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const t0 = performance.now();
      for (const bytes of files) {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12), tagLength: 128 }, key, bytes.subarray(12));
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      }
      times.push(performance.now() - t0);
      await new Promise((ok) => setTimeout(ok, 200));
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
  }, FLOOR_RUNS);
}

/**
 * The floor of a download, in the same page at the same CPU rate: the pages this device
 * received (kept by the probes), decoded from UTF-8 and parsed one by one, then one sealed write of what they hold
 * (one object, every page's assets in its list, encoded, encrypted under a fresh key, written to
 * a file of the private file system and committed), nothing else: no network, no records built.
 */
async function downloadFloor(d: Device): Promise<number> {
  await throttle(d);
  return d.page.evaluate(async (runs) => {
    const kept = (window as unknown as BenchWindow).__bench.pages;
    const bytes = await Promise.all(kept.map(async (r) => new Uint8Array(await r.arrayBuffer())));
    const root = await navigator.storage.getDirectory();
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const t0 = performance.now();
      const parsed = bytes.map((b) => JSON.parse(new TextDecoder().decode(b)) as { biens?: unknown[] });
      const whole = { ...parsed[0], biens: parsed.flatMap((p) => p.biens ?? []) };
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(whole)));
      const handle = await root.getFileHandle('banc-plancher.bin', { create: true });
      const out = await handle.createWritable();
      await out.write(iv);
      await out.write(sealed);
      await out.close();
      times.push(performance.now() - t0);
      await root.removeEntry('banc-plancher.bin');
      await new Promise((ok) => setTimeout(ok, 200));
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
  }, FLOOR_RUNS);
}

type Figures = Record<Rate, {
  download?: { ms: number; longest: number };
  scrollZones?: number;
  scrollAssets?: number;
  reads?: Burst;
  small?: Burst;
  /** Reads at the field pace (2 a second), the send cycle running against the office. */
  paced?: Burst;
  /** Reads committed as one text input each, then Enter. */
  inserted?: Burst;
  floor?: { p50: number; p95: number };
  cold?: { toCode: number; toZones: number };
  coldFloor?: number;
  downloadFloor?: number;
  recordSaves?: SaveCost;
  foldSaves?: SaveCost;
  smallCold?: { toCode: number; toZones: number };
}>;

const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '—' : `${Math.round(v).toLocaleString('fr-FR')} ms`);
const pct = (v: number | undefined) => (v === undefined ? '—' : `${Math.round(v * 100)} %`);

function print(f: Figures): void {
  const one = f[1];
  const four = f[4];
  const rows: [string, string, string, string][] = [
    ['read → its result shown, p50 / p95', `${ms(one.reads?.p50)} / ${ms(one.reads?.p95)}`, `${ms(four.reads?.p50)} / ${ms(four.reads?.p95)}`, 'p95 ≤ 50 ms (1×), ≤ 150 ms (4×)'],
    ['  floor: the same key events into a bare field, p50 / p95', `${ms(one.floor?.p50)} / ${ms(one.floor?.p95)}`, `${ms(four.floor?.p50)} / ${ms(four.floor?.p95)}`, ''],
    ['  same reads at 500 assets, p50 / p95', `${ms(one.small?.p50)} / ${ms(one.small?.p95)}`, `${ms(four.small?.p50)} / ${ms(four.small?.p95)}`, ''],
    ['  ratio p95 50 000 / 500 assets', ratio(one.reads?.p95, one.small?.p95), ratio(four.reads?.p95, four.small?.p95), '≤ 1.3'],
    ['reads whose own result was never shown', pct(one.reads?.missed), pct(four.reads?.missed), '0 %'],
    ['one state save during the reads (median; bytes sealed)', `${ms(one.reads?.saveMs)}; ${bytes(one.reads?.saveBytes)}`, `${ms(four.reads?.saveMs)}; ${bytes(four.reads?.saveBytes)}`, ''],
    ['cold start, reload → code screen / code → zone list', `${ms(one.cold?.toCode)} / ${ms(one.cold?.toZones)}`, `${ms(four.cold?.toCode)} / ${ms(four.cold?.toZones)}`, '≤ 1.5 × decrypt + decode + parse'],
    ['  floor: decrypt + decode + parse of the stored files', ms(one.coldFloor), ms(four.coldFloor), ''],
    ['  ratio (reload → code screen + code → zone list) / floor', ratio(sum(one.cold), one.coldFloor), ratio(sum(four.cold), four.coldFloor), '≤ 1.5'],
    ['campaign download → zone list; longest main-thread task', `${ms(one.download?.ms)}; ${ms(one.download?.longest)}`, `${ms(four.download?.ms)}; ${ms(four.download?.longest)}`, 'no task > 200 ms at 4×'],
    ['  floor: parse of the same pages + one sealed write', ms(one.downloadFloor), ms(four.downloadFloor), ''],
    ['  ratio download / floor', ratio(one.download?.ms, one.downloadFloor), ratio(four.download?.ms, four.downloadFloor), '≤ 1.5'],
    ...fieldPaceRows(f[1], f[4], ms, pct),
    [`frames dropped scrolling 500 zones / a 5 090-asset zone (of ${SCROLL_FRAMES})`, `${one.scrollZones ?? '—'} / ${one.scrollAssets ?? '—'}`, `${four.scrollZones ?? '—'} / ${four.scrollAssets ?? '—'}`, `≤ ${SCROLL_FRAMES / 10} (10 %) at 4×`],
  ];
  const w = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), ['metric', '1×', '4×', 'goal'][i].length));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(w[i])).join(' | ')} |`;
  console.log(line(['metric', '1×', '4×', 'goal']));
  console.log(`|${w.map((n) => '-'.repeat(n + 2)).join('|')}|`);
  for (const r of [...rows, ...saveRows(f)]) console.log(line(r));
}

/** The rows of the interface thread's time per save and of the start at both campaign sizes. */
function saveRows(f: Figures): [string, string, string, string][] {
  const cost = (c: SaveCost | undefined) => (c === undefined ? '—' : `${c.perSave.toFixed(2)} ms (${c.records} rec., ${c.full} full)`);
  const one = f[1];
  const four = f[4];
  return [
    ['interface thread per save during reads', cost(one.recordSaves), cost(four.recordSaves), '≤ 2 ms for a record at 4×'],
    ['interface thread per fold (background)', cost(one.foldSaves), cost(four.foldSaves), '≤ 10 ms at 4×'],
    ['reload → code screen, 50 000 / 500 assets', `${ms(one.cold?.toCode)} / ${ms(one.smallCold?.toCode)}`, `${ms(four.cold?.toCode)} / ${ms(four.smallCold?.toCode)}`, ''],
    ['  ratio 50 000 / 500 assets', ratio(one.cold?.toCode, one.smallCold?.toCode), ratio(four.cold?.toCode, four.smallCold?.toCode), '≤ 1.2'],
    ['code → zone list / floor (decrypt + decode + parse)', ratio(one.cold?.toZones, one.coldFloor), ratio(four.cold?.toZones, four.coldFloor), '≤ 1.5'],
  ];
}

/** A burst of reads profiled: the interface thread's time in the saving code per save. */
async function recordSaveCost(d: Device, codes: string[]): Promise<SaveCost> {
  await d.page.getByTestId('comptage-saisie').focus();
  await throttle(d);
  const since = await now(d.page);
  await startProfile(d.cdp);
  await burst(d, codes);
  const time = await stopProfile(d.cdp, DIST);
  return costOf(time, await savesSince(d.page, since));
}

/** Folds at the return to the background, one read before each, profiled one by one. */
async function foldSaveCost(d: Device, codes: string[]): Promise<SaveCost> {
  await d.page.getByTestId('comptage-saisie').focus();
  await throttle(d);
  const read = async (code: string) => {
    await Promise.all(wedge(d.cdp, code));
  };
  return foldCost(d.page, d.cdp, DIST, read, codes);
}

function sum(cold: { toCode: number; toZones: number } | undefined): number | undefined {
  return cold === undefined ? undefined : cold.toCode + cold.toZones;
}

function ratio(a: number | undefined, b: number | undefined): string {
  return a === undefined || b === undefined || !(b > 0) ? '—' : (a / b).toFixed(2);
}

function bytes(n: number | undefined): string {
  if (n === undefined || Number.isNaN(n)) return '—';
  return n >= 1e6 ? `${(n / 1e6).toFixed(1)} MB` : `${Math.round(n / 1e3)} kB`;
}

export async function run(): Promise<void> {
  console.log(`Charge de la machine : ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
  console.log(`Application servie : ${DIST}/, ${READS} lectures par rafale`);
  const seed = bigSeed();
  const big = await startOffice({ port: 0, staticDir: DIST, seed });
  seedCounts(big, seed);
  const smallSeed = largeCampaignSeed(500, 5);
  const small = await startOffice({ port: 0, staticDir: DIST, seed: smallSeed });
  const share = cpuShareWrapper(CPU_SHARE, chromiumPath());
  if (share !== null) {
    process.env.CHROMIUM_PATH = share.path;
    console.log(`Navigateur entier limité à ${CPU_SHARE} CPU (groupe de contrôle), sans ralentissement CDP : colonne 4×`);
  }
  const browser = await launchBrowser();
  const f: Figures = { 1: {}, 4: {} };
  try {
    const devices: Device[] = [];
    for (const rate of ACTIVE_RATES) devices.push(await newDevice(browser, big, rate));
    const turns = async (step: (d: Device) => Promise<void>) => {
      for (const d of devices) {
        await step(d);
        await d.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    };
    await turns(async (d) => { f[d.rate].download = await download(d); });
    await turns(async (d) => { f[d.rate].downloadFloor = await downloadFloor(d); });
    await turns(async (d) => {
      await throttle(d);
      f[d.rate].scrollZones = await scrollFrames(d, 'zones-defilement', 40);
    });
    await turns(async (d) => {
      await openZone(d);
      await throttle(d);
      f[d.rate].scrollAssets = await scrollFrames(d, 'liste-a-trouver', 40);
    });
    let from = 0;
    await turns(async (d) => {
      f[d.rate].reads = await burst(d, readCodes(seed, from, READS));
      from += READS;
    });
    await turns(async (d) => {
      f[d.rate].paced = await burst(d, readCodes(seed, from, PACED_READS), PACED_GAP_MS);
      from += PACED_READS;
    });
    await turns(async (d) => {
      f[d.rate].inserted = await burst(d, readCodes(seed, from, READS), READ_GAP_MS, insertTextEngine);
      from += READS;
    });
    await turns(async (d) => { f[d.rate].floor = await floorOf(d, readCodes(seed, 200, READS)); });
    await turns(async (d) => {
      f[d.rate].recordSaves = await recordSaveCost(d, readCodes(seed, from, READS));
      from += READS;
    });
    await turns(async (d) => {
      f[d.rate].foldSaves = await foldSaveCost(d, readCodes(seed, from, 5));
      from += 5;
    });
    await turns(async (d) => { f[d.rate].cold = await coldStart(d); });
    await turns(async (d) => { f[d.rate].coldFloor = await coldFloor(d); });
    for (const d of devices) {
      if (d.errors.length > 0) console.log(`Erreurs de la page (${d.rate}×) : ${d.errors.join(' | ')}`);
      await d.close();
    }

    const smallDevices: Device[] = [];
    for (const rate of ACTIVE_RATES) smallDevices.push(await newDevice(browser, small, rate));
    for (const d of smallDevices) {
      await d.page.getByTestId('campagne-1').click();
      await d.page.getByTestId(`zone-${BIG_ZONE}`).waitFor({ timeout: 60_000 });
      await openZone(d);
    }
    const smallCodes = smallSeed.biens.filter((b) => b.zone_id === BIG_ZONE).map((b) => b.numero ?? '');
    const smallOther = smallSeed.biens.filter((b) => b.zone_id !== BIG_ZONE).map((b) => b.numero ?? '');
    let k = 0;
    for (const d of smallDevices) {
      const codes = Array.from({ length: READS }, (_, i) => (i % 7 === 6 ? smallOther[k + i] : smallCodes[(k + i) % smallCodes.length]));
      k += READS;
      f[d.rate].small = await burst(d, codes);
      await d.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      f[d.rate].smallCold = await coldStart(d);
      await d.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (d.errors.length > 0) console.log(`Erreurs de la page (${d.rate}×, 500 biens) : ${d.errors.join(' | ')}`);
      await d.close();
    }
  } finally {
    print(f);
    await browser.close();
    share?.remove();
    await big.close();
    await small.close();
  }
  console.log(`Charge de la machine : ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
}

await run();
