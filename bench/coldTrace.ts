/**
 * The timeline of a reload up to the zone list, as the page sees it: navigation, scripts, the
 * storage lock, the storage worker's operations (asked, answered), long tasks, screens shown; after
 * a campaign download and BENCH_READS reads (their journal records are read back at the start).
 * A tool for looking, not a benchmark: it asserts nothing.
 *
 *   BENCH_DIST=/tmp/dist BENCH_MODES=half BENCH_RUNS=3 BENCH_READS=120 npx tsx bench/coldTrace.ts
 *
 * BENCH_MODES: `half` (the whole browser in a CPU cgroup at half a CPU, as root) or `4x` (CDP).
 */
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { chromiumPath, launchBrowser } from '../e2e/browser.ts';
import { bigSeed, burst, coldStart, download, newDevice, openZone, readCodes, seedCounts } from './browserKit.ts';
import { cpuShareWrapper } from './fieldPace.ts';
import { startOffice } from '../office/index.ts';

/**
 * Runs inside the page, not in Node: its source text is injected, so it can use nothing from this
 * module's scope. Each new document starts a fresh log, and `performance.now()` counts from that
 * document's navigation.
 */
function tracer(): void {
  const log: { t: number; what: string }[] = [];
  (globalThis as unknown as { __trace: typeof log }).__trace = log;
  const W = globalThis.Worker;
  // Returning here also skips the lock and DOMContentLoaded hooks, but `__trace` already exists,
  // so reading it later still finds an empty list.
  if (!W) return;
  const post = W.prototype.postMessage;
  W.prototype.postMessage = function (this: Worker, msg: unknown, ...rest: unknown[]) {
    // A message may be one request or an array of them; entries without `op` are passed on
    // unlogged. The label takes the first string among the first two arguments: `{ id: 7, op:
    // 'get', lane: 1, args: ['counts'] }` gives `→ 7 get (bg) counts`.
    for (const m of (Array.isArray(msg) ? msg : [msg]) as { id?: number; op?: string; lane?: number; args?: unknown[] }[]) if (m && typeof m === 'object' && 'op' in m) log.push({ t: performance.now(), what: `→ ${m.id} ${m.op}${m.lane ? ' (bg)' : ''} ${typeof m.args?.[0] === 'string' ? m.args[0] : (typeof m.args?.[1] === 'string' ? m.args[1] : '')}`.slice(0, 120) });
    return (post as (this: Worker, ...a: unknown[]) => void).call(this, msg, ...rest);
  };
  const Orig = W;
  globalThis.Worker = class extends Orig {
    constructor(url: string | URL, opts?: WorkerOptions) {
      log.push({ t: performance.now(), what: `new Worker ${String(url).slice(-40)}` });
      super(url, opts);
      // Registered during construction, ahead of any listener the page can add, so an answer is
      // stamped before the page starts handling it.
      this.addEventListener('message', (e: MessageEvent) => {
        const d = e.data as { type?: string; id?: number };
        log.push({ t: performance.now(), what: `← ${d?.id ?? ''} ${d?.type ?? ''}` });
      });
    }
  } as typeof Worker;
  const locks = navigator.locks;
  if (locks) {
    // The native method needs its `LockManager` as receiver, hence the bind before it is replaced.
    const req = locks.request.bind(locks);
    (locks as unknown as { request: unknown }).request = (name: string, ...rest: unknown[]) => {
      log.push({ t: performance.now(), what: `lock asked ${name}` });
      // The callback comes last whether or not options are given. Its result must be returned,
      // because the lock is held until that promise settles.
      const cb = rest[rest.length - 1] as (l: unknown) => unknown;
      const wrapped = (l: unknown) => { log.push({ t: performance.now(), what: `lock got ${name} ${l === null ? '(null)' : ''}` }); return cb(l); };
      return (req as (...a: unknown[]) => unknown)(name, ...rest.slice(0, -1), wrapped);
    };
  }
  document.addEventListener('DOMContentLoaded', () => log.push({ t: performance.now(), what: 'DOMContentLoaded' }));
}

const dist = resolve(process.env.BENCH_DIST ?? 'dist');
const mode = process.env.BENCH_MODES ?? 'half';
const runs = Number(process.env.BENCH_RUNS ?? 3);
const seed = bigSeed();
const office = await startOffice({ port: 0, staticDir: dist, seed });
seedCounts(office, seed);
/**
 * Does nothing unless `half` mode replaces it, so the `finally` block can call it in every mode.
 */
let done = () => undefined as void;
if (mode === 'half') {
  const share = cpuShareWrapper(0.5, chromiumPath())!;
  process.env.CHROMIUM_PATH = share.path;
  done = share.remove;
}
const browser = await launchBrowser();
try {
  // Rate 1 means no CDP throttling; in `half` mode the slowdown comes from the wrapper instead.
  const rate = mode === '4x' ? 4 : 1;
  const d = await newDevice(browser, office, async (cdp) => { await cdp.send('Emulation.setCPUThrottlingRate', { rate }); });
  // An init script only affects documents loaded after it is added, so it must precede the reloads
  // being traced.
  await d.page.context().addInitScript({ content: `(${tracer.toString()})();` });
  console.log('download', await download(d));
  await d.page.waitForTimeout(4000);
  await openZone(d);
  const reads = Number(process.env.BENCH_READS ?? 0);
  // Bursts of at most 40: 100 reads go as 40, 40 and 20, and the default of 0 sends none.
  for (let from = 0; from < reads; from += 40) await burst(d, readCodes(seed, from, Math.min(40, reads - from)));
  await d.page.waitForTimeout(4000);
  for (let i = 0; i < runs; i++) {
    // Sampled before the reload, so the figure reflects the machine's load beforehand rather than
    // this run's own work.
    const load = loadavg()[0];
    const r = await coldStart(d);
    const tl = await d.page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => `${Math.round(e.startTime)}–${Math.round(e.responseEnd)} ${e.name.split('/').pop()}`);
      const b = (window as unknown as { __bench: { appeared: { id: string; at: number }[]; longTasks: { start: number; duration: number }[] } }).__bench;
      const tr = (window as unknown as { __trace: { t: number; what: string }[] }).__trace;
      // Trace entries, shown screens and long tasks are merged by time, keeping those under 3000
      // ms. A long task sits at its start, with its duration in the text.
      return {
        nav: `responseEnd ${Math.round(nav.responseEnd)} dcl ${Math.round(nav.domContentLoadedEventEnd)} load ${Math.round(nav.loadEventEnd)}`,
        res,
        events: [...tr.map((x) => ({ t: x.t, what: x.what })), ...b.appeared.map((a) => ({ t: a.at, what: `shown ${a.id}` })), ...b.longTasks.map((l) => ({ t: l.start, what: `longtask ${Math.round(l.duration)} ms` }))]
          .filter((x) => x.t < 3000).sort((x, y) => x.t - y.t).map((x) => `${x.t.toFixed(0).padStart(5)} ${x.what}`),
      };
    });
    console.log(`\n=== run ${i + 1}: toCode ${Math.round(r.toCode)} ms, toZones ${Math.round(r.toZones)}, charge ${load.toFixed(1)}`);
    console.log(tl.nav);
    console.log(tl.res.join('\n'));
    console.log(tl.events.join('\n'));
  }
  if (d.errors.length) console.log('errors', d.errors);
  await d.close();
} finally {
  // The browser closes before `done` removes the wrapper it was launched through, and the office
  // stops last.
  await browser.close();
  done();
  await office.close();
}
