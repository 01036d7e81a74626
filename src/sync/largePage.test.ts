import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRegistry } from '../core/registry.ts';
import { NodeTransport } from '../platform/node/nodeTransport.ts';
import type { Transport, TransportRequest, TransportResult } from '../platform/ports.ts';
import { apiClientFactoryFor } from '../server/apiClient.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { type Office, largeCampaignSeed, startOffice } from '../../office/index.ts';

const ASSETS = 150_000;

/** Keeps the size of each theoretical-list answer body. */
class MeasuringTransport implements Transport {
  readonly pageBytes: number[] = [];
  constructor(private readonly inner: Transport) {}
  async send(request: TransportRequest): Promise<TransportResult> {
    const result = await this.inner.send(request);
    if (result.ok && request.url.includes('/theorique')) this.pageBytes.push(result.answer.body.length);
    return result;
  }
}

describe('a campaign sent in one very large page', () => {
  let office: Office;
  beforeAll(async () => {
    office = await startOffice({ port: 0, staticDir: null, seed: largeCampaignSeed(ASSETS, 500), pageSize: ASSETS });
  });
  afterAll(() => office.close());

  it(`loads a page of ${ASSETS} assets from the demo office`, async () => {
    const transport = new MeasuringTransport(new NodeTransport());
    const registry = createRegistry({ deviceStore: new MemoryDeviceStore(), timersEnabled: false, apiClientFactory: apiClientFactoryFor(transport) });
    const ctl = registry.get('controller');
    await ctl.loaded;
    const { code, pin } = office.newEnrolment(1);
    await ctl.enrol(office.url, code, null, 'Appareil de test', pin);
    await ctl.selectFolder(1);
    const [campaign] = await ctl.serverCall((api) => api.fetchCampaigns(1));
    await ctl.loadCampaign(campaign);
    expect(transport.pageBytes).toHaveLength(1);
    expect(ctl.state.carried?.biens).toHaveLength(ASSETS);
    expect(ctl.state.carried?.biens[ASSETS - 1].id).toBe(1_000_000 + ASSETS);
    console.info(`One page of ${ASSETS} assets: ${transport.pageBytes[0]} bytes`);
  }, 120_000);
});
