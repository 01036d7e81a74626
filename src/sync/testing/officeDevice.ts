/*
 * Builds a controller on an in-memory store and takes it through the steps a real device goes
 * through: load, enrolment with a code and PIN, choice of folder, campaign download. The two
 * helpers then read the state this leaves, one to find zones and assets to count, the other to
 * make an entry for one of them. An entry from `scanOf` is not recorded until the caller appends
 * it.
 */
import type { AppController } from '../../core/controller.ts';
import { createRegistry } from '../../core/registry.ts';
import { currentPassage } from '../../counting/zones.ts';
import { NodeTransport } from '../../platform/node/nodeTransport.ts';
import type { Transport } from '../../platform/ports.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../../records/counts.ts';
import { newUuid } from '../../records/random.ts';
import { apiClientFactoryFor } from '../../server/apiClient.ts';
import { MemoryDeviceStore } from '../../storage/memoryDeviceStore.ts';
import { DEMO, type Office } from '../../../office/index.ts';

export interface OfficeDevice {
  readonly ctl: AppController;
  readonly store: MemoryDeviceStore;
  /** The next photos `attachPhoto` will take. */
  readonly photoQueue: Uint8Array[];
}

/** A device enrolled in the office over real HTTP (through `transport`), timers off, the demo folder and campaign loaded. */
export async function officeDevice(office: Office, transport: Transport = new NodeTransport()): Promise<OfficeDevice> {
  const store = new MemoryDeviceStore();
  const photoQueue: Uint8Array[] = [];
  const registry = createRegistry({
    deviceStore: store,
    timersEnabled: false,
    apiClientFactory: apiClientFactoryFor(transport),
    photoCapture: { capture: async () => photoQueue.shift() ?? null },
  });
  const ctl = registry.get('controller');
  // Enrolment starts after the stored state has finished loading.
  await ctl.loaded;
  const { code, pin } = office.newEnrolment(DEMO.agent);
  await ctl.enrol(office.url, code, null, 'Appareil de test', pin);
  await ctl.selectFolder(DEMO.dossier);
  const campaigns = await ctl.serverCall((api) => api.fetchCampaigns(DEMO.dossier));
  const campaign = campaigns.find((c) => c.id === DEMO.campagne);
  // Stops here with a clear message, so a test does not go on with no campaign carried.
  if (campaign === undefined) throw new Error('demo campaign not offered');
  await ctl.loadCampaign(campaign);
  return { ctl, store, photoQueue };
}

/** Zones of the carried campaign open for a first count, and their expected assets. */
export function countableZones(ctl: AppController) {
  // With nothing carried the result is an empty list, so a caller taking `[0]` gets undefined.
  const s = ctl.state;
  const zones = (s.carried?.zones ?? []).filter((z) => currentPassage(z) === 1 && !s.closedZones.has(z.id));
  return zones.map((zone) => ({ zone, assets: (s.carried?.biens ?? []).filter((b) => b.zone_id === zone.id) }));
}

/** A first-passage scan of `asset` in zone `zoneId`. */
export function scanOf(ctl: AppController, zoneId: number, asset: { id: number; numero: string | null }): CountEntry {
  // The blank fields come first so the values below them win. An asset without a number gives a
  // null `code_lu`, while `bien_id` still identifies it.
  return {
    ...BLANK_COUNT_FIELDS, uuid: newUuid(), zone_id: zoneId, passage: 1, saisi_le: ctl.now(), mode: 'scan', reconnu: 'ici',
    code_lu: asset.numero, bien_id: asset.id,
  };
}
