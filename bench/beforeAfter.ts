/**
 * The build before a change and the build after it, side by side in one run of Debian's Chromium
 * against the demo office: a phone-sized page (360×740), a campaign of 50 000 assets with 5 000
 * counts already held by the office, PDA reads sent as the scan engine's key events. Two slow
 * devices: CDP's 4× throttle (the page's main thread only), then the whole browser held to half a
 * CPU by a CPU cgroup (workers, compositor and network slow too). In each, every repetition takes a
 * fresh device for each build and alternates them (A B, then B A, step by step: ABBA), and every
 * figure is printed with the machine's load average (1 min) over the samples it comes from. A
 * benchmark: it asserts nothing.
 *
 *   npm run bench:compare                       the build of BENCH_BEFORE (default 3173115) against the working tree
 *   BENCH_BEFORE=main npm run bench:compare     another reference
 *   BENCH_REPS=1 BENCH_MODES=4x npm run bench:compare      shorter: one repetition, 4× only
 *
 * About 14 minutes with the defaults (2 repetitions, both modes), 7 with BENCH_REPS=1.
 *
 * Options: BENCH_BEFORE (a git ref, built once into a detached worktree under the system's temp
 * folder and kept there for the next runs), BENCH_BEFORE_DIST / BENCH_AFTER_DIST (builds already
 * made, served as they are), BENCH_REPS (repetitions, 2 by default: 160 reads at 10 a second per
 * build and mode), BENCH_MODES (`4x`, `half`, or both, comma-separated), BENCH_CPU_SHARE (the
 * cgroup's share of one CPU, 0.5 by default). The cgroup needs root and cgroup v1's cpu controller
 * or cgroup v2's cpu.max; without them that mode is skipped and the output says why.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../e2e/browser.ts';
import {
  type Burst, type Device, bigSeed, burst, coldFloor, coldStart, download, floorOf, newDevice, openZone, readCodes, seedCounts,
} from './browserKit.ts';
import { PACED_GAP_MS, cpuShareWrapper, insertTextEngine } from './fieldPace.ts';
import { type Office, type OfficeSeed, startOffice } from '../office/index.ts';

const BEFORE_REF = process.env.BENCH_BEFORE ?? '3173115';
const REPS = Number(process.env.BENCH_REPS ?? 2);
const MODES = (process.env.BENCH_MODES ?? '4x,half').split(',').map((m) => m.trim()).filter((m) => m === '4x' || m === 'half');
const CPU_SHARE = Number(process.env.BENCH_CPU_SHARE ?? 0.5);
const READS = 40;
const PACED = 20;
const COLD_RUNS = 2;
/** The most reads of the burst that runs until the journal is folded. */
const FOLD_CAP = 260;

type Mode = '4x' | 'half';
type Build = 'before' | 'after';

/** A figure and the machine's load average (1 min) when it was taken. */
interface Sample<T> { value: T; load: number }
const taken = <T>(value: T): Sample<T> => ({ value, load: loadavg()[0] });

interface Samples {
  /** Bursts at 10 reads a second by key events: plain, with a pause for a send cycle, until a fold. */
  bursts: Sample<Burst>[];
  inserted: Sample<Burst>[];
  paced: Sample<Burst>[];
  floor: Sample<{ p95: number; mainPerRead: number }>[];
  cold: Sample<{ toCode: number; toZones: number; interactive: number }>[];
  coldFloor: Sample<number>[];
  download: Sample<{ ms: number; longest: number }>[];
}
const emptySamples = (): Samples => ({ bursts: [], inserted: [], paced: [], floor: [], cold: [], coldFloor: [], download: [] });

const repo = resolve(import.meta.dirname, '..');
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
const loud = (cmd: string, args: string[], cwd: string) => execFileSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });

/** The build of `ref`, made once in a detached worktree under the temp folder (never in the repository). */
function beforeBuild(ref: string): { dist: string; label: string } {
  const sha = git('rev-parse', '--verify', `${ref}^{commit}`);
  const dir = join(tmpdir(), `sorbanelle-banc-${sha.slice(0, 12)}`);
  const dist = join(dir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    if (!existsSync(join(dir, 'package.json'))) {
      console.log(`Construction de ${ref} (${sha.slice(0, 7)}) dans ${dir}…`);
      git('worktree', 'add', '--detach', '--force', dir, sha);
    }
    loud('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], dir);
    loud('npx', ['vite', 'build', '--logLevel', 'error'], dir);
  }
  return { dist, label: `${ref} (${sha.slice(0, 7)})` };
}

function afterBuild(): { dist: string; label: string } {
  const given = process.env.BENCH_AFTER_DIST;
  if (given) return { dist: resolve(given), label: given };
  const dist = join(tmpdir(), `sorbanelle-banc-apres-${process.pid}`);
  loud('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], repo);
  const dirty = git('status', '--porcelain').length > 0;
  return { dist, label: `arbre de travail (${git('rev-parse', '--short', 'HEAD')}${dirty ? ' + modifications' : ''})` };
}

async function bigOffice(dist: string, seed: OfficeSeed): Promise<Office> {
  const office = await startOffice({ port: 0, staticDir: dist, seed });
  seedCounts(office, seed);
  return office;
}

/** Waits until the device's page has been quiet (no send of counts in flight, no read shown) for 3.5 s. */
async function quiet(d: Device): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const idle = await d.page.evaluate(() => {
      const b = (window as unknown as { __bench: { sends: { end: number | null }[]; reads: { shownAt: number | null }[] } }).__bench;
      if (b.sends.some((s) => s.end === null)) return false;
      const last = Math.max(0, ...b.sends.map((s) => s.end ?? 0), ...b.reads.map((r) => r.shownAt ?? 0));
      return performance.now() - last > 3500;
    });
    if (idle) return;
    await d.page.waitForTimeout(250);
  }
}

/** One repetition in one mode: a fresh device per build, every step taken in turns, the order alternated. */
async function repetition(browser: Browser, offices: Record<Build, Office>, seed: OfficeSeed, mode: Mode, rep: number, f: Record<Build, Samples>): Promise<void> {
  const rate = mode === '4x' ? 4 : 1;
  const throttle = async (cdp: import('playwright-core').CDPSession) => { await cdp.send('Emulation.setCPUThrottlingRate', { rate }); };
  const builds: Build[] = rep % 2 === 0 ? ['before', 'after'] : ['after', 'before'];
  const devices = {} as Record<Build, Device>;
  for (const b of builds) devices[b] = await newDevice(browser, offices[b], throttle);
  let stepNo = 0;
  const turns = async (step: (d: Device, s: Samples, b: Build) => Promise<void>) => {
    const order = (rep + stepNo++) % 2 === 0 ? builds : [...builds].reverse();
    for (const b of order) {
      await step(devices[b], f[b], b);
      await devices[b].cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  };
  // Each device reads the same codes, in the same order.
  const from = { before: 0, after: 0 };
  const codes = (b: Build, n: number) => {
    const out = readCodes(seed, from[b], n);
    from[b] += n;
    return out;
  };
  const reads = async (d: Device, s: Sample<Burst>[], b: Build, n: number, options: Parameters<typeof burst>[2] = {}) => {
    const result = await burst(d, codes(b, n), options);
    // The codes of a burst cut short are read again by nobody: the next burst starts after them.
    s.push(taken(result));
    await quiet(d);
  };
  try {
    // Each page's campaign save (12 MB sealed after the zone list shows) ends before the other device's download.
    await turns(async (d, s) => {
      s.download.push(taken(await download(d)));
      await d.page.waitForTimeout(3000);
    });
    await turns(async (d) => { await openZone(d); await quiet(d); });
    for (let i = 0; i < 2; i++) await turns((d, s, b) => reads(d, s.bursts, b, READS));
    // A pause of 2.5 s after half the reads: the send cycle starts while the second half is read.
    await turns((d, s, b) => reads(d, s.bursts, b, READS, { pause: { after: READS / 2, ms: 2500 } }));
    await turns((d, s, b) => reads(d, s.bursts, b, FOLD_CAP, { untilFold: { extra: 10 } }));
    await turns((d, s, b) => reads(d, s.paced, b, PACED, { gapMs: PACED_GAP_MS }));
    await turns((d, s, b) => reads(d, s.inserted, b, READS, { engine: insertTextEngine }));
    await turns(async (d, s) => {
      const floor = await floorOf(d, readCodes(seed, 0, READS), true);
      s.floor.push(taken({ p95: floor.p95, mainPerRead: floor.mainPerRead }));
    });
    for (let i = 0; i < COLD_RUNS; i++) await turns(async (d, s) => { s.cold.push(taken(await coldStart(d))); });
    await turns(async (d, s) => { s.coldFloor.push(taken(await coldFloor(d))); });
  } finally {
    for (const b of builds) {
      if (devices[b].errors.length > 0) console.log(`Erreurs de la page (${b}, ${mode}) : ${devices[b].errors.join(' | ')}`);
      await devices[b].close();
    }
  }
}

/** The browser for a mode: as it is for 4×, inside a CPU cgroup for half a CPU (null, said why, when none can be made). */
async function browserFor(mode: Mode): Promise<{ browser: Browser; done: () => void } | null> {
  if (mode === '4x') {
    const browser = await launchBrowser();
    return { browser, done: () => undefined };
  }
  let share: ReturnType<typeof cpuShareWrapper>;
  try {
    share = cpuShareWrapper(CPU_SHARE, chromiumPath());
  } catch (error) {
    console.log(`Pas de groupe de contrôle CPU sur cette machine (${String(error)}) : le mode ${CPU_SHARE} CPU est sauté.`);
    return null;
  }
  if (share === null) return null;
  const was = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = share.path;
  try {
    const browser = await launchBrowser();
    const procs = readFileSync(join(share.group, 'cgroup.procs'), 'utf8').trim().split('\n').filter(Boolean).length;
    console.log(`Navigateur entier limité à ${CPU_SHARE} CPU par ${share.group} (${procs} processus dans le groupe).`);
    return { browser, done: () => share.remove() };
  } finally {
    if (was === undefined) delete process.env.CHROMIUM_PATH; else process.env.CHROMIUM_PATH = was;
  }
}

// ---- the table

const fr = (v: number, digits = 0) => (Number.isFinite(v) ? v.toLocaleString('fr-FR', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : '—');
const msOf = (v: number) => (Number.isFinite(v) ? `${fr(v)} ms` : '—');
const quantile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
};
const median = (values: number[]) => quantile(values, 0.5);
function loadOf(samples: readonly Sample<unknown>[]): string {
  if (samples.length === 0) return '';
  const loads = samples.map((s) => s.load);
  const lo = Math.min(...loads);
  const hi = Math.max(...loads);
  return ` · charge ${fr(lo, 1)}${hi - lo >= 0.05 ? `–${fr(hi, 1)}` : ''}`;
}

/** The bursts of reads without a full write or a send inside, and those with one. */
const plain = (s: Samples) => s.bursts.filter((b) => !b.value.fold && !b.value.send);
const busy = (s: Samples) => s.bursts.filter((b) => b.value.fold || b.value.send);
const lagsOf = (bursts: Sample<Burst>[]) => bursts.flatMap((b) => b.value.lags);
const unseenOf = (bursts: Sample<Burst>[]) => `${bursts.reduce((n, b) => n + b.value.unseen, 0)}/${bursts.reduce((n, b) => n + b.value.reads, 0)} jamais affichés`;

interface Row { name: string; cell: (s: Samples) => string; goal: string }

const ROWS: Row[] = [
  {
    name: 'read → shown, 10 reads/s, p95', goal: '½ CPU ≤ 100 ms, none unseen',
    cell: (s) => (plain(s).length === 0 ? '—' : `${msOf(quantile(lagsOf(plain(s)), 0.95))}; ${unseenOf(plain(s))}${loadOf(plain(s))}`),
  },
  {
    name: 'same, bursts with a fold or send cycle inside, p95 (max)', goal: 'max ≤ 2 × the p95',
    cell: (s) => {
      const b = busy(s);
      if (b.length === 0) return '—';
      const lags = lagsOf(b);
      const kinds = `${b.filter((x) => x.value.fold).length} pli, ${b.filter((x) => x.value.send).length} envoi`;
      return `${msOf(quantile(lags, 0.95))} (max ${msOf(Math.max(...lags))}); ${unseenOf(b)}; ${kinds}${loadOf(b)}`;
    },
  },
  {
    name: 'insertText + Enter, 10/s, p95', goal: '½ CPU ≤ 150 ms, none unseen',
    cell: (s) => (s.inserted.length === 0 ? '—' : `${msOf(quantile(lagsOf(s.inserted), 0.95))}; ${unseenOf(s.inserted)}${loadOf(s.inserted)}`),
  },
  {
    name: '2 reads/s, send cycle running, p95', goal: '½ CPU ≤ 50 ms',
    cell: (s) => (s.paced.length === 0 ? '—' : `${msOf(quantile(lagsOf(s.paced), 0.95))}; ${unseenOf(s.paced)}${loadOf(s.paced)}`),
  },
  {
    name: 'main thread per read, 10/s', goal: '4×: ≤ 25 ms',
    cell: (s) => {
      const b = plain(s);
      const ms = b.reduce((n, x) => n + x.value.mainMs, 0) / Math.max(1, b.reduce((n, x) => n + x.value.reads, 0));
      return b.length === 0 ? '—' : `${fr(ms, 1)} ms${loadOf(b)}`;
    },
  },
  {
    name: '  floor: the same keys into a bare field, held, p95; main thread per read', goal: '',
    cell: (s) => (s.floor.length === 0 ? '—' : `${msOf(median(s.floor.map((x) => x.value.p95)))}; ${fr(median(s.floor.map((x) => x.value.mainPerRead)), 1)} ms${loadOf(s.floor)}`),
  },
  {
    name: 'reload → code screen, median', goal: '½ CPU ≤ 800 ms',
    cell: (s) => (s.cold.length === 0 ? '—' : `${msOf(median(s.cold.map((x) => x.value.toCode)))}${loadOf(s.cold)}`),
  },
  {
    name: '  floor: decrypt + decode + parse of the stored files', goal: '',
    cell: (s) => (s.coldFloor.length === 0 ? '—' : `${msOf(median(s.coldFloor.map((x) => x.value)))}${loadOf(s.coldFloor)}`),
  },
  {
    name: 'code → zone list, interactive, median (shown)', goal: '≤ the old build’s',
    cell: (s) => (s.cold.length === 0 ? '—' : `${msOf(median(s.cold.map((x) => x.value.interactive)))} (${msOf(median(s.cold.map((x) => x.value.toZones)))})${loadOf(s.cold)}`),
  },
  {
    name: 'download 50 000 → zone list, median; longest task', goal: '≤ the old build’s, no task > 100 ms',
    cell: (s) => (s.download.length === 0 ? '—' : `${msOf(median(s.download.map((x) => x.value.ms)))}; ${msOf(Math.max(...s.download.map((x) => x.value.longest)))}${loadOf(s.download)}`),
  },
];

function print(figures: Partial<Record<Mode, Record<Build, Samples>>>, labels: Record<Build, string>): void {
  const modes = (Object.keys(figures) as Mode[]);
  const head = ['p95 unless said', ...modes.flatMap((m) => (['before', 'after'] as const).map((b) => `${b === 'before' ? 'avant' : 'après'} ${m === '4x' ? '4×' : `${CPU_SHARE} CPU`}`)), 'goal'];
  const rows = ROWS.map((r) => [r.name, ...modes.flatMap((m) => (['before', 'after'] as const).map((b) => r.cell((figures[m] as Record<Build, Samples>)[b]))), r.goal]);
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(w[i])).join(' | ')} |`;
  console.log(`\navant : ${labels.before}\naprès : ${labels.after}`);
  console.log(line(head));
  console.log(`|${w.map((n) => '-'.repeat(n + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

export async function run(): Promise<void> {
  const started = Date.now();
  console.log(`Charge de la machine : ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
  const before = process.env.BENCH_BEFORE_DIST ? { dist: resolve(process.env.BENCH_BEFORE_DIST), label: process.env.BENCH_BEFORE_DIST } : beforeBuild(BEFORE_REF);
  const after = afterBuild();
  console.log(`${REPS} répétition(s), modes : ${MODES.join(', ')}`);
  const seed = bigSeed();
  const figures: Partial<Record<Mode, Record<Build, Samples>>> = {};
  try {
    for (const mode of MODES as Mode[]) {
      const made = await browserFor(mode);
      if (made === null) continue;
      // Fresh offices per mode: the counts sent in one mode are not the next one's.
      const offices = { before: await bigOffice(before.dist, seed), after: await bigOffice(after.dist, seed) };
      const f = { before: emptySamples(), after: emptySamples() };
      figures[mode] = f;
      try {
        for (let rep = 0; rep < REPS; rep++) {
          await repetition(made.browser, offices, seed, mode, rep, f);
          console.log(`${mode} : répétition ${rep + 1}/${REPS} faite (${Math.round((Date.now() - started) / 1000)} s, charge ${fr(loadavg()[0], 1)})`);
        }
      } finally {
        await made.browser.close();
        made.done();
        await offices.before.close();
        await offices.after.close();
      }
    }
  } finally {
    print(figures, { before: before.label, after: after.label });
  }
  console.log(`Charge de la machine : ${execFileSync('uptime', { encoding: 'utf8' }).trim()} (${Math.round((Date.now() - started) / 1000)} s)`);
}

await run();
