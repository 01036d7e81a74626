/**
 * The interface thread's time spent on saving the state, in the browser bench: a CDP CPU profile
 * of a step, each sample laid at the source file of its frames through the build's source maps,
 * summed over the samples whose stack holds a frame of the saving code (the store and its files,
 * the state's stored form, the save queue, the page's side of the storage worker), and divided by
 * the number of state saves the page made meanwhile. Saves are counted whichever thread seals
 * them: an encryption without associated data in the page (sealing in the page), or a sealed
 * write posted to the storage worker.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import type { CDPSession, Page } from 'playwright-core';

/** The saving code, by source path. */
const SAVING_CODE = /src\/(storage\/|(core|state)\/(stateFile|stateSaves|saveQueue)\.ts|platform\/web\/(opfsSupportDir|storageWorkerClient|deviceOwnership)\.ts)/;

export type SaveKind = 'record' | 'full' | 'campaign';

export interface SaveSeen {
  at: number;
  kind: SaveKind;
  bytes: number;
}

/** Installed before any script of the page: notes every sealed state save. */
export function saveProbes(): void {
  const seen: SaveSeen[] = [];
  const bySize = (bytes: number): SaveKind => (bytes >= 4_000_000 ? 'campaign' : bytes >= 100_000 ? 'full' : 'record');
  const subtle = SubtleCrypto.prototype;
  const encrypt = subtle.encrypt;
  subtle.encrypt = function benchEncryptProbe(this: SubtleCrypto, ...args: Parameters<SubtleCrypto['encrypt']>) {
    const params = args[0] as AesGcmParams;
    const data = args[2] as ArrayBuffer | ArrayBufferView;
    // The secret store seals its values with their name as associated data; the files have none.
    if (typeof params === 'object' && params.additionalData === undefined) {
      seen.push({ at: performance.now(), kind: bySize(data.byteLength), bytes: data.byteLength });
    }
    return encrypt.apply(this, args);
  } as SubtleCrypto['encrypt'];
  const post = Worker.prototype.postMessage;
  // Named, so that the profile can leave this probe's own time out of the saving code's.
  Worker.prototype.postMessage = function benchPostProbe(this: Worker, message: unknown, ...rest: unknown[]) {
    for (const m of (Array.isArray(message) ? message : [message]) as ({ op?: string; args?: unknown[] } | null)[]) {
      if (m?.op !== 'writeSealed' || !Array.isArray(m.args)) continue;
      const path = String(m.args[0]);
      const parts = m.args[2] as Uint8Array[];
      const bytes = parts.reduce((n, p) => n + p.byteLength, 0);
      const kind: SaveKind = /terrain-journal-/.test(path) ? 'record' : /\/terrain\.bin/.test(path) ? 'full' : 'campaign';
      if (!/\/photos\//.test(path)) seen.push({ at: performance.now(), kind, bytes });
    }
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as Worker['postMessage'];
  Object.assign(window, { __saves: seen });
}

export function savesSince(page: Page, since: number): Promise<SaveSeen[]> {
  return page.evaluate((s) => (window as unknown as { __saves: SaveSeen[] }).__saves.filter((x) => x.at >= s), since);
}

interface ProfileNode { id: number; callFrame: { url: string; lineNumber: number; columnNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/** Stops the profile; the milliseconds of samples in the saving code, and of all busy samples. */
export async function stopProfile(cdp: CDPSession, dist: string): Promise<{ saving: number; busy: number }> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Profiler.disable');
  return savingTime(profile, dist);
}

/** BENCH_SAVE_DETAIL=1 prints where the saving code's time goes, by function. */
const DETAIL = process.env.BENCH_SAVE_DETAIL === '1';
const PROBES = new Set(['benchPostProbe', 'benchEncryptProbe']);

const maps = new Map<string, TraceMap | null>();

function placeOf(node: ProfileNode & { callFrame: { functionName?: string } }, dist: string): string {
  const map = node.callFrame.url ? mapOf(node.callFrame.url, dist) : null;
  const at = map === null ? null : originalPositionFor(map, { line: node.callFrame.lineNumber + 1, column: node.callFrame.columnNumber });
  const fn = at?.name ?? node.callFrame.functionName ?? '';
  return at?.source ? `${fn || '(anon)'} ${at.source.replace(/^.*src\//, '')}:${at.line}` : `${node.callFrame.functionName || '(native)'}`;
}

function mapOf(url: string, dist: string): TraceMap | null {
  const file = url.split('/').pop() ?? '';
  if (!maps.has(file)) {
    const path = join(dist, 'assets', `${file}.map`);
    maps.set(file, file.endsWith('.js') && existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null);
  }
  return maps.get(file) ?? null;
}

function savingTime(profile: Profile, dist: string): { saving: number; busy: number } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const own = new Map<number, boolean>();
  const inSaving = (id: number): boolean => {
    let known = own.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id) as ProfileNode;
    const map = node.callFrame.url ? mapOf(node.callFrame.url, dist) : null;
    const source = map === null ? null : originalPositionFor(map, { line: node.callFrame.lineNumber + 1, column: node.callFrame.columnNumber }).source;
    const up = parent.get(id);
    known = (source !== null && SAVING_CODE.test(source)) || (up !== undefined && inSaving(up));
    own.set(id, known);
    return known;
  };
  const idle = new Set(['(idle)', '(program)', '(garbage collector)']);
  let saving = 0;
  let busy = 0;
  const detail = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]) as ProfileNode & { callFrame: { functionName?: string } };
    if (!idle.has(node.callFrame.functionName ?? '')) busy += dt;
    // The probes' own time is the bench's, not the app's.
    if (!inSaving(node.id) || PROBES.has(node.callFrame.functionName ?? '')) continue;
    saving += dt;
    if (DETAIL) {
      let where = placeOf(node, dist);
      // A native leaf is told by the code that called it.
      const up = parent.get(node.id);
      if (!node.callFrame.url && up !== undefined) where += ` ← ${placeOf(byId.get(up) as ProfileNode, dist)}`;
      detail.set(where, (detail.get(where) ?? 0) + dt);
    }
  }
  if (DETAIL) {
    const top = [...detail].sort((a, b) => b[1] - a[1]).slice(0, 25);
    console.log(`Saving code, self time (${saving.toFixed(1)} ms):\n${top.map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n')}`);
  }
  return { saving, busy };
}

export interface SaveCost {
  /** Interface-thread milliseconds in the saving code per save. */
  perSave: number;
  records: number;
  full: number;
}

export function costOf(time: { saving: number }, saves: readonly SaveSeen[]): SaveCost {
  const records = saves.filter((s) => s.kind === 'record').length;
  const full = saves.filter((s) => s.kind === 'full').length;
  return { perSave: records + full === 0 ? NaN : time.saving / (records + full), records, full };
}

/**
 * Folds one at a time: a read (a journal record), then the page sent to the background, which
 * folds the journal into the state file; only the fold is profiled. Returns the cost per fold.
 */
export async function foldCost(page: Page, cdp: CDPSession, dist: string, read: (code: string) => Promise<void>, codes: readonly string[]): Promise<SaveCost> {
  let saving = 0;
  const all: SaveSeen[] = [];
  for (const code of codes) {
    await read(code);
    await page.waitForTimeout(800);
    const since = await page.evaluate(() => performance.now());
    await startProfile(cdp);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && !(await savesSince(page, since)).some((s) => s.kind === 'full')) await page.waitForTimeout(50);
    await page.waitForTimeout(500);
    saving += (await stopProfile(cdp, dist)).saving;
    all.push(...(await savesSince(page, since)));
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForTimeout(300);
  }
  return costOf({ saving }, all);
}
