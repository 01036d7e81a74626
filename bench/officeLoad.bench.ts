import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { largeCampaignSeed, startOffice, type Office } from '../office/index.ts';
import { enrolTestDevice, send, type TestDevice } from '../office/testClient.ts';

/**
 * The office under load, keeping its data (`dataFile`): DEVICES devices each send COUNTS_EACH
 * counts at once, in batches of 200, twice over (the second round runs with the first round's
 * counts already held). Prints counts per second and the 95th percentile of a batch's answer time
 * for each round, with the machine's load (`uptime`) beside it: the machine may be shared.
 */
const DEVICES = Number(process.env.LOAD_DEVICES ?? 50);
const COUNTS_EACH = Number(process.env.LOAD_COUNTS ?? 2_000);
const BATCH = 200;
const ASSETS = 50_000;
const ZONES = 500;

const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
const load = (): string => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');

async function round(office: Office, devices: TestDevice[], start: number): Promise<{ rate: number; p95: number }> {
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(devices.map(async (device, d) => {
    for (let sent = 0; sent < COUNTS_EACH; sent += BATCH) {
      const comptages = Array.from({ length: BATCH }, (_, i) => {
        const n = start + d * COUNTS_EACH + sent + i;
        return {
          uuid: crypto.randomUUID(), zone_id: 10_001 + (n % ZONES), passage: 1, saisi_le: new Date().toISOString(), mode: 'scan',
          code_lu: `BIG-${String((n % ASSETS) + 1).padStart(6, '0')}`,
        };
      });
      const b0 = performance.now();
      const r = await send(office, device, 'POST', '/api/dossiers/1/campagnes/1/comptages', { comptages });
      times.push(performance.now() - b0);
      if (r.status !== 200) throw new Error(`batch refused: ${r.status} ${JSON.stringify(r.body)}`);
    }
  }));
  const seconds = (performance.now() - t0) / 1000;
  return { rate: (devices.length * COUNTS_EACH) / seconds, p95: p95(times) };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'office-load-'));
  try {
    const office = await startOffice({ staticDir: null, seed: largeCampaignSeed(ASSETS, ZONES), dataFile: join(dir, 'office.data.json') });
    try {
      const devices: TestDevice[] = [];
      for (let i = 0; i < DEVICES; i++) devices.push(await enrolTestDevice(office, 1, `Appareil ${i + 1}`));
      for (let r = 0; r < 2; r++) {
        const before = load();
        const figures = await round(office, devices, r * DEVICES * COUNTS_EACH);
        const held = (r + 1) * DEVICES * COUNTS_EACH;
        console.log(`${DEVICES} appareils × ${COUNTS_EACH} comptages, ${held} tenus ensuite : ${Math.round(figures.rate)} comptages/s, p95 ${Math.round(figures.p95)} ms par lot`
          + ` (avant : ${before} ; après : ${load()})`);
      }
    } finally {
      await office.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
