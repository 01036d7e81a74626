import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createRegistry } from '../src/core/registry.ts';
import type { AppController } from '../src/core/controller.ts';
import type { Transport, TransportRequest, TransportResult } from '../src/platform/ports.ts';
import { NodeTransport } from '../src/platform/node/nodeTransport.ts';
import { nodeLogger } from '../src/platform/node/nodeLogger.ts';
import { apiClientFactoryFor } from '../src/server/apiClient.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecretStore } from '../src/platform/node/memorySecretStore.ts';
import { NodeSupportDir } from '../src/platform/node/nodeSupportDir.ts';
import { PlatformDeviceStore } from '../src/storage/platformDeviceStore.ts';
import { mergeCarried } from '../src/sync/merge.ts';
import { stateToMap } from '../src/state/stateFile.ts';
import { jsonBytes } from '../src/storage/jsonBytes.ts';
import { sealParts } from '../src/storage/sealedBytes.ts';
import { largeCampaignSeed, startOffice } from '../office/index.ts';

const ASSETS = 50_000;
const PAGE = 1_000;
const CHANGED = 100;
const ROUNDS = 5;

/** Keeps the raw bodies of the theoretical-list answers, to time their bare parsing afterwards. */
class RecordingTransport implements Transport {
  pages: Uint8Array[] = [];
  constructor(private readonly inner: Transport) {}
  async send(request: TransportRequest): Promise<TransportResult> {
    const result = await this.inner.send(request);
    if (result.ok && request.url.includes('/theorique')) this.pages.push(result.answer.body);
    return result;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function parseTime(pages: readonly Uint8Array[]): number {
  const decoder = new TextDecoder();
  const t0 = performance.now();
  for (const page of pages) JSON.parse(decoder.decode(page));
  return performance.now() - t0;
}

async function timed(action: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await action();
  return performance.now() - t0;
}

/**
 * Download-and-merge of a 50 000-asset campaign in pages of 1 000 from the demo office on
 * loopback, and an incremental refresh after 100 assets changed, each beside the bare JSON parsing
 * of the same pages.
 */
export async function run(): Promise<void> {
  const office = await startOffice({ port: 0, staticDir: null, seed: largeCampaignSeed(ASSETS, 500), pageSize: PAGE });
  const dir = await mkdtemp(join(tmpdir(), 'sorbanelle-sync-bench-'));
  try {
    const transport = new RecordingTransport(new NodeTransport());
    const supportDir = new NodeSupportDir(dir);
    const store = new PlatformDeviceStore(supportDir, new MemorySecretStore());
    const registry = createRegistry({
      deviceStore: store, timersEnabled: false, apiClientFactory: apiClientFactoryFor(transport, undefined, nodeLogger), logger: nodeLogger,
    });
    const ctl: AppController = registry.get('controller');
    await ctl.loaded;
    const { code, pin } = office.newEnrolment(1);
    await ctl.enrol(office.url, code, null, 'Banc d’essai', pin);
    const [campaign] = await ctl.serverCall((api) => api.fetchCampaigns(1));

    const full: number[] = [];
    const fullParse: number[] = [];
    const longest: number[] = [];
    let pageCount = 0;
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await ctl.selectFolder(1);
      transport.pages = [];
      // The longest time the event loop was held during the load (the office's own work included).
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      full.push(await timed(() => ctl.loadCampaign(campaign)));
      delay.disable();
      longest.push(delay.max / 1e6);
      pageCount = transport.pages.length;
      bytes = transport.pages.reduce((n, p) => n + p.length, 0);
      fullParse.push(parseTime(transport.pages));
    }
    const carried = ctl.state.carried;
    if (carried === null || carried.biens.length !== ASSETS) throw new Error('campaign not loaded whole');

    // The floor of a full load: the bare parsing of its pages plus one sealed write of the state.
    const key = await store.dataKey();
    const sealedWrite: number[] = [];
    const plain = jsonBytes(stateToMap(ctl.state));
    for (let round = 0; round < ROUNDS; round++) {
      const path = join(dir, `plancher-${round}.bin`);
      sealedWrite.push(await timed(async () => { await supportDir.write(path, await sealParts(key, plain)); }));
    }
    const floor = median(fullParse) + median(sealedWrite);

    const incremental: number[] = [];
    const incrementalParse: number[] = [];
    const ids = [...office.store.assets.keys()];
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < CHANGED; i++) {
        const id = ids[(round * 7919 + i * 397) % ids.length];
        office.store.updateAsset(id, { designation: `Bien modifié ${round}-${i}` });
      }
      transport.pages = [];
      incremental.push(await timed(() => ctl.loadCampaign(campaign)));
      incrementalParse.push(parseTime(transport.pages));
    }
    const changed = ctl.state.carried?.biens.filter((b) => b.designation.startsWith('Bien modifié')).length ?? 0;

    const version = ctl.state.carried?.version ?? 0;
    const downloadOnly: number[] = [];
    const fullDownloadOnly: number[] = [];
    const saveOnly: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const api = ctl.apiClient();
      downloadOnly.push(await timed(async () => { await api.fetchExpected(1, campaign.id, version - CHANGED, ctl.now()); }));
      fullDownloadOnly.push(await timed(async () => { await api.fetchExpected(1, campaign.id, 0, ctl.now()); }));
      ctl.update({ carried: { ...ctl.state.carried! } });
      saveOnly.push(await timed(() => ctl.save()));
    }

    // The office runs in this process: its own share of a full download (building and encoding the pages).
    const officeShare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      let apres = 0;
      let suite = true;
      while (suite) {
        const page = office.store.theoreticalPage(campaign.id, null, 0, apres, PAGE);
        JSON.stringify(page);
        apres = page.version;
        suite = page.suite;
      }
      officeShare.push(performance.now() - t0);
    }

    const downloaded = ctl.state.carried!;
    const fresh = downloaded.biens.slice(0, CHANGED);
    const mergeTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      mergeCarried(downloaded, { ...downloaded, biens: fresh }, []);
      mergeTimes.push(performance.now() - t0);
    }

    console.log(`Campagne de ${ASSETS} biens, pages de ${PAGE} : ${pageCount} pages, ${(bytes / 1e6).toFixed(1)} Mo (médiane de ${ROUNDS})`);
    console.log(`  chargement complet (téléchargement, lecture, installation, sauvegardes chiffrées) : ${ms(median(full))}`);
    console.log(`  plancher : analyse JSON seule des mêmes pages                                    : ${ms(median(fullParse))}`);
    console.log(`  plancher : analyse des pages + une écriture chiffrée de l’état (${(plain.length / 1e6).toFixed(1)} Mo)         : ${ms(floor)}`);
    console.log(`  rapport chargement / plancher : ${(median(full) / floor).toFixed(2)} (objectif ≤ 1,50)`);
    console.log(`  plus longue tâche pendant le chargement (bureau du même processus compris)       : ${ms(median(longest))}`);
    console.log(`Rafraîchissement incrémental après ${CHANGED} biens modifiés (${changed} modifiés au total à la fin)`);
    console.log(`  rafraîchissement (téléchargement, fusion, installation, sauvegardes chiffrées)        : ${ms(median(incremental))}`);
    console.log(`  plancher : analyse JSON seule des mêmes pages                                    : ${ms(median(incrementalParse))}`);
    console.log(`Détail`);
    console.log(`  téléchargement et lecture seuls, complet                                         : ${ms(median(fullDownloadOnly))}`);
    console.log(`  dont part du bureau de démonstration (même processus) : pages bâties et encodées : ${ms(median(officeShare))}`);
    console.log(`  téléchargement et lecture seuls, ${CHANGED} biens modifiés                            : ${ms(median(downloadOnly))}`);
    console.log(`  sauvegarde chiffrée d’un état portant une nouvelle campagne de ${ASSETS} biens         : ${ms(median(saveOnly))}`);
    console.log(`  fusion seule sur ${ASSETS} biens                                                  : ${ms(median(mergeTimes))}`);
    ctl.dispose();
  } finally {
    await office.close();
    await rm(dir, { recursive: true, force: true });
  }
}
