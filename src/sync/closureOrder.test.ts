import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pendingCount } from '../counting/pending.ts';
import { NodeTransport } from '../platform/node/nodeTransport.ts';
import type { Transport, TransportRequest, TransportResult } from '../platform/ports.ts';
import type { CountEntry } from '../records/counts.ts';
import { type Office, startOffice } from '../../office/index.ts';
import { bytesOf } from './testing/syncHarness.ts';
import { countableZones, officeDevice, scanOf } from './testing/officeDevice.ts';
import { appendCount } from '../counting/entries.ts';

/** One request as the device sent it: its path, and the uuids of the counts it carried. */
interface Sent {
  readonly method: string;
  readonly path: string;
  readonly uuids: readonly string[];
  /** False when the answer came from the middlebox, not from the office. */
  readonly reachedOffice: boolean;
}

/**
 * The device's road to the office: records every request in order and, while `stripNextBatch` is
 * set, answers the next count upload itself with a success holding no verdict (a middlebox that
 * answers in the office's place), without passing it on.
 */
class Road implements Transport {
  readonly sent: Sent[] = [];
  stripNextBatch = false;
  constructor(private readonly inner: Transport) {}

  async send(request: TransportRequest): Promise<TransportResult> {
    const path = new URL(request.url).pathname;
    let uuids: string[] = [];
    if (request.body !== null && path.endsWith('/comptages')) {
      const body = JSON.parse(new TextDecoder().decode(request.body)) as { comptages: { uuid: string }[] };
      uuids = body.comptages.map((c) => c.uuid);
    }
    if (this.stripNextBatch && path.endsWith('/comptages')) {
      this.stripNextBatch = false;
      this.sent.push({ method: request.method, path, uuids, reachedOffice: false });
      const body = new TextEncoder().encode(JSON.stringify({ resultats: [] }));
      return { ok: true, answer: { status: 200, headers: { 'content-type': 'application/json' }, body } };
    }
    this.sent.push({ method: request.method, path, uuids, reachedOffice: true });
    return this.inner.send(request);
  }

  /** Position of the first request that brought this count to the office, -1 when none did. */
  countAt(uuid: string): number {
    return this.sent.findIndex((r) => r.reachedOffice && r.uuids.includes(uuid));
  }

  closureAt(zoneId: number): number {
    return this.sent.findIndex((r) => r.path.endsWith(`/zones/${zoneId}/cloture`));
  }
}


/** Every count of the zone reached the office, was not refused, and went before the zone's closure. */
function expectCountsBeforeClosure(office: Office, road: Road, zoneId: number, counts: readonly CountEntry[]) {
  const closureAt = road.closureAt(zoneId);
  expect(office.store.closureOf(zoneId, 1)).toBeDefined();
  for (const c of counts) {
    expect(road.countAt(c.uuid)).toBeGreaterThanOrEqual(0);
    expect(road.countAt(c.uuid)).toBeLessThan(closureAt);
    expect(office.store.counts.get(c.uuid)?.statut).not.toBe('refuse');
  }
}

describe('a zone closure never overtakes the counts of its zone', () => {
  let office: Office;
  beforeAll(async () => {
    office = await startOffice({ port: 0, staticDir: null });
  });
  afterAll(() => office.close());

  it('with a slow office: a count recorded while a photo uploads, then the zone closed, both reach the office in that order', async () => {
    const road = new Road(new NodeTransport());
    const { ctl, photoQueue } = await officeDevice(office, road);
    const [{ zone, assets }, other] = countableZones(ctl);
    const first = scanOf(ctl, other.zone.id, other.assets[0]);
    await appendCount(ctl.context, first);
    photoQueue.push(bytesOf(40_000, 5));
    await ctl.attachPhoto(first.uuid);
    office.setFaults([{ kind: 'delay', ms: 400, method: 'PUT', times: 1 }]);
    const cycle = ctl.sendPending();
    // The agent goes on while the photo's chunk is held up at the office.
    while (!office.requests.some((r) => r.method === 'PUT')) await new Promise((resolve) => setTimeout(resolve, 5));
    const late = scanOf(ctl, zone.id, assets[0]);
    await appendCount(ctl.context, late);
    await ctl.closeZone(zone);
    await cycle;
    expect(ctl.state.pendingClosures).toEqual([{ zone: zone.id, passage: 1 }]);
    await ctl.sendPending();
    expect(pendingCount(ctl.state)).toBe(0);
    expect(ctl.state.notice).toBeNull();
    expectCountsBeforeClosure(office, road, zone.id, [late]);
  }, 30_000);

  it('after a batch answered without verdicts, the closure waits for the counts of its zone', async () => {
    const road = new Road(new NodeTransport());
    const { ctl } = await officeDevice(office, road);
    const [{ zone, assets }, other] = countableZones(ctl);
    const counts = [scanOf(ctl, zone.id, assets[0]), scanOf(ctl, zone.id, assets[1]), scanOf(ctl, other.zone.id, other.assets[0])];
    for (const c of counts) await appendCount(ctl.context, c);
    await ctl.closeZone(zone);
    await ctl.closeZone(other.zone);
    road.stripNextBatch = true;
    await ctl.sendPending();
    expect(road.closureAt(zone.id)).toBe(-1);
    expect(ctl.state.pendingClosures).toHaveLength(2);
    await ctl.sendPending();
    expect(pendingCount(ctl.state)).toBe(0);
    expect(ctl.state.counts.every((c) => c.envoye && c.statut_serveur !== 'refuse')).toBe(true);
    expectCountsBeforeClosure(office, road, zone.id, counts.slice(0, 2));
    expectCountsBeforeClosure(office, road, other.zone.id, counts.slice(2));
  }, 30_000);
});
