/**
 * Where the main thread's time goes at 4× during one step of the field app (the campaign
 * download, scrolling the zone list or a large zone, a burst of reads, a cold start): a CDP CPU profile of that
 * step, printed as self time per function, and for every stretch of busy samples over 100 ms the
 * functions that fill it. A tool for looking, not a benchmark: build without minifying first.
 *
 *   npx vite build --minify false --outDir /tmp/profile-dist
 *   BENCH_DIST=/tmp/profile-dist PROFILE_STEP=download npx tsx bench/profile.ts
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { wedge } from './wedge.ts';
import { chooseCode, enrolByHand, openFieldApp, typeCode } from '../e2e/fieldApp.ts';
import { largeCampaignSeed, startOffice } from '../office/index.ts';

const DIST = process.env.BENCH_DIST ?? 'dist';
const STEP = process.env.PROFILE_STEP ?? 'download';
const RATE = Number(process.env.PROFILE_RATE ?? 4);
const CODE = '284613';
const BIG_ZONE = 10_001;

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

/** Long tasks seen by the page, in the profile's clock (µs); the profile is cut along them when given. */
type Tasks = { start: number; end: number }[];

function report(profile: Profile & { startTime?: number }, tasks: Tasks | null = null): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const idle = (id: number) => byId.get(id)?.callFrame.functionName === '(idle)';
  const self = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  const runs: { from: number; to: number }[] = [];
  let start = -1;
  let busy = 0;
  const at: number[] = [];
  let clock = profile.startTime ?? 0;
  for (let i = 0; i < profile.samples.length; i++) {
    clock += profile.timeDeltas[i] ?? 0;
    at.push(clock);
  }
  if (tasks !== null) {
    for (const task of tasks) {
      const from = at.findIndex((t) => t >= task.start);
      const to = at.findIndex((t) => t > task.end);
      if (from >= 0) runs.push({ from, to: to < 0 ? at.length : to });
    }
  }
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const id = profile.samples[i];
    add(self, name(byId.get(id) as ProfileNode), dt);
    if (tasks !== null) continue;
    if (!idle(id)) {
      if (start < 0) { start = i; busy = 0; }
      busy += dt;
    } else if (start >= 0) {
      if (busy > 100) runs.push({ from: start, to: i });
      start = -1;
    }
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${v.toFixed(0).padStart(6)} ms  ${k}`).join('\n');
  console.log(`Self time, whole step:\n${top(self, 30)}`);
  for (const run of runs) {
    const s = new Map<string, number>();
    const incl = new Map<string, number>();
    let total = 0;
    for (let i = run.from; i < run.to; i++) {
      const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
      total += dt;
      add(s, name(byId.get(profile.samples[i]) as ProfileNode), dt);
      const seen = new Set<string>();
      for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
        const k = name(byId.get(id) as ProfileNode);
        if (!seen.has(k)) { seen.add(k); add(incl, k, dt); }
      }
    }
    console.log(`\n${tasks === null ? 'Busy stretch' : 'Long task'} of ${total.toFixed(0)} ms — self:\n${top(s, 15)}\n  inclusive:\n${top(incl, 25)}`);
  }
}

interface TraceEvent { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { data?: { elementCount?: number } } }

/** With PROFILE_TRACE=1: the renderer main thread's trace events of the step, total time by name. */
async function traced(page: Page, work: () => Promise<void>): Promise<void> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('no browser');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'] });
  await work();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  const byName = new Map<string, { ms: number; n: number; elements: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || (main && (e.tid !== main.tid || e.pid !== main.pid))) continue;
    const t = byName.get(e.name) ?? { ms: 0, n: 0, elements: 0 };
    t.ms += e.dur / 1000;
    t.n++;
    t.elements += e.args?.data?.elementCount ?? 0;
    byName.set(e.name, t);
  }
  const rows = [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 30);
  console.log('Trace, main thread (nested events counted in each):');
  for (const [name, t] of rows) console.log(`  ${t.ms.toFixed(0).padStart(6)} ms  ${String(t.n).padStart(5)}×  ${name}${t.elements > 0 ? `  (${t.elements} elements)` : ''}`);
}

async function profiled(page: Page, work: () => Promise<void>): Promise<void> {
  if (process.env.PROFILE_TRACE === '1') return traced(page, work);
  const cdp = await page.context().newCDPSession(page);
  if (process.env.PROFILE_PLAIN === '1') {
    // The step alone at the CPU rate, for the figures it prints (frames dropped).
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await work();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return;
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.evaluate(() => {
    const seen: { start: number; duration: number }[] = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask' });
    Object.assign(window, { __longTasks: seen });
  });
  await cdp.send('Profiler.start');
  // A marker of known page time, found again in the profile, ties the two clocks together.
  const mark = await page.evaluate(function profileClockMarker() {
    const t = performance.now();
    while (performance.now() - t < 20) { /* busy */ }
    return t;
  });
  await work();
  const { profile } = await cdp.send('Profiler.stop') as unknown as { profile: Profile & { startTime: number } };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // A reload during the step leaves the new page without the observer.
  const long = await page.evaluate(() => (window as unknown as { __longTasks?: { start: number; duration: number }[] }).__longTasks ?? []);
  const markerNode = profile.nodes.find((n) => n.callFrame.functionName === 'profileClockMarker');
  let clock = profile.startTime;
  let markerAt: number | null = null;
  for (let i = 0; i < profile.samples.length && markerAt === null; i++) {
    clock += profile.timeDeltas[i] ?? 0;
    if (profile.samples[i] === markerNode?.id) markerAt = clock;
  }
  const tasks = markerAt === null ? null : long.filter((t) => t.duration >= 100).map((t) => ({
    start: (markerAt as number) + (t.start - mark) * 1000, end: (markerAt as number) + (t.start + t.duration - mark) * 1000,
  }));
  console.log(`Long tasks (ms): ${long.map((t) => Math.round(t.duration)).join(', ')}`);
  report(profile, tasks);
}

const seed = largeCampaignSeed(50_000, 500);
for (let i = 0; i < 5_000; i++) seed.biens[i].zone_id = BIG_ZONE;
const office = await startOffice({ port: 0, staticDir: DIST, seed });
const browser = await launchBrowser();
try {
  const { page } = await openFieldApp(browser, office.url);
  await enrolByHand(page, office.url, office.newEnrolment());
  await chooseCode(page, CODE);
  await page.getByTestId('campagne-1').waitFor();
  const zone = page.getByTestId(`zone-${BIG_ZONE}`);
  // The pointer leaves the lists first, as on a PDA (no pointer hovering, no hover events).
  const scroll = async (testId: string) => { await page.mouse.move(1, 1); return page.evaluate(async (id) => {
    let el: Element | null = document.querySelector(`[data-testid="${id}"]`);
    while (el && !(el.scrollHeight > el.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
    if (!el) return;
    const box = el;
    let last = performance.now();
    let dropped = 0;
    for (let i = 0; i < 180; i++) {
      await new Promise((ok) => requestAnimationFrame((t) => { dropped += Math.max(0, Math.round((t - last) / (1000 / 60)) - 1); last = t; box.scrollTop += 40; ok(null); }));
    }
    return dropped;
  }, testId).then((dropped) => console.log(`Frames dropped: ${dropped} of 180`)); };
  if (STEP === 'download') await profiled(page, async () => { await page.getByTestId('campagne-1').click(); await zone.waitFor({ timeout: 180_000 }); await page.waitForTimeout(500); });
  else {
    await page.getByTestId('campagne-1').click();
    await zone.waitFor({ timeout: 180_000 });
    await page.waitForTimeout(1000);
    if (STEP === 'zones') await profiled(page, () => scroll('zones-defilement'));
    else if (STEP === 'assets') {
      await zone.click();
      await page.getByTestId('liste-a-trouver').waitFor();
      await page.waitForTimeout(1000);
      await profiled(page, () => scroll('liste-a-trouver'));
    } else if (STEP === 'reads') {
      // Thirty reads by key events at ten a second into the large zone, as the browser bench sends them.
      await zone.click();
      await page.getByTestId('comptage-saisie').waitFor();
      await page.waitForTimeout(1000);
      const cdp = await page.context().newCDPSession(page);
      const codes = seed.biens.slice(300, 330).map((b) => b.numero ?? '');
      await page.mouse.move(1, 1);
      await profiled(page, async () => {
        const sent: Promise<unknown>[] = [];
        for (const code of codes) {
          sent.push(...wedge(cdp, code));
          await new Promise((ok) => setTimeout(ok, 100));
        }
        await Promise.all(sent);
        await page.waitForTimeout(2000);
      });
    } else if (STEP === 'cold') {
      await profiled(page, async () => {
        await page.reload();
        await page.getByTestId('pin-saisie').waitFor({ timeout: 60_000 });
        await typeCode(page, CODE);
        await page.getByTestId('ecran-zones').waitFor({ timeout: 60_000 });
        await page.waitForTimeout(300);
      });
    }
  }
} finally {
  await browser.close();
  await office.close();
}
