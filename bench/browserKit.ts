/**
 * What the browser benches share: the probes installed in the page before any of its scripts, the
 * large campaign and its office, a device enrolled in its own context, and the steps timed in the
 * page (download, reads, cold start) with the floors measured beside them in the same page.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { wedge } from './wedge.ts';
import { saveProbes } from './saveCost.ts';
import { chooseCode, enrolByHand, openFieldApp, typeCode } from '../e2e/fieldApp.ts';
import { type Office, type OfficeSeed, largeCampaignSeed } from '../office/index.ts';

export const READ_GAP_MS = 100;
export const CODE = '284613';
export const BIG_ZONE = 10_001;

/** Installed before any script of the page, at every load: the probes the figures come from. */
export function probes(): void {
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
  // And every send of counts to the office, from its request to its answer.
  const sends: { start: number; end: number | null }[] = [];
  globalThis.fetch = async function (...args: Parameters<typeof fetch>) {
    const url = typeof args[0] === 'string' ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    const path = new URL(url, location.href).pathname;
    const send = path.endsWith('/comptages') && (args[1]?.method ?? (args[0] instanceof Request ? args[0].method : 'GET')) === 'POST'
      ? { start: performance.now(), end: null as number | null } : null;
    if (send) sends.push(send);
    try {
      const response = await fetchImpl.apply(this, args);
      if (path.endsWith('/theorique') && response.ok) pages.push(response.clone());
      return response;
    } finally {
      if (send) send.end = performance.now();
    }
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
  Object.assign(window, { __bench: { reads, saves, longTasks, appeared, clicks, floor, scroll, scroller, pages, sends } });
}

export interface BenchWindow {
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
    sends: { start: number; end: number | null }[];
  };
}

/** A campaign of `assets` assets over 500 zones whose first zone also holds the first 5 000 assets. */
export function bigSeed(): OfficeSeed {
  const seed = largeCampaignSeed(50_000, 500);
  for (let i = 0; i < 5_000; i++) seed.biens[i].zone_id = BIG_ZONE;
  return seed;
}

/** 5 000 counts the office already holds, on assets outside the read zone. */
export function seedCounts(office: Office, seed: OfficeSeed): void {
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
export function readCodes(seed: OfficeSeed, from: number, count: number): string[] {
  const own = seed.biens.filter((b) => b.zone_id === BIG_ZONE).map((b) => b.numero ?? '');
  const other = seed.biens.filter((b) => b.zone_id !== BIG_ZONE).map((b) => b.numero ?? '');
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(i % 7 === 6 ? other[other.length - 1 - from - i] : own[own.length - 1 - from - i]);
  return out;
}

export interface Device {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  /** Sets the device's CPU rate (CDP's throttle) before a timed step. */
  throttle: () => Promise<void>;
  close: () => Promise<void>;
}

/** A fresh phone with the probes, enrolled at `office` with its code chosen: on the campaign choice. */
export async function newDevice(browser: Browser, office: Office, throttle: (cdp: CDPSession) => Promise<void>): Promise<Device> {
  const { context, page, errors } = await openFieldApp(browser, office.url);
  // The helper names the TypeScript runner wraps functions in are given to the page too.
  await context.addInitScript({ content: `globalThis.__name = (f) => f;\n(${probes.toString()})();\n(${saveProbes.toString()})();` });
  await page.reload();
  await page.getByRole('heading', { name: 'Enrôler cet appareil' }).waitFor();
  await enrolByHand(page, office.url, office.newEnrolment());
  await chooseCode(page, CODE);
  await page.getByTestId('campagne-1').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, errors, throttle: () => throttle(cdp), close: () => context.close() };
}

export const now = (page: Page) => page.evaluate(() => performance.now());
export const settle = (page: Page, ms = 500) => page.waitForTimeout(ms);

/** Campaign download: choice → zone list, and the longest main-thread task meanwhile. */
export async function download(d: Device): Promise<{ ms: number; longest: number }> {
  await d.throttle();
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
export async function pointerAway(d: Device): Promise<void> {
  await d.page.mouse.move(1, 1);
}

export async function scrollFrames(d: Device, testId: string, step: number, frames: number): Promise<number> {
  await pointerAway(d);
  await settle(d.page);
  const r = await d.page.evaluate(({ testId, step, frames }) => {
    const b = (window as unknown as BenchWindow).__bench;
    return b.scroll(b.scroller(testId), step, frames);
  }, { testId, step, frames });
  return r.dropped;
}

export async function openZone(d: Device): Promise<void> {
  const card = d.page.getByTestId(`zone-${BIG_ZONE}`);
  await d.page.evaluate(() => (window as unknown as BenchWindow).__bench.scroller('zones-defilement').scrollTop = 0);
  await card.click();
  await d.page.getByTestId('comptage-saisie').waitFor();
  await d.page.getByTestId('liste-a-trouver').waitFor();
}

export interface Burst {
  p50: number;
  p95: number;
  max: number;
  /** Each shown read's time to its result, in order. */
  lags: number[];
  reads: number;
  /** Reads whose own result was never shown, and their share. */
  unseen: number;
  missed: number;
  saveMs: number;
  saveBytes: number;
  /** A full write of the state began during the burst. */
  fold: boolean;
  /** A send of counts to the office began during the burst. */
  send: boolean;
  /** The main thread's busy time over the burst, and per read. */
  mainMs: number;
  mainPerRead: number;
}

/**
 * The floor of a read: the same key events typed at the same pace into a bare field added to the
 * same page (nothing listens to it), timed from the Enter key's event to its handler. What the
 * browser spends on key events and text editing alone, with the app's page around it; `held`
 * keeps the characters out of the field (no text editing), as the app's read field does.
 */
export async function floorOf(d: Device, codes: string[], held = false): Promise<{ p50: number; p95: number; mainPerRead: number }> {
  await d.throttle();
  await d.page.evaluate((hold) => {
    const input = document.createElement('input');
    input.id = 'banc-plancher';
    // A read field for the page's scan guard, which would otherwise stop the engine's Enter there.
    input.setAttribute('data-scan-field', '');
    input.style.cssText = 'position:fixed;left:0;bottom:0;width:200px;height:40px;opacity:0.01';
    // Held: the character keys are kept out of the field, as the read field does with a scan engine's.
    if (hold) input.addEventListener('keydown', (e) => { if (e.key.length === 1) e.preventDefault(); });
    document.body.append(input);
    input.focus();
  }, held);
  await settle(d.page, 1000);
  const busy0 = await taskMs(d);
  const sent: Promise<unknown>[] = [];
  for (const code of codes) {
    sent.push(...wedge(d.cdp, code));
    await new Promise((ok) => setTimeout(ok, READ_GAP_MS));
  }
  await Promise.all(sent);
  await settle(d.page, 1000);
  const mainPerRead = ((await taskMs(d)) - busy0) / Math.max(1, codes.length);
  const lags = await d.page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    document.getElementById('banc-plancher')?.remove();
    const lags = b.floor.map((f) => f.handled - f.at).sort((x, y) => x - y);
    b.floor.length = 0;
    return lags;
  });
  const q = (p: number) => (lags.length === 0 ? NaN : lags[Math.min(lags.length - 1, Math.ceil(p * lags.length) - 1)]);
  return { p50: q(0.5), p95: q(0.95), mainPerRead };
}

/** How a scan engine hands over one code: the CDP messages sent for it, not awaited. */
export type ScanEngine = (cdp: CDPSession, code: string) => Promise<unknown>[];

export interface BurstOptions {
  gapMs?: number;
  engine?: ScanEngine;
  /** A pause of `ms` after `after` reads (long enough for a send cycle to start). */
  pause?: { after: number; ms: number };
  /** Reads go on until the app has begun a full write of its state, then `extra` more. */
  untilFold?: { extra: number };
}

/** The main thread's busy time so far (CDP's TaskDuration), in ms. */
async function taskMs(d: Device): Promise<number> {
  const { metrics } = await d.cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/** Whether the page has posted a full write of its state (not a journal record) since `since`. */
function foldSince(page: Page, since: number): Promise<boolean> {
  return page.evaluate((s) => (window as unknown as { __saves: { at: number; kind: string }[] }).__saves.some((x) => x.at >= s && x.kind === 'full'), since);
}

/**
 * A burst of reads into the counting screen's field; each read timed from its Enter key's event
 * to the first mutation that shows its code under the field. Also whether a full write of the
 * state or a send of counts began meanwhile, and the main thread's busy time.
 */
export async function burst(d: Device, codes: string[], options: BurstOptions = {}): Promise<Burst> {
  const { gapMs = READ_GAP_MS, engine = wedge, pause, untilFold } = options;
  await pointerAway(d);
  await d.throttle();
  await settle(d.page, 1000);
  const since = await now(d.page);
  const busy0 = await taskMs(d);
  const sent: Promise<unknown>[] = [];
  let count = codes.length;
  let extra: number | null = null;
  for (let i = 0; i < count; i++) {
    sent.push(...engine(d.cdp, codes[i]));
    await new Promise((ok) => setTimeout(ok, gapMs));
    if (pause !== undefined && i + 1 === pause.after) await new Promise((ok) => setTimeout(ok, pause.ms));
    if (untilFold !== undefined && extra === null && i % 5 === 4 && await foldSince(d.page, since)) {
      extra = untilFold.extra;
      count = Math.min(codes.length, i + 1 + extra);
    }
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
    if (left.total === count && left.open === 0) break;
    if (left.lastShown === null) quietSince = Date.now();
    if (Date.now() - quietSince > 3000 || Date.now() > deadline) break;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  const mainMs = (await taskMs(d)) - busy0;
  await settle(d.page, 1500);
  const figures = await d.page.evaluate((s) => {
    const b = (window as unknown as BenchWindow).__bench;
    const reads = b.reads.filter((r) => r.at >= s);
    const lags = reads.filter((r) => r.shownAt !== null).map((r) => (r.shownAt as number) - r.at).sort((x, y) => x - y);
    const q = (p: number) => (lags.length === 0 ? NaN : lags[Math.min(lags.length - 1, Math.ceil(p * lags.length) - 1)]);
    const saves = b.saves.filter((x) => x.start >= s && x.end !== null && x.bytes >= 64).map((x) => ({ ms: (x.end as number) - x.start, bytes: x.bytes }));
    saves.sort((x, y) => x.ms - y.ms);
    const mid = saves[Math.floor(saves.length / 2)] ?? { ms: NaN, bytes: NaN };
    const end = Math.max(s, ...reads.map((r) => r.shownAt ?? r.at));
    const full = (window as unknown as { __saves: { at: number; kind: string }[] }).__saves.some((x) => x.at >= s && x.at <= end && x.kind === 'full');
    const send = b.sends.some((x) => x.start >= s && x.start <= end);
    return {
      p50: q(0.5), p95: q(0.95), max: lags.at(-1) ?? NaN, lags, reads: reads.length, unseen: reads.length - lags.length,
      missed: (reads.length - lags.length) / Math.max(1, reads.length), saveMs: mid.ms, saveBytes: mid.bytes, fold: full, send,
    };
  }, since);
  return { ...figures, mainMs, mainPerRead: mainMs / Math.max(1, figures.reads) };
}

/** Reload → code screen, then "Ouvrir" → zone list (left open before the reload). */
export async function coldStart(d: Device): Promise<{ toCode: number; toZones: number; interactive: number }> {
  // Back to the zone list first: a zone left open is opened again after the code, and the start
  // is timed to the zone list whichever build is served.
  if (await d.page.getByTestId('comptage-retour').count() > 0) {
    await d.page.getByTestId('comptage-retour').click();
    await d.page.getByTestId('ecran-zones').waitFor({ timeout: 60_000 });
  }
  await d.throttle();
  await d.page.reload();
  await d.page.getByTestId('pin-saisie').waitFor({ timeout: 60_000 });
  const toCode = await d.page.evaluate(() => (window as unknown as BenchWindow).__bench.appeared.find((a) => a.id === 'ecran-code')?.at ?? NaN);
  await settle(d.page);
  await typeCode(d.page, CODE);
  await d.page.getByTestId('ecran-zones').waitFor({ timeout: 60_000 });
  await settle(d.page, 2000);
  return { toCode, ...await d.page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    const click = b.clicks.filter((c) => c.id === 'pin-ouvrir').at(-1)?.at ?? NaN;
    const shown = b.appeared.find((a) => a.id === 'ecran-zones' && a.at >= click)?.at ?? NaN;
    // Interactive: the zone list shown and then 500 ms without a long task starting.
    let ready = shown;
    for (const t of b.longTasks.filter((x) => x.start + x.duration > click).sort((x, y) => x.start - y.start)) {
      if (t.start > ready + 500) break;
      ready = Math.max(ready, t.start + t.duration);
    }
    return { toZones: shown - click, interactive: ready - click };
  }) };
}

/** Runs of each floor measured in the page; the median is kept. */
const FLOOR_RUNS = 3;

/**
 * The floor of a cold start, in the same page at the same CPU rate: the stored files' bytes
 * (state file, campaign file, journal records), read from the private file system beforehand,
 * decrypted with the device's own data key, decoded from UTF-8 and parsed, nothing else. The
 * key is fetched the way the app's secret store holds it, outside the time.
 */
export async function coldFloor(d: Device): Promise<number> {
  await d.throttle();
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
export async function downloadFloor(d: Device): Promise<number> {
  await d.throttle();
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

