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
import { execFileSync } from 'node:child_process';
import { chromiumPath, launchBrowser } from '../e2e/browser.ts';
import { PACED_GAP_MS, PACED_READS, cpuShareWrapper, fieldPaceRows, insertTextEngine } from './fieldPace.ts';
import { wedge } from './wedge.ts';
import { type SaveCost, costOf, foldCost, savesSince, startProfile, stopProfile } from './saveCost.ts';
import {
  BIG_ZONE, type Burst, type Device, bigSeed, burst, coldFloor, coldStart, download, downloadFloor, floorOf, newDevice, now,
  openZone, readCodes, scrollFrames, seedCounts,
} from './browserKit.ts';
import { type Office, largeCampaignSeed, startOffice } from '../office/index.ts';

/**
 * Reads per burst; `run` also moves its index into the code list forward by this number after each
 * burst.
 */
const READS = Number(process.env.BENCH_READS ?? 30);
/** The built app served; another build (kept from an earlier version) can be compared on the same machine. */
const DIST = process.env.BENCH_DIST ?? 'dist';
/**
 * Three seconds at 60 frames a second. The goal column takes a tenth of it, so 18 dropped frames.
 */
const SCROLL_FRAMES = 180;
/**
 * `as const` keeps the literal values, so `Rate` is `1 | 4` and `Figures` has exactly these two
 * columns.
 */
const RATES = [1, 4] as const;
type Rate = (typeof RATES)[number];
/**
 * BENCH_CPU_SHARE=0.25: the whole browser held to that share of one CPU (workers and compositor
 * too), in place of CDP's throttle; only the slow device runs, in the 4× column.
 */
const CPU_SHARE = process.env.BENCH_CPU_SHARE ? Number(process.env.BENCH_CPU_SHARE) : null;
/**
 * With a CPU share the 1× device is never made, and its column prints as dashes.
 */
const ACTIVE_RATES: readonly Rate[] = CPU_SHARE === null ? RATES : [4];

/**
 * `rate` names the column of `Figures` to fill. It is not always the CDP rate in force: under a
 * CPU share it is 4 while CDP stays at 1.
 */
interface RatedDevice extends Device {
  rate: Rate;
}

/**
 * The callback runs only when a step calls `throttle`, so enrolment in `newDevice` goes at full
 * speed. The spread keeps the same `errors` array, so errors the page adds later are still seen
 * through the copy.
 */
async function device(browser: Awaited<ReturnType<typeof launchBrowser>>, office: Office, rate: Rate): Promise<RatedDevice> {
  const d = await newDevice(browser, office, (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SHARE === null ? rate : 1 }).then(() => undefined));
  return { ...d, rate };
}

/**
 * Every figure is optional because `print` also runs when a step has thrown: whatever was not
 * measured shows as a dash.
 */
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

/**
 * NaN comes from a burst in which no read was shown or no save finished; it prints as a dash, like
 * a figure never taken.
 */
const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '—' : `${Math.round(v).toLocaleString('fr-FR')} ms`);
/**
 * Takes a share from 0 to 1: 1 read missed out of 30 is 0.033 and prints as 3 %.
 */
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
  // Two dashes more than the width, for the space on each side of a cell: a width of 6 gives 8
  // dashes.
  console.log(`|${w.map((n) => '-'.repeat(n + 2)).join('|')}|`);
  for (const r of [...rows, ...saveRows(f)]) console.log(line(r));
}

/** The rows of the interface thread's time per save and of the start at both campaign sizes. */
function saveRows(f: Figures): [string, string, string, string][] {
  // Two decimals, since the goals are a few milliseconds: rounded to whole ones, 1.84 and 2.30
  // would both read 2 and hide which side of the goal they fall on.
  const cost = (c: SaveCost | undefined) => (c === undefined ? '—' : `${c.perSave.toFixed(2)} ms (${c.records} rec., ${c.full} full)`);
  const one = f[1];
  const four = f[4];
  // The last ratio divides only the code → zone list part by the floor, where the one in `print`
  // divides the whole start.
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
  // `burst` does not focus the field itself, and the key events go to whatever has the focus.
  // `floorOf`, run just before, gave it to its own field and then removed that field.
  await d.page.getByTestId('comptage-saisie').focus();
  await d.throttle();
  // Read on the page's own clock before the profile starts, so that the saves counted are those of
  // the profiled burst.
  const since = await now(d.page);
  await startProfile(d.cdp);
  await burst(d, codes);
  // The profile stops before the saves are queried, which keeps that query out of the measured
  // time.
  const time = await stopProfile(d.cdp, DIST);
  return costOf(time, await savesSince(d.page, since));
}

/** Folds at the return to the background, one read before each, profiled one by one. */
async function foldSaveCost(d: Device, codes: string[]): Promise<SaveCost> {
  await d.page.getByTestId('comptage-saisie').focus();
  await d.throttle();
  // Resolves once the browser has answered every key message, not once the read's result is on
  // screen.
  const read = async (code: string) => {
    await Promise.all(wedge(d.cdp, code));
  };
  return foldCost(d.page, d.cdp, DIST, read, codes);
}

/**
 * An unmeasured start stays undefined, so `ratio` gives a dash and not a number built from
 * nothing.
 */
function sum(cold: { toCode: number; toZones: number } | undefined): number | undefined {
  return cold === undefined ? undefined : cold.toCode + cold.toZones;
}

/**
 * `!(b > 0)` rejects a zero divisor and NaN together; `b <= 0` would let NaN through.
 */
function ratio(a: number | undefined, b: number | undefined): string {
  return a === undefined || b === undefined || !(b > 0) ? '—' : (a / b).toFixed(2);
}

/**
 * Decimal units, switching at one million: 2 500 000 gives 2.5 MB and 48 300 gives 48 kB.
 */
function bytes(n: number | undefined): string {
  if (n === undefined || Number.isNaN(n)) return '—';
  return n >= 1e6 ? `${(n / 1e6).toFixed(1)} MB` : `${Math.round(n / 1e3)} kB`;
}

/**
 * Measures the large campaign first, each step on every active device before the next step, then
 * closes those devices and repeats the reads and the cold start at 500 assets. The order of steps
 * matters: later ones use the zone, the stored state and the probes' records that earlier ones
 * leave behind.
 */
export async function run(): Promise<void> {
  console.log(`Charge de la machine : ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
  console.log(`Application servie : ${DIST}/, ${READS} lectures par rafale`);
  const seed = bigSeed();
  const big = await startOffice({ port: 0, staticDir: DIST, seed });
  // Must come before any device downloads the campaign, or the counts would be missing from what
  // it receives.
  seedCounts(big, seed);
  const smallSeed = largeCampaignSeed(500, 5);
  const small = await startOffice({ port: 0, staticDir: DIST, seed: smallSeed });
  // `chromiumPath()` is evaluated before CHROMIUM_PATH is replaced below, so the wrapper is built
  // around the real browser and not around itself.
  const share = cpuShareWrapper(CPU_SHARE, chromiumPath());
  if (share !== null) {
    process.env.CHROMIUM_PATH = share.path;
    console.log(`Navigateur entier limité à ${CPU_SHARE} CPU (groupe de contrôle), sans ralentissement CDP : colonne 4×`);
  }
  const browser = await launchBrowser();
  const f: Figures = { 1: {}, 4: {} };
  try {
    const devices: RatedDevice[] = [];
    for (const rate of ACTIVE_RATES) devices.push(await device(browser, big, rate));
    // Only one device works at a time, so the two do not compete for the CPU, and a slow change in
    // the machine's load touches both at nearly the same step.
    const turns = async (step: (d: RatedDevice) => Promise<void>) => {
      for (const d of devices) {
        await step(d);
        // Back to full speed, so the untimed work that opens the next step is not slowed; each
        // timed step sets its own rate again.
        await d.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    };
    await turns(async (d) => { f[d.rate].download = await download(d); });
    // Needs the responses the probes kept during the download just above. Their bodies can be read
    // only once, and a reload empties the list, so this runs once and before `coldStart`.
    await turns(async (d) => { f[d.rate].downloadFloor = await downloadFloor(d); });
    await turns(async (d) => {
      // `scrollFrames` does not set the rate itself, unlike `burst` or `download`.
      await d.throttle();
      f[d.rate].scrollZones = await scrollFrames(d, 'zones-defilement', 40, SCROLL_FRAMES);
    });
    await turns(async (d) => {
      // Opened at full speed, then throttled, so that only the scrolling is slowed. The zone stays
      // open for all the bursts that follow.
      await openZone(d);
      await d.throttle();
      f[d.rate].scrollAssets = await scrollFrames(d, 'liste-a-trouver', 40, SCROLL_FRAMES);
    });
    // Shared by the devices and moved on after each burst, so no position in the code lists is
    // counted twice. With 30 reads the first device takes offsets 0 to 29 from the end of the
    // lists, the second 30 to 59.
    let from = 0;
    await turns(async (d) => {
      f[d.rate].reads = await burst(d, readCodes(seed, from, READS));
      from += READS;
    });
    await turns(async (d) => {
      f[d.rate].paced = await burst(d, readCodes(seed, from, PACED_READS), { gapMs: PACED_GAP_MS });
      from += PACED_READS;
    });
    await turns(async (d) => {
      f[d.rate].inserted = await burst(d, readCodes(seed, from, READS), { engine: insertTextEngine });
      from += READS;
    });
    // These codes go to the bare field and are not counted, so a fixed start will do and `from`
    // does not move.
    await turns(async (d) => { f[d.rate].floor = await floorOf(d, readCodes(seed, 200, READS)); });
    await turns(async (d) => {
      f[d.rate].recordSaves = await recordSaveCost(d, readCodes(seed, from, READS));
      from += READS;
    });
    await turns(async (d) => {
      // Five codes make five folds, one read before each.
      f[d.rate].foldSaves = await foldSaveCost(d, readCodes(seed, from, 5));
      from += 5;
    });
    // This reloads the page and so resets the probes; steps that rely on earlier records have to
    // come before it.
    await turns(async (d) => { f[d.rate].cold = await coldStart(d); });
    await turns(async (d) => { f[d.rate].coldFloor = await coldFloor(d); });
    // Closed before the small campaign's devices open, so they take no CPU from its figures.
    for (const d of devices) {
      if (d.errors.length > 0) console.log(`Erreurs de la page (${d.rate}×) : ${d.errors.join(' | ')}`);
      await d.close();
    }

    const smallDevices: RatedDevice[] = [];
    for (const rate of ACTIVE_RATES) smallDevices.push(await device(browser, small, rate));
    for (const d of smallDevices) {
      // This download is not timed, so it runs at full speed and bypasses `download`.
      await d.page.getByTestId('campagne-1').click();
      await d.page.getByTestId(`zone-${BIG_ZONE}`).waitFor({ timeout: 60_000 });
      await openZone(d);
    }
    const smallCodes = smallSeed.biens.filter((b) => b.zone_id === BIG_ZONE).map((b) => b.numero ?? '');
    const smallOther = smallSeed.biens.filter((b) => b.zone_id !== BIG_ZONE).map((b) => b.numero ?? '');
    let k = 0;
    for (const d of smallDevices) {
      // The same mix as `readCodes`: with 30 reads, i = 6, 13, 20 and 27 come from another zone.
      // The modulo starts the zone's own codes again when a burst runs past their end.
      const codes = Array.from({ length: READS }, (_, i) => (i % 7 === 6 ? smallOther[k + i] : smallCodes[(k + i) % smallCodes.length]));
      k += READS;
      f[d.rate].small = await burst(d, codes);
      // This loop does not go through `turns`, so it resets the rate itself; `coldStart` then
      // returns to the zone list at full speed before throttling.
      await d.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      f[d.rate].smallCold = await coldStart(d);
      await d.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (d.errors.length > 0) console.log(`Erreurs de la page (${d.rate}×, 500 biens) : ${d.errors.join(' | ')}`);
      await d.close();
    }
  } finally {
    // Printed first, so a failed step or a failed close does not lose the figures already taken.
    print(f);
    await browser.close();
    // After the browser has closed, because a cgroup that still holds processes cannot be removed.
    share?.remove();
    await big.close();
    await small.close();
  }
  console.log(`Charge de la machine : ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
}

await run();
