/*
 * Drives a device controller against an office started by the test, injects faults on the closure
 * request, and compares what the device believes with what the office's store holds. The first
 * test and the table of failures share one office, with a separate device enrolled for each case;
 * the last test closes its office midway and so starts its own. Each fault is set after the zone's
 * closure is queued and before the sendPending call that has to meet it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRegistry } from '../core/registry.ts';
import { canReopenZone, closedBannerLines } from '../counting/progress.ts';
import { CLOSED_BANNER, REOPEN_CLOSURE_IN_DOUBT } from '../counting/texts.ts';
import { NodeTransport } from '../platform/node/nodeTransport.ts';
import { apiClientFactoryFor } from '../server/apiClient.ts';
import { type Office, startOffice } from '../../office/index.ts';
import { closureMayBeAtOffice } from '../state/inDoubt.ts';
import { countableZones, officeDevice, scanOf } from './testing/officeDevice.ts';
import { appendCount } from '../counting/entries.ts';

/**
 * A closure the office applied while its answer was lost: the device must not believe it is still
 * only on the device. It stays pending and in doubt (across a restart), the zone cannot be
 * reopened, and the next cycle sends it again and learns that the office has it.
 */
describe('a closure whose answer was lost', () => {
  let office: Office;
  beforeAll(async () => {
    office = await startOffice({ port: 0, staticDir: null });
  });
  afterAll(() => office.close());

  it('is in doubt and kept so across a restart, blocks the reopening, and is settled by the next cycle', async () => {
    const device = await officeDevice(office);
    const { ctl } = device;
    const { zone, assets } = countableZones(ctl)[0];
    // The count leaves in a cycle of its own, before the fault is set: uploadClosures holds a
    // closure back while a count of its zone and pass is unsent, and the cycle under test must get
    // as far as the closure.
    await appendCount(ctl.context, scanOf(ctl, zone.id, assets[0]));
    await ctl.sendPending();
    await ctl.closeZone(zone);
    const closure = { zone: zone.id, passage: 1 };

    // The office records the closure, as its store shows below, but the device gets no answer.
    // With times at 1, the repeat sent after the restart meets no fault.
    office.setFaults([{ kind: 'loseAnswer', path: '/cloture', times: 1 }]);
    await ctl.sendPending();
    expect(office.store.closureOf(zone.id, 1)).toBeDefined();
    expect(ctl.state).toMatchObject({ offline: true, pendingClosures: [closure] });
    expect(closureMayBeAtOffice(ctl.state, closure)).toBe(true);
    expect(canReopenZone(ctl.state, zone)).toBe(false);
    expect(closedBannerLines(ctl.state, zone)).toEqual([CLOSED_BANNER.title, CLOSED_BANNER.inDoubt]);
    // The refusal must come from reopenZone itself, not only from canReopenZone, and must leave
    // the zone closed.
    await expect(ctl.reopenZone(zone)).rejects.toMatchObject({ name: 'ApiError', message: REOPEN_CLOSURE_IN_DOUBT });
    expect(ctl.state.closedZones.has(zone.id)).toBe(true);
    // The doubt is already in storage because uploadClosures saves between marking the closure and
    // posting it; a mark held only in memory would be lost with the restart.
    expect(JSON.parse(device.store.stateText!).clotures_en_doute).toEqual([closure]);

    // The app restarts on the same storage: the doubt is still there.
    const restarted = createRegistry({
      deviceStore: device.store, timersEnabled: false, apiClientFactory: apiClientFactoryFor(new NodeTransport()),
    }).get('controller');
    await restarted.loaded;
    expect(closureMayBeAtOffice(restarted.state, closure)).toBe(true);
    expect(canReopenZone(restarted.state, zone)).toBe(false);

    // The next cycle sends the closure again; the office answers it as the repeat it is.
    const closuresBefore = office.store.closures.length;
    await restarted.sendPending();
    expect(restarted.state).toMatchObject({ offline: false, notice: null, pendingClosures: [], closuresInDoubt: [] });
    expect(restarted.state.closedZones.has(zone.id)).toBe(true);
    // An unchanged total shows that the repeat did not add a second closure for the same zone and
    // pass.
    expect(office.store.closures.length).toBe(closuresBefore);
    expect(closedBannerLines(restarted.state, zone)).toEqual([CLOSED_BANNER.title, CLOSED_BANNER.received]);
    expect(JSON.parse(device.store.stateText!).clotures_en_doute).toEqual([]);
  }, 30_000);

  // For the 401, certainlyNotApplied lets uploadClosures withdraw the mark it had just set, so the
  // zone can be reopened; the 500 and the drop leave the mark in place.
  it.each([
    ['a refusal the office gives without applying it (401)', false, 'status401'],
    ['a server error (500): the office may have applied it', true, 'status500'],
    ['a dropped connection: the device cannot tell whether the office read it', true, 'drop'],
  ] as const)('after %s, in doubt: %s', async (_name, inDoubt, kind) => {
    const device = await officeDevice(office);
    const { ctl } = device;
    const { zone } = countableZones(ctl)[0];
    await ctl.closeZone(zone);
    office.setFaults([{ kind, path: '/cloture', times: 1 }]);
    await ctl.sendPending();
    // The rows share the office, so no fault may be left over for the next device.
    office.setFaults([]);
    // Still pending in all three rows: only a success or a 422 takes a closure off the list.
    expect(ctl.state.pendingClosures).toHaveLength(1);
    expect(closureMayBeAtOffice(ctl.state, ctl.state.pendingClosures[0])).toBe(inDoubt);
    expect(canReopenZone(ctl.state, zone)).toBe(!inDoubt);
  }, 30_000);

  it('an office out of reach (connection refused) got nothing: not in doubt, the zone can be reopened', async () => {
    const away = await startOffice({ port: 0, staticDir: null });
    const device = await officeDevice(away);
    const { ctl } = device;
    const { zone } = countableZones(ctl)[0];
    await away.close();
    await ctl.closeZone(zone);
    await ctl.sendPending();
    expect(ctl.state).toMatchObject({ offline: true, pendingClosures: [{ zone: zone.id, passage: 1 }], closuresInDoubt: [] });
    expect(canReopenZone(ctl.state, zone)).toBe(true);
    await ctl.reopenZone(zone);
    expect(ctl.state.closedZones.has(zone.id)).toBe(false);
  }, 30_000);
});
