import { execSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO, startOffice } from '../office/index.ts';
import { enrolTestDevice, uploadFile } from '../office/testClient.ts';

/**
 * 500 MB of photos sent to an office that keeps its data (`dataFile`), in 25 files of 20 MB,
 * then served back and checked, after a restart. Prints the rates and the machine's load.
 */
const FILES = Number(process.env.PHOTO_FILES ?? 25);
const SIZE = 20 * 1024 * 1024;
const load = (): string => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'office-photos-'));
  try {
    const dataFile = join(dir, 'office.db');
    let office = await startOffice({ staticDir: null, dataFile });
    const device = await enrolTestDevice(office);
    const sent = new Map<string, string>();
    const t0 = performance.now();
    for (let i = 0; i < FILES; i++) {
      const bytes = randomBytes(SIZE);
      sent.set(await uploadFile(office, device, DEMO.dossier, bytes), sha(bytes));
    }
    const up = (performance.now() - t0) / 1000;
    await office.close();
    office = await startOffice({ staticDir: null, dataFile });
    const t1 = performance.now();
    for (const [empreinte, digest] of sent) {
      const r = await fetch(`${office.url}/bureau/photos/${DEMO.dossier}/${empreinte}`);
      if (sha(Buffer.from(await r.arrayBuffer())) !== digest) throw new Error(`photo ${empreinte} served wrong`);
    }
    const down = (performance.now() - t1) / 1000;
    await office.close();
    const mb = (FILES * SIZE) / 1024 / 1024;
    console.log(`${mb} Mo de photos : envoyés en ${up.toFixed(1)} s (${(mb / up).toFixed(0)} Mo/s), servis après redémarrage en ${down.toFixed(1)} s, tous conformes (${load()})`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
