import { describe, expect, it } from 'vitest';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import { readEnrolment } from '../records/reference.ts';
import { MICROS_PER_SECOND } from '../records/times.ts';
import { EMPTY_STATE, type StatePatch, copyWith } from '../state/appState.ts';
import { stateToMap } from '../state/stateFile.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { createRegistry } from './registry.ts';
import { appendCount } from '../counting/entries.ts';

// The app's three lifecycle rules, as the controller runs them for the platform's events.

const enrolment = readEnrolment({ adresse: 'https://o', dossiers: [] });
const T0 = 1_700_000_000 * MICROS_PER_SECOND;

function count(uuid: string): CountEntry {
  return { ...BLANK_COUNT_FIELDS, uuid, zone_id: 1, passage: 1, saisi_le: 0, mode: 'scan', reconnu: 'ici' };
}

async function device(patch: StatePatch = {}) {
  const store = new MemoryDeviceStore();
  store.stateText = JSON.stringify(stateToMap(copyWith(EMPTY_STATE, { enrolment, lastContact: T0, ...patch })));
  store.token = 'jeton';
  let now = T0;
  const log = new RecordingLogger();
  const ctl = createRegistry({ deviceStore: store, clock: () => now, timersEnabled: false, logger: log }).get('controller');
  await ctl.loaded;
  // Loading always starts locked: the code is taken as typed.
  if (patch.unlocked) ctl.update({ unlocked: true });
  return { ctl, store, log, advance: (us: number) => { now += us; } };
}

const storedUuids = (store: MemoryDeviceStore) => JSON.parse(store.stateText!).comptages.map((c: { uuid: string }) => c.uuid);

describe('re-lock after the background', () => {
  it.each([
    [100 * MICROS_PER_SECOND, true],
    [120 * MICROS_PER_SECOND, true],
    [120 * MICROS_PER_SECOND + 1, false],
    [3_600 * MICROS_PER_SECOND, false],
  ])('%i µs away: unlocked afterwards %s', async (away, unlocked) => {
    const { ctl, advance } = await device({ pin: { empreinte: 'e', sel: 's' }, unlocked: true });
    await ctl.onBackground();
    advance(away);
    expect(ctl.onForeground()).toBe(!unlocked);
    expect(ctl.state.unlocked).toBe(unlocked);
  });

  it('counts from the last background only, and a foreground without a background changes nothing', async () => {
    const { ctl, advance } = await device({ pin: { empreinte: 'e', sel: 's' }, unlocked: true });
    await ctl.onBackground();
    advance(100 * MICROS_PER_SECOND);
    ctl.onForeground();
    advance(100 * MICROS_PER_SECOND);
    // The first background is forgotten at the return: 200 s since it, but no background since.
    expect(ctl.onForeground()).toBe(false);
    expect(ctl.state.unlocked).toBe(true);
  });
});

describe('the journal folded on going to the background', () => {
  it('counts written as journal records are folded into a full write; nothing to fold writes nothing', async () => {
    const { ctl, store } = await device();
    await ctl.onBackground();
    expect(store.writes).toBe(0);
    await appendCount(ctl.context, count('a'));
    expect(store.lastAppended).toBe(1);
    await ctl.onBackground();
    expect(store.writes).toBe(2);
    expect(store.lastAppended).toBeNull();
    expect(storedUuids(store)).toEqual(['a']);
  });

  it('a fold that fails is logged and does not reject', async () => {
    const { ctl, store, log } = await device();
    await appendCount(ctl.context, count('a'));
    store.failWrites = 1;
    await expect(ctl.onBackground()).resolves.toBeUndefined();
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'error', message: 'Échec de l’enregistrement complet de l’état' }));
  });
});

describe('a failed save tried again on returning to the foreground', () => {
  it('the counts kept only in memory reach the file at the return', async () => {
    const { ctl, store } = await device();
    store.failWrites = 1;
    await expect(appendCount(ctl.context, count('a'))).rejects.toThrow();
    expect(store.stateText).not.toContain('"a"');
    ctl.onForeground();
    await ctl.savesIdle();
    expect(storedUuids(store)).toEqual(['a']);
  });
});
