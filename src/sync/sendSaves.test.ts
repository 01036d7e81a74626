/*
 * Runs one send cycle against a started office server, then edits a sent count, and checks how
 * each state save was written. `writeStateMap` is wrapped after the three counts are recorded, so
 * their own saves stay out of `told`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Office, startOffice } from '../../office/index.ts';
import { countableZones, officeDevice, scanOf } from './testing/officeDevice.ts';
import { appendCount } from '../counting/entries.ts';

let office: Office;
beforeAll(async () => {
  office = await startOffice({ port: 0, staticDir: null });
});
afterAll(() => office.close());

it('the saves of a send cycle (counts in doubt, verdicts, contact) and of a sent count\'s edit are journal records, never a full write', async () => {
  const { ctl, store } = await officeDevice(office);
  const { zone, assets } = countableZones(ctl)[0];
  for (const asset of assets.slice(0, 3)) await appendCount(ctl.context, scanOf(ctl, zone.id, asset));
  const told: string[] = [];
  const write = store.writeStateMap.bind(store);
  store.writeStateMap = async (map, change) => {
    await write(map, change);
    // A write without `change` counts as a full one.
    told.push(change === undefined ? 'entier' : 'enregistrement');
  };
  await ctl.sendPending();
  expect(ctl.state.counts.every((c) => c.envoye)).toBe(true);
  await ctl.setCountCondition(ctl.state.counts[0].uuid, 'abime');
  // Without this floor, an empty `told` would pass the next check.
  expect(told.length).toBeGreaterThanOrEqual(4);
  expect(told.filter((t) => t === 'entier')).toEqual([]);
});
